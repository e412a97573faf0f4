/**
 * Fault run of the local service: twenty times, the service (a child process) is killed with
 * SIGKILL in the middle of large uploads and of feedback writes, then started again on the same
 * data folder. After each restart: no partial object is readable, no temporary file is left, and
 * every upload answered 204 and every feedback answered 0 before the kill is there, whole.
 * Run: npm run faults   (or npx tsx bench/uploadFaults.ts [rounds])
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { API_PATH_PREFIX, DEFAULT_SETTINGS } from '../src/app/settings';

const ROOT = path.resolve(import.meta.dirname, '..');
const BIG = 48 * 1024 * 1024;
const SMALL = 256 * 1024;
const CHUNK = 64 * 1024;

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

interface Service {
  child: ChildProcess;
  url: string;
  startMs: number;
}

/** Starts the service as a child process on a free port and waits for its address. */
function startService(dataDir: string): Promise<Service> {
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
      UPLOAD_SIZE_LIMIT_BYTES: String(BIG * 2),
      UPLOAD_QUOTA_BYTES: String(64 * 1024 * 1024 * 1024),
      SMS_SENDS_PER_PHONE_PER_DAY: '1000',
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

function kill(service: Service): Promise<void> {
  return new Promise((resolve) => {
    if (service.child.exitCode !== null || service.child.signalCode !== null) return resolve();
    service.child.once('exit', () => resolve());
    process.kill(service.child.pid as number, 'SIGKILL');
  });
}

function getJson(url: string): Promise<any> {
  return fetch(url).then((res) => res.json());
}

interface Session {
  uid: number;
  token: string;
}

function signed(service: Service, operation: string, session: Session, params: Record<string, string> = {}): string {
  const t = Math.round(Date.now() / 1000);
  const sep = DEFAULT_SETTINGS.signSeparator;
  const x = md5([session.uid, session.token, t, DEFAULT_SETTINGS.signSecret].join(sep));
  const query = new URLSearchParams({ ...params, a: '21', t: String(t), u: String(session.uid), x });
  return `${service.url}${API_PATH_PREFIX}${operation}?${query}`;
}

async function login(service: Service): Promise<Session> {
  const phone = '13312340000';
  const ctime = Date.now();
  const { smsSeparatorA, smsSeparatorB, smsSecret } = DEFAULT_SETTINGS;
  const csign = md5(`${phone}${smsSeparatorA}${ctime}${smsSeparatorB}${smsSecret}`);
  const base = service.url + API_PATH_PREFIX;
  const sms = await getJson(`${base}user/GetSMSCode?phone=${phone}&ctime=${ctime}&csign=${csign}&a=21`);
  const answer = await getJson(`${base}user/PhoneLogin?vcode=${sms.data.vcode}&phone=${phone}&devicemodel=faults&a=21`);
  if (answer.code !== 0) throw new Error('login refused');
  return answer.data as Session;
}

interface Credential {
  policy: string;
  accessid: string;
  signature: string;
  dir: string;
  domain: string;
}

/**
 * Posts a form upload, a chunk at a time; `onSent` hears of the bytes sent so far. Answers the
 * HTTP status, or 0 when the connection broke first.
 */
function upload(c: Credential, key: string, content: Buffer, onSent?: (bytes: number) => void): Promise<number> {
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

interface Expected {
  key: string;
  digest: string;
  size: number;
  acknowledged: boolean;
}

interface Figures {
  kills: number;
  uploadsAcknowledged: number;
  uploadsInFlightAtKill: number;
  inFlightStoredWhole: number;
  inFlightAbsent: number;
  partialObjects: number;
  lostAcknowledged: number;
  feedbackAcknowledged: number;
  feedbackLost: number;
  partsLeftByKills: number;
  partsAfterRestart: number;
  restartMs: number[];
}

async function tempParts(dataDir: string): Promise<number> {
  return (await readdir(path.join(dataDir, 'objects.tmp')).catch(() => [])).length;
}

/** Checks every upload so far against the running service. */
async function checkObjects(service: Service, expected: Expected[], figures: Figures) {
  for (const item of expected) {
    const res = await fetch(`${service.url}/oss/${item.key}`);
    const body = res.status === 200 ? Buffer.from(await res.arrayBuffer()) : undefined;
    const whole = body !== undefined && body.length === item.size && sha256(body) === item.digest;
    if (body !== undefined && !whole) figures.partialObjects++;
    if (item.acknowledged && !whole) figures.lostAcknowledged++;
  }
}

export async function run(rounds = 20): Promise<Figures> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'vt-faults-'));
  const figures: Figures = {
    kills: 0,
    uploadsAcknowledged: 0,
    uploadsInFlightAtKill: 0,
    inFlightStoredWhole: 0,
    inFlightAbsent: 0,
    partialObjects: 0,
    lostAcknowledged: 0,
    feedbackAcknowledged: 0,
    feedbackLost: 0,
    partsLeftByKills: 0,
    partsAfterRestart: 0,
    restartMs: [],
  };
  const expected: Expected[] = [];
  const feedback: string[] = [];
  let service = await startService(dataDir);
  try {
    const session = await login(service);
    for (let round = 1; round <= rounds; round++) {
      const credential = (await getJson(signed(service, 'user/UploadFile', session))).data as Credential;
      // a few small uploads that finish before the kill
      for (let i = 0; i < 3; i++) {
        const content = randomBytes(SMALL + i * 1000);
        const key = `${credential.dir}r${round}-small-${i}.mp3`;
        const acknowledged = (await upload(credential, key, content)) === 204;
        expected.push({ key, digest: sha256(content), size: content.length, acknowledged });
      }
      // two large uploads and a stream of feedback, killed in the middle
      const killAt = Math.floor(BIG * (0.15 + 0.7 * Math.random()));
      let killing: Promise<void> | undefined;
      const victim = service;
      const big = [0, 1].map((i) => {
        const content = randomBytes(BIG - i * 4096);
        const key = `${credential.dir}r${round}-big-${i}.wav`;
        const item: Expected = { key, digest: sha256(content), size: content.length, acknowledged: false };
        expected.push(item);
        const sent = upload(credential, key, content, (bytes) => {
          if (i === 0 && bytes >= killAt && !killing) killing = kill(victim);
        });
        return { item, sent };
      });
      let writing = true;
      const writes = (async () => {
        for (let n = 0; writing; n++) {
          const content = `round ${round} note ${n} ${randomBytes(6).toString('hex')}`;
          const url = signed(victim, 'user/Feedback', session, { title: '用户反馈', content, contact: 'faults' });
          const answer = await getJson(url).catch(() => undefined);
          if (answer?.code === 0) feedback.push(content);
          if (!answer) break;
        }
      })();
      for (const { item, sent } of big) {
        const status = await sent;
        item.acknowledged = status === 204;
        if (!item.acknowledged) figures.uploadsInFlightAtKill++;
      }
      writing = false;
      await writes;
      await (killing ?? kill(victim));
      figures.kills++;
      figures.partsLeftByKills += await tempParts(dataDir);

      service = await startService(dataDir);
      figures.restartMs.push(service.startMs);
      figures.partsAfterRestart += await tempParts(dataDir);
      for (const { item } of big) {
        if (item.acknowledged) continue;
        const res = await fetch(`${service.url}/oss/${item.key}`);
        if (res.status === 404) figures.inFlightAbsent++;
        else if (res.status === 200) {
          const body = Buffer.from(await res.arrayBuffer());
          if (body.length === item.size && sha256(body) === item.digest) figures.inFlightStoredWhole++;
        }
      }
    }
    // at the end, everything ever acknowledged, checked against the last start
    await checkObjects(service, expected, figures);
    figures.uploadsAcknowledged = expected.filter((e) => e.acknowledged).length;
    figures.feedbackAcknowledged = feedback.length;
    const db = new Database(path.join(dataDir, 'vellumtone.sqlite'), { readonly: true });
    try {
      const stored = new Set(db.prepare('SELECT content FROM feedback').pluck().all() as string[]);
      figures.feedbackLost = feedback.filter((content) => !stored.has(content)).length;
    } finally {
      db.close();
    }
  } finally {
    await kill(service);
    await rm(dataDir, { recursive: true, force: true });
  }
  const restart = [...figures.restartMs].sort((a, b) => a - b);
  console.log(`kills of the service (SIGKILL in the middle of two ${BIG / 1024 / 1024} MiB uploads): ${figures.kills}`);
  console.log(
    `uploads answered 204 before a kill:            ${figures.uploadsAcknowledged}, lost or damaged ${figures.lostAcknowledged}`,
  );
  console.log(
    `uploads cut off by a kill:                      ${figures.uploadsInFlightAtKill} (absent after restart ${figures.inFlightAbsent}, whole ${figures.inFlightStoredWhole})`,
  );
  console.log(`partial objects readable after a restart:       ${figures.partialObjects}`);
  console.log(
    `temporary part files left by the kills:         ${figures.partsLeftByKills}, left after the restarts ${figures.partsAfterRestart}`,
  );
  console.log(
    `feedback writes answered 0 before a kill:       ${figures.feedbackAcknowledged}, lost ${figures.feedbackLost}`,
  );
  console.log(
    `restart to listening: median ${restart[Math.floor(restart.length / 2)].toFixed(0)} ms, max ${restart.at(-1)?.toFixed(0)} ms`,
  );
  const sound =
    figures.partialObjects === 0 &&
    figures.lostAcknowledged === 0 &&
    figures.partsAfterRestart === 0 &&
    figures.feedbackLost === 0;
  console.log(sound ? 'fault run: sound' : 'fault run: FAULTS FOUND');
  if (!sound) process.exitCode = 1;
  return figures;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  await run(Number(process.argv[2] ?? 20));
}
