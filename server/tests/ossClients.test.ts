import { chmod, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import OSS from 'ali-oss';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Credential,
  call,
  filesUnder,
  OSS_KEY_ID,
  OSS_KEY_SECRET,
  ossPost,
  phoneLogin,
  type Session,
  startTestService,
  type TestService,
} from './support';

// Forms signed by the object store's official SDK (its post-signature helper), as real clients send them.

let service: TestService;
let user: Session;
let dir: string;

beforeAll(async () => {
  service = await startTestService();
  user = await phoneLogin(service, '13500000001');
  dir = ((await call(service, 'user/UploadFile', {}, user)).data as Credential).dir;
});
afterAll(() => service?.close());

const sdk = (secret = OSS_KEY_SECRET) =>
  new OSS({ accessKeyId: OSS_KEY_ID, accessKeySecret: secret, bucket: 'vellumtone', endpoint: 'http://127.0.0.1' });

const policyOf = (conditions: unknown[]) => ({
  expiration: new Date(service.clock.ms + 600_000).toISOString(),
  conditions,
});

/** The form a client builds from the SDK's answer: the SDK spells the signature field `Signature`. */
function form(signed: { OSSAccessKeyId: string; Signature: string; policy: string }, key: string, extra = {}) {
  const fields: [string, string | Blob][] = [
    ['key', key],
    ['policy', signed.policy],
    ['OSSAccessKeyId', signed.OSSAccessKeyId],
    ...Object.entries(extra).map(([k, v]) => [k, String(v)] as [string, string]),
    ['Signature', signed.Signature],
    ['file', new Blob([Buffer.from(`bytes of ${key}`)])],
  ];
  return fields;
}

describe('a form signed by the SDK', () => {
  it.each([
    ['without a status (204)', {}, 204],
    ['asking for 200', { success_action_status: '200' }, 200],
    ['asking for 201 (with a document)', { success_action_status: '201' }, 201],
  ])('%s is stored and answered with its status', async (_name, extra, status) => {
    const key = `${dir}sdk-${status}.mp3`;
    const signed = sdk().calculatePostSignature(
      policyOf([
        { bucket: 'vellumtone' },
        ['starts-with', '$key', dir],
        ['content-length-range', 1, 1024 * 1024],
        ...('success_action_status' in extra ? [['eq', '$success_action_status', String(status)]] : []),
      ]),
    );
    const posted = await ossPost(`${service.url}/oss/`, form(signed, key, extra));
    expect(posted.status).toBe(status);
    if (status === 201) {
      expect(posted.body).toMatch(
        /<PostResponse><Bucket>vellumtone<\/Bucket><Key>[^<]+<\/Key><ETag>"[0-9A-F]{32}"<\/ETag>/,
      );
    }
    expect(await (await fetch(`${service.url}/oss/${key}`)).text()).toBe(`bytes of ${key}`);
  });
});

describe('a form the SDK signed and someone changed', () => {
  const good = () => sdk().calculatePostSignature(policyOf([{ bucket: 'vellumtone' }, ['starts-with', '$key', dir]]));
  /** A policy document's JSON, changed and encoded again: the signature no longer matches it. */
  const retouched = (policy: string, change: (json: string) => string) =>
    Buffer.from(change(Buffer.from(policy, 'base64').toString('utf8'))).toString('base64');

  it.each([
    [
      'a policy widened to another folder',
      () => {
        const signed = good();
        return { ...signed, policy: retouched(signed.policy, (json) => json.replace(dir, 'audio/')) };
      },
      'audio/1-0000000000000000/x.mp3',
      'SignatureDoesNotMatch',
    ],
    [
      'a policy whose expiry was moved',
      () => {
        const signed = good();
        return { ...signed, policy: retouched(signed.policy, (json) => json.replace(/"\d{4}-/, '"2999-')) };
      },
      `${dir}late.mp3`,
      'SignatureDoesNotMatch',
    ],
    [
      'a signature with one character changed',
      () => {
        const signed = good();
        const first = signed.Signature[0] === 'A' ? 'B' : 'A';
        return { ...signed, Signature: first + signed.Signature.slice(1) };
      },
      `${dir}forged.mp3`,
      'SignatureDoesNotMatch',
    ],
    [
      'a signature made with another secret',
      () => sdk('not-the-secret-at-all').calculatePostSignature(policyOf([])),
      `${dir}a.mp3`,
      'SignatureDoesNotMatch',
    ],
    [
      'a policy for another bucket',
      () => sdk().calculatePostSignature(policyOf([{ bucket: 'someone-elses' }, ['starts-with', '$key', dir]])),
      `${dir}bucket.mp3`,
      'AccessDenied',
    ],
    [
      'a status the policy does not allow',
      () => sdk().calculatePostSignature(policyOf([['eq', '$success_action_status', '201']])),
      `${dir}status.mp3`,
      'AccessDenied',
    ],
  ])('is refused: %s', async (_name, sign, key, errorCode) => {
    const before = await filesUnder(path.join(service.dataDir, 'objects'));
    const posted = await ossPost(`${service.url}/oss/`, form(sign(), key, { success_action_status: '200' }));
    expect(posted.status).toBe(403);
    expect(posted.body).toContain(`<Code>${errorCode}</Code>`);
    expect(await filesUnder(path.join(service.dataDir, 'objects'))).toEqual(before);
  });

  it('refuses a form with the signature given in both spellings', async () => {
    const signed = good();
    const fields = form(signed, `${dir}twice.mp3`, { signature: signed.Signature });
    expect((await ossPost(`${service.url}/oss/`, fields)).status).toBe(400);
  });
});

describe('at start-up', () => {
  it.each([
    ['the data folder', '', 0o700],
    ['the database', 'vellumtone.sqlite', 0o600],
    ['its log', 'vellumtone.sqlite-wal', 0o600],
    ['the key of the SMS codes', 'sms-code.key', 0o600],
    ['the stored objects', 'objects', 0o700],
  ])('keeps %s to the service’s own user', async (_name, file, mode) => {
    expect((await stat(path.join(service.dataDir, file))).mode & 0o777).toBe(mode);
  });

  it('makes an existing data folder private too', async () => {
    await chmod(service.dataDir, 0o755);
    await chmod(path.join(service.dataDir, 'vellumtone.sqlite'), 0o644);
    service = await service.restart();
    expect((await stat(service.dataDir)).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(service.dataDir, 'vellumtone.sqlite'))).mode & 0o777).toBe(0o600);
  });

  it('removes the unfinished uploads a stopped service left behind', async () => {
    const leftover = path.join(service.dataDir, 'objects.tmp', 'abandoned.part');
    await writeFile(leftover, Buffer.alloc(4096));
    service = await service.restart();
    expect(await filesUnder(path.join(service.dataDir, 'objects.tmp'))).toEqual([]);
    expect(service.logLines).toContain('removed 1 unfinished upload(s) left by the last run');
    // what was stored stays
    expect((await fetch(`${service.url}/oss/${dir}sdk-204.mp3`)).status).toBe(200);
  });
});
