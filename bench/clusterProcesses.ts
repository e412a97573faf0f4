/**
 * Service processes and engine workers on one throw-away PostgreSQL cluster, for the cluster's
 * fault run and benchmarks: the cluster of the tests (server/tests/pgCluster.ts), one database,
 * one data folder and SMS key shared by every process, as on one machine.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { type PgCluster, startPgCluster } from '../server/tests/pgCluster';
import { kill, type Service, startService } from './serviceProcess';

const ROOT = path.resolve(import.meta.dirname, '..');

export interface Cluster {
  pg: PgCluster;
  /** the settings every process of the cluster shares */
  env: Record<string, string>;
  dataDir: string;
  /** a service process on the cluster's database */
  service(env?: Record<string, string>): Promise<Service>;
  /** an engine worker process; its results are addressed under `publicOrigin` */
  worker(publicOrigin: string, env?: Record<string, string>): Promise<ChildProcess>;
  /** the rows a query answers from the cluster's database */
  rows<T>(sql: string, params?: unknown[]): Promise<T[]>;
  stop(): Promise<void>;
}

export async function startCluster(env: Record<string, string> = {}): Promise<Cluster> {
  const cluster = await startPgCluster();
  const url = await cluster.createDatabase();
  const dataDir = await mkdtemp(path.join(tmpdir(), 'vt-cluster-'));
  const shared = { DATABASE_URL: url, SMS_CODE_KEY: randomBytes(32).toString('hex'), ...env };
  const services: Service[] = [];
  const workers: ChildProcess[] = [];
  const client = new pg.Pool({ connectionString: url, max: 2 });
  return {
    pg: cluster,
    env: shared,
    dataDir,
    async service(more = {}) {
      const service = await startService(dataDir, { ...shared, ...more });
      services.push(service);
      return service;
    },
    worker(publicOrigin, more = {}) {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/worker.ts')], {
        cwd: ROOT,
        env: { ...process.env, ...shared, ...more, DATA_DIR: dataDir, PUBLIC_ORIGIN: publicOrigin },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      workers.push(child);
      child.stderr?.resume();
      return new Promise((resolve, reject) => {
        child.stdout?.setEncoding('utf8');
        child.stdout?.on('data', (text: string) => {
          if (text.includes('is taking tasks')) resolve(child);
        });
        child.once('exit', (code) => reject(new Error(`the worker ended before it took tasks (${code})`)));
      });
    },
    async rows<T>(sql: string, params: unknown[] = []) {
      return (await client.query(sql, params)).rows as T[];
    },
    async stop() {
      for (const service of services) await kill(service);
      for (const child of workers) await killChild(child);
      await client.end();
      await cluster.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Kills a child process at once (SIGKILL) and waits until it has gone. */
export function killChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}
