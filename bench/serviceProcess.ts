/**
 * The local service as a child process, for the fault runs: started on a free port with a data
 * folder and settings of the run's own, its memory read from /proc, killed at will; and the calls
 * the runs make to it (a login, signed calls, form uploads a chunk at a time).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { API_PATH_PREFIX, DEFAULT_SETTINGS } from '../src/app/settings';

const ROOT = path.resolve(import.meta.dirname, '..');
const CHUNK = 64 * 1024;

export const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

export interface Service {
  child: ChildProcess;
  url: string;
  startMs: number;
}

/** Starts the service as a child process on a free port and waits for its address. */
export function startService(dataDir: string, env: Record<string, string> = {}): Promise<Service> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      PRODUCTION: '0',
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, 'no-site'),
      PUBLIC_ORIGIN: '',
      SMS_SENDS_PER_PHONE_PER_DAY: '1000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      out += text;
      const found = /running at (http:\/\/[^/\s]+)\//.exec(out);
      if (found) resolve({ child, url: found[1], startMs: performance.now() - started });
    });
    child.stderr?.resume();
    child.once('exit', (code) => reject(new Error(`the service ended before it listened (${code})`)));
  });
}

export function kill(service: Service): Promise<void> {
  return new Promise((resolve) => {
    if (service.child.exitCode !== null || service.child.signalCode !== null) return resolve();
    service.child.once('exit', () => resolve());
    process.kill(service.child.pid as number, 'SIGKILL');
  });
}

/** The service's resident memory now and at its peak so far, in MiB (Linux). */
export function memoryOf(service: Service): { rssMiB: number; peakMiB: number } {
  const status = readFileSync(`/proc/${service.child.pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { rssMiB: kib('VmRSS') / 1024, peakMiB: kib('VmHWM') / 1024 };
}

export function getJson(url: string): Promise<any> {
  return fetch(url).then((res) => res.json());
}

export interface Session {
  uid: number;
  token: string;
}

export function signed(service: Service, operation: string, session: Session, params: Record<string, string> = {}) {
  const t = Math.round(Date.now() / 1000);
  const sep = DEFAULT_SETTINGS.signSeparator;
  const x = md5([session.uid, session.token, t, DEFAULT_SETTINGS.signSecret].join(sep));
  const query = new URLSearchParams({ ...params, a: '21', t: String(t), u: String(session.uid), x });
  return `${service.url}${API_PATH_PREFIX}${operation}?${query}`;
}

export async function login(service: Service, phone = '13312340000'): Promise<Session> {
  const ctime = Date.now();
  const { smsSeparatorA, smsSeparatorB, smsSecret } = DEFAULT_SETTINGS;
  const csign = md5(`${phone}${smsSeparatorA}${ctime}${smsSeparatorB}${smsSecret}`);
  const base = service.url + API_PATH_PREFIX;
  const sms = await getJson(`${base}user/GetSMSCode?phone=${phone}&ctime=${ctime}&csign=${csign}&a=21`);
  const answer = await getJson(`${base}user/PhoneLogin?vcode=${sms.data.vcode}&phone=${phone}&devicemodel=faults&a=21`);
  if (answer.code !== 0) throw new Error('login refused');
  return answer.data as Session;
}

export interface Credential {
  policy: string;
  accessid: string;
  signature: string;
  dir: string;
  domain: string;
}

export async function credential(service: Service, session: Session): Promise<Credential> {
  return (await getJson(signed(service, 'user/UploadFile', session))).data as Credential;
}

/**
 * Posts a form upload, a chunk at a time; `onSent` hears of the bytes sent so far. Answers the
 * HTTP status, or 0 when the connection broke first.
 */
export function upload(c: Credential, key: string, content: Buffer, onSent?: (bytes: number) => void): Promise<number> {
  const boundary = `----faults${randomBytes(8).toString('hex')}`;
  const fields = [
    ['policy', c.policy],
    ['key', key],
    ['OSSAccessKeyId', c.accessid],
    ['signature', c.signature],
  ]
    .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
    .join('');
  const head = Buffer.from(
    `${fields}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${key}"\r\n` +
      'Content-Type: application/*\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve) => {
    const req = request(c.domain, {
      method: 'POST',
      headers: {
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': head.length + content.length + tail.length,
      },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve(0));
    });
    req.on('error', () => resolve(0));
    req.write(head);
    let sent = 0;
    const pump = () => {
      while (sent < content.length) {
        const chunk = content.subarray(sent, sent + CHUNK);
        sent += chunk.length;
        onSent?.(sent);
        if (req.destroyed) return;
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      req.end(tail);
    };
    pump();
  });
}
