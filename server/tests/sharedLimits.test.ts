import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type Credential,
  call,
  eventually,
  filesUnder,
  freshPostgresDatabase,
  phoneLogin,
  requestSmsCode,
  smsParams,
  startTestService,
  TEST_DATABASE,
  TestClock,
  type TestService,
} from './support';

// The limits hold across service processes on one PostgreSQL database: two services, each with
// its own port and connections, sharing the database, the SMS key, the data folder and a clock.

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function twoProcesses(env: Record<string, string>): Promise<[TestService, TestService]> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'vt-shared-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const shared = {
    ...env,
    DATABASE_URL: await freshPostgresDatabase(),
    SMS_CODE_KEY: randomBytes(32).toString('hex'),
  };
  const clock = new TestClock();
  const a = await startTestService(shared, { dataDir }, clock);
  const b = await startTestService(shared, { dataDir }, clock);
  cleanups.push(
    () => a.server.close(),
    () => b.server.close(),
  );
  return [a, b];
}

/** A form upload whose file's last bytes are held back until `finish`. */
function slowUpload(c: Credential, name: string, bytes: number) {
  const boundary = `----vt${randomBytes(8).toString('hex')}`;
  const field = (n: string, v: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`;
  const head = Buffer.from(
    field('policy', c.policy) +
      field('key', c.dir + name) +
      field('OSSAccessKeyId', c.accessid) +
      field('signature', c.signature) +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const file = Buffer.alloc(bytes, 7);
  const req = request(c.domain, {
    method: 'POST',
    headers: {
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      'Content-Length': head.length + file.length + tail.length,
    },
  });
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => {
        body += chunk.toString('utf8');
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
  req.write(Buffer.concat([head, file.subarray(0, bytes - 1024)]));
  return { answer, finish: () => req.end(Buffer.concat([file.subarray(bytes - 1024), tail])) };
}

/** Sends the calls at once, alternately to each process. */
const spread = <T>(processes: TestService[], count: number, send: (s: TestService, i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: count }, (_, i) => send(processes[i % processes.length], i)));

describe.runIf(TEST_DATABASE === 'postgres')('limits shared by two service processes', () => {
  it('hold the SMS codes a phone gets a day, asked of both at once', async () => {
    const both = await twoProcesses({ SMS_SENDS_PER_PHONE_PER_DAY: '4', SMS_REPEAT_WINDOW_SECONDS: '0' });
    const answers = await spread(both, 10, (s) => requestSmsCode(s, '13900000101'));
    expect(answers.filter((a) => a.code === 0)).toHaveLength(4);
    expect(answers.filter((a) => a.code === 502)).toHaveLength(6);
  });

  it('hold the codes the whole service sends a minute', async () => {
    const both = await twoProcesses({ SMS_SENDS_PER_MINUTE: '5' });
    const answers = await spread(both, 12, (s, i) =>
      call(s, 'user/GetSMSCode', smsParams(`1390000${String(200 + i).padStart(4, '0')}`, s.clock.ms)),
    );
    expect(answers.filter((a) => a.code === 0)).toHaveLength(5);
  });

  it('count the wrong codes of a phone typed to either, and lock it for both', async () => {
    const both = await twoProcesses({ SMS_WRONG_PER_PHONE_PER_HOUR: '3' });
    const [a, b] = both;
    const phone = '13900000301';
    const sent = (await requestSmsCode(a, phone)).data.vcode as string;
    const wrong = String((Number(sent) + 1) % 10000).padStart(4, '0');
    const answers = await spread(both, 8, (s) => call(s, 'user/PhoneLogin', { phone, vcode: wrong }));
    expect(answers.filter((x) => x.code === 503)).toHaveLength(3);
    expect(answers.filter((x) => x.code === 502)).toHaveLength(5);
    expect(await call(b, 'user/PhoneLogin', { phone, vcode: sent })).toMatchObject({ code: 502 });
  });

  it('end every login of an account flagged through one of them on the other at once', async () => {
    const [a, b] = await twoProcesses({});
    const session = await phoneLogin(a, '13900000401');
    expect((await call(b, 'user/GetUInfo', {}, session)).code).toBe(0);
    await a.server.admin.markAbnormal(session.uid);
    expect((await call(b, 'user/GetUInfo', {}, session)).code).toBe(403);
  });

  it('hold a user’s storage quota for uploads to both at once', async () => {
    const both = await twoProcesses({ UPLOAD_QUOTA_BYTES: String(1024 * 1024) });
    const session = await phoneLogin(both[0], '13900000501');
    const credentials = await Promise.all(
      both.map(async (s) => (await call(s, 'user/UploadFile', {}, session)).data as Credential),
    );
    // two uploads of 400 KiB to each process, all four under way before any ends: two fit in 1 MiB
    const uploads = [0, 1, 2, 3].map((i) => slowUpload(credentials[i % 2], `f${i}.wav`, 400 * 1024));
    const temp = path.join(both[0].dataDir, 'objects.tmp');
    await eventually(async () => ((await filesUnder(temp)).length === 4 ? true : undefined), 10_000);
    for (const upload of uploads) upload.finish();
    const answers = await Promise.all(uploads.map((u) => u.answer));
    expect(answers.filter((x) => x.status === 204)).toHaveLength(2);
    expect(answers.filter((x) => x.body.includes('QuotaExceeded'))).toHaveLength(2);
    expect(await filesUnder(path.join(both[0].dataDir, 'objects'))).toHaveLength(2);
  });
});
