import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

// A throw-away PostgreSQL cluster for the tests: initdb into a temporary folder, pg_ctl on a free
// loopback port, a random password, stopped and removed at the end. PostgreSQL refuses to run as
// root, so as root the cluster belongs to the unprivileged user "nobody".

const run = promisify(execFile);

/** The folder of initdb and pg_ctl: on the PATH, else Debian's /usr/lib/postgresql/<version>/bin. */
export function findPostgresBin(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return undefined;
  const versions = readdirSync(debian)
    .filter((v) => existsSync(path.join(debian, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(debian, versions[0], 'bin') : undefined;
}

/** Whether the PostgreSQL half of the tests must run (CI): a machine without PostgreSQL then fails it. */
export const REQUIRE_POSTGRES = process.env.REQUIRE_POSTGRES === '1';

/** Says once per file why the PostgreSQL half is skipped here. */
export function postgresAvailable(file: string): boolean {
  if (findPostgresBin()) return true;
  if (REQUIRE_POSTGRES) throw new Error('REQUIRE_POSTGRES=1, but there is no initdb and pg_ctl on this machine');
  console.log(`${file}: the PostgreSQL half is skipped, this machine has no PostgreSQL (initdb, pg_ctl)`);
  return false;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface PgCluster {
  /** the address of the cluster's "postgres" database */
  url: string;
  /** Makes a fresh database of its own for a test; answers its address. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

const NOBODY = { uid: 65534, gid: 65534 };

/** Starts a throw-away cluster; `stop` ends it and removes its folder. */
export async function startPgCluster(): Promise<PgCluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('no PostgreSQL on this machine');
  const root = await mkdtemp(path.join(tmpdir(), 'vt-pg-'));
  const asRoot = process.getuid?.() === 0;
  const owner = (file: string) => {
    if (asRoot) chownSync(file, NOBODY.uid, NOBODY.gid);
  };
  const dataDir = path.join(root, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwFile = path.join(root, 'pw');
  writeFileSync(pwFile, password, { mode: 0o600 });
  owner(root);
  owner(pwFile);
  const pgRun = (tool: string, args: string[]) =>
    run(path.join(bin, tool), args, {
      ...(asRoot ? NOBODY : {}),
      cwd: root,
      env: { PATH: process.env.PATH, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' },
      timeout: 120_000,
    });
  await pgRun('initdb', ['-D', dataDir, '-U', 'postgres', '-A', 'scram-sha-256', `--pwfile=${pwFile}`, '-E', 'UTF8']);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    "-c listen_addresses='127.0.0.1'",
    `-c unix_socket_directories='${root}'`,
    '-c fsync=off',
    '-c max_connections=200',
    '-c shared_buffers=32MB',
  ].join(' ');
  await pgRun('pg_ctl', ['-D', dataDir, '-o', options, '-l', path.join(root, 'log'), '-w', '-t', '60', 'start']);
  const base = `postgres://postgres:${password}@127.0.0.1:${port}`;
  let made = 0;
  return {
    url: `${base}/postgres`,
    async createDatabase() {
      const name = `t${process.pid}_${++made}_${randomBytes(3).toString('hex')}`;
      const client = new pg.Client({ connectionString: `${base}/postgres` });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `${base}/${name}`;
    },
    async stop() {
      await pgRun('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']).catch(() => {});
      await rm(root, { recursive: true, force: true });
    },
  };
}
