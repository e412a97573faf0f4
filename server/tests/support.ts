import { createHash, createHmac } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import { API_PATH_PREFIX, DEFAULT_SETTINGS } from '../../src/app/settings';
import { encodeWav } from '../engines/encodeWav';
import { type RunningServer, type StartServerOptions, startServer } from '../startServer';

// Helpers of the service's tests. Digests are computed here with node:crypto, apart from the
// service's own helpers, so that a fault there cannot hide itself.

export const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
export const hmacSha1 = (secret: string, text: string) => createHmac('sha1', secret).update(text).digest('base64');

/** The development defaults that the tests rely on, spelled out. */
export const OSS_KEY_ID = 'VTDEVACCESSKEY01';
export const OSS_KEY_SECRET = 'vt-dev-oss-secret-7f3a9c1e5b2d4068';
export const FIXTURES = path.resolve(import.meta.dirname, '../../test/fixtures/server');

export interface Envelope<T = any> {
  code: number;
  msg: string;
  emsg: string;
  data: T;
}

export interface Session {
  uid: number;
  token: string;
}

/** A clock the test moves by hand; the service and the test's signatures read the same one. */
export class TestClock {
  constructor(public ms = Date.now()) {}
  readonly now = () => this.ms;
  advance(seconds: number): void {
    this.ms += seconds * 1000;
  }
}

/** The database the tests of this run use: PostgreSQL in the tests' PostgreSQL half, else SQLite. */
export const TEST_DATABASE: 'sqlite' | 'postgres' = inject('postgresUrl') ? 'postgres' : 'sqlite';

/** A fresh PostgreSQL database of the tests' cluster; answers its address. */
export async function freshPostgresDatabase(): Promise<string> {
  const base = inject('postgresUrl');
  if (!base) throw new Error('this run has no PostgreSQL cluster');
  const name = `t${process.pid}_${randomBytesHex()}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return base.replace(/\/[^/]*$/, `/${name}`);
}

const randomBytesHex = () => createHash('sha256').update(`${Date.now()}|${Math.random()}`).digest('hex').slice(0, 12);

export interface TestService {
  server: RunningServer;
  url: string;
  dataDir: string;
  /** the service's settings beyond the defaults (`DATABASE_URL` among them in the PostgreSQL half) */
  env: Record<string, string>;
  clock: TestClock;
  /** the service's log lines so far */
  logLines: string[];
  /** Stops the service and starts it again on the same data folder and clock (a new port). */
  restart(): Promise<TestService>;
  close(): Promise<void>;
}

/** Starts the real service on an ephemeral loopback port with a fresh data folder (or the one given). */
export async function startTestService(
  env: Record<string, string> = {},
  options: Partial<StartServerOptions> = {},
  clock = new TestClock(),
): Promise<TestService> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'vt-server-')));
  if (TEST_DATABASE === 'postgres' && env.DATABASE_URL === undefined) {
    env = { ...env, DATABASE_URL: await freshPostgresDatabase() };
  }
  const logLines: string[] = [];
  const server = await startServer({
    port: 0,
    env: { TASK_DELAY_MS: '100', ...env },
    now: clock.now,
    log: (line) => logLines.push(line),
    ...options,
    dataDir,
  });
  return {
    server,
    url: server.url,
    dataDir,
    env,
    clock,
    logLines,
    restart: async () => {
      await server.close();
      return startTestService(env, { ...options, dataDir }, clock);
    },
    close: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export type Pairs = Record<string, string | number | undefined>;

/** The rows a query answers from the service's database, whichever it is; read apart from the service. */
export async function databaseRows(service: TestService, sql: string, params: unknown[] = []): Promise<any[]> {
  if (service.env.DATABASE_URL) {
    const client = new pg.Client({ connectionString: service.env.DATABASE_URL });
    await client.connect();
    try {
      let n = 0;
      return (
        await client.query(
          sql.replace(/\?/g, () => `$${++n}`),
          params,
        )
      ).rows;
    } finally {
      await client.end();
    }
  }
  const db = new Database(path.join(service.dataDir, 'vellumtone.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all(...params);
  } finally {
    db.close();
  }
}

/** Form encoding as the app does it: values percent-encoded, empty ones left out, each pair ended by "&". */
export function formEncode(params: Pairs): string {
  return Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== '')
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}&`)
    .join('');
}

/** The signature parameters of a session at a time. */
export function signature(session: Session, nowMs: number): Pairs {
  const t = Math.round(nowMs / 1000);
  const sep = DEFAULT_SETTINGS.signSeparator;
  const x = md5([session.uid, session.token, t, DEFAULT_SETTINGS.signSecret].join(sep));
  return { t, u: session.uid, x };
}

/** Sends one call with the common parameters (and a signature when a session is given). */
export async function call<T = any>(
  service: TestService,
  operation: string,
  params: Pairs = {},
  session?: Session,
  method: 'GET' | 'POST' = 'GET',
): Promise<Envelope<T>> {
  const all = { ...params, v: '1.0.0', a: '21', c: 'test', ...(session ? signature(session, service.clock.ms) : {}) };
  const base = `${service.url}${API_PATH_PREFIX}${operation}`;
  const headers = { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' };
  const res =
    method === 'GET'
      ? await fetch(`${base}?${formEncode(all)}`, { headers })
      : await fetch(`${base}?p=1&q=1`, { method: 'POST', headers, body: formEncode(all) });
  if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${operation}`);
  return (await res.json()) as Envelope<T>;
}

/** The parameters of an SMS code request, signed as the app signs them. */
export function smsParams(phone: string, ctime: number): Pairs {
  const { smsSeparatorA, smsSeparatorB, smsSecret } = DEFAULT_SETTINGS;
  return { phone, ctime, csign: md5(`${phone}${smsSeparatorA}${ctime}${smsSeparatorB}${smsSecret}`) };
}

export async function requestSmsCode(service: TestService, phone: string, session?: Session): Promise<Envelope> {
  return call(service, 'user/GetSMSCode', smsParams(phone, service.clock.ms), session);
}

/** Logs in with a phone number: an SMS code, then the phone login. */
export async function phoneLogin(service: TestService, phone: string): Promise<Session> {
  const sms = await requestSmsCode(service, phone);
  if (sms.code !== 0) throw new Error(`SMS code refused: ${sms.code} ${sms.msg}`);
  const login = await call(service, 'user/PhoneLogin', { vcode: sms.data.vcode, phone, devicemodel: 'Test Phone' });
  if (login.code !== 0) throw new Error(`login refused: ${login.code} ${login.msg}`);
  return login.data as Session;
}

/** Approves the WeChat stand-in's authorisation for a WeChat user of that name; answers the code. */
export async function wxCode(service: TestService, user = '微信用户', state = 'sonwick_verify_app'): Promise<string> {
  const res = await fetch(`${service.url}/wxstub/approve`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ appid: DEFAULT_SETTINGS.wxAppId, state, user }),
  });
  if (res.status !== 200) throw new Error(`approve refused: ${res.status}`);
  return ((await res.json()) as { code: string }).code;
}

export async function wxLogin(service: TestService, user = '微信用户'): Promise<Session> {
  const login = await call(service, 'user/WXLogin', { code: await wxCode(service, user), devicemodel: 'Test Phone' });
  if (login.code !== 0) throw new Error(`login refused: ${login.code} ${login.msg}`);
  return login.data as Session;
}

/** A mono 16-bit WAV of silence lasting the given seconds at 8 kHz. */
export function silentWav(seconds: number): Buffer {
  return encodeWav(new Float32Array(Math.round(seconds * 8000)), 8000);
}

/** An MP3 of silent frames (MPEG-1 layer III, 128 kbit/s, 44.1 kHz) lasting about the given seconds. */
export function silentMp3(seconds: number): Buffer {
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0x44]);
  const frames = Math.round((seconds * 44100) / 1152);
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}

export interface Credential {
  policy: string;
  accessid: string;
  signature: string;
  dir: string;
  domain: string;
}

/** Posts a browser-style form upload to the store, fields in the usual order unless `fields` says otherwise. */
export async function ossPost(
  url: string,
  fields: [string, string | Blob][],
): Promise<{ status: number; body: string }> {
  const form = new FormData();
  for (const [name, value] of fields) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, value, 'upload.bin');
  }
  const res = await fetch(url, { method: 'POST', body: form });
  return { status: res.status, body: await res.text() };
}

export function uploadFields(credential: Credential, key: string, file: Buffer): [string, string | Blob][] {
  return [
    ['policy', credential.policy],
    ['key', key],
    ['OSSAccessKeyId', credential.accessid],
    ['signature', credential.signature],
    ['file', new Blob([new Uint8Array(file)], { type: 'application/*' })],
  ];
}

/** Every file below a folder, as paths relative to it. */
export async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => path.relative(folder, path.join(e.parentPath, e.name)));
}

/** Polls until `probe` answers something other than undefined, for at most a few seconds. */
export async function eventually<T>(probe: () => Promise<T | undefined>, timeoutMs = 5000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
