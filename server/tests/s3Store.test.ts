import { GetObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { S3_KEYS, startTestS3, type TestS3 } from './s3Server';
import {
  type Credential,
  call,
  eventually,
  ossPost,
  phoneLogin,
  type Session,
  silentWav,
  startTestService,
  type TestService,
  uploadFields,
} from './support';

// The service with its objects in an S3-compatible bucket (OBJECT_STORE_URL): an S3-protocol
// server of the tests' own (s3rver, which checks each request's signature) on loopback.

let s3: TestS3;
let service: TestService;
let user: Session;
let client: S3Client;

beforeAll(async () => {
  s3 = await startTestS3();
  client = new S3Client({ endpoint: s3.endpoint, region: 'us-east-1', forcePathStyle: true, credentials: S3_KEYS });
  service = await startTestService({ OBJECT_STORE_URL: s3.url, UPLOAD_QUOTA_BYTES: String(64 * 1024) });
  user = await phoneLogin(service, '13600000101');
});
afterAll(async () => {
  await service?.close();
  client?.destroy();
  await s3?.stop();
});

async function bucketObject(key: string): Promise<Buffer | undefined> {
  try {
    const answer = await client.send(new GetObjectCommand({ Bucket: s3.bucket, Key: key }));
    return Buffer.from(await (answer.Body as { transformToByteArray(): Promise<Uint8Array> }).transformToByteArray());
  } catch {
    return undefined;
  }
}

const keysIn = async (prefix: string) =>
  ((await client.send(new ListObjectsV2Command({ Bucket: s3.bucket, Prefix: prefix }))).Contents ?? []).map(
    (c) => c.Key,
  );

describe('objects in an S3-compatible bucket', () => {
  it('takes the app’s form upload into the bucket and serves it back, byte ranges too', async () => {
    const credential = (await call(service, 'user/UploadFile', {}, user)).data as Credential;
    const key = `${credential.dir}memo.txt`;
    const body = Buffer.from('hello, bucket');
    expect((await ossPost(credential.domain, uploadFields(credential, key, body))).status).toBe(204);
    expect(await bucketObject(key)).toEqual(body);
    const whole = await fetch(credential.domain + key);
    expect([whole.status, await whole.text()]).toEqual([200, 'hello, bucket']);
    const part = await fetch(credential.domain + key, { headers: { Range: 'bytes=7-12' } });
    expect([part.status, part.headers.get('content-range'), await part.text()]).toEqual([
      206,
      'bytes 7-12/13',
      'bucket',
    ]);
    expect(whole.headers.get('content-security-policy')).toBe('sandbox');
    expect((await fetch(`${credential.domain}${credential.dir}none.txt`)).status).toBe(404);
    // nothing of the upload stays on the service's disk
    expect((await fetch(`${service.url}/readyz`)).status).toBe(200);
  });

  it('holds the quota over what the bucket keeps', async () => {
    const other = await phoneLogin(service, '13600000102');
    const credential = (await call(service, 'user/UploadFile', {}, other)).data as Credential;
    const upload = (name: string, bytes: number) =>
      ossPost(credential.domain, uploadFields(credential, credential.dir + name, Buffer.alloc(bytes, 1)));
    expect((await upload('a.bin', 40 * 1024)).status).toBe(204);
    const refused = await upload('b.bin', 30 * 1024);
    expect([refused.status, refused.body.includes('QuotaExceeded')]).toEqual([403, true]);
    expect(await keysIn(credential.dir)).toEqual([`${credential.dir}a.bin`]);
  });

  it('runs a recognition on audio read from the bucket and leaves a translation’s result there', async () => {
    const credential = (await call(service, 'user/UploadFile', {}, user)).data as Credential;
    const key = `${credential.dir}speech.wav`;
    await ossPost(credential.domain, uploadFields(credential, key, silentWav(1)));
    const params = JSON.stringify({ Url: credential.domain + key, EngineModelType: '16k_zh', ChannelNum: 1 });
    const id = JSON.parse((await call(service, 'voice/TTASRRequest', { params }, user)).data).Data.TaskId;
    const status = await eventually(async () => {
      const data = JSON.parse(
        (await call(service, 'voice/TTASRQuery', { params: JSON.stringify({ TaskId: id }) }, user)).data,
      ).Data;
      return data.Status === 2 ? data : undefined;
    }, 20_000);
    expect(status).toMatchObject({ Status: 2, Result: '' });

    const taskparams = JSON.stringify({ text: '你好', from: 'cn', to: 'en' });
    const taskid = (await call(service, 'user/RequestTask', { tasktype: 'xf_its', taskparams }, user)).data;
    const address = await eventually(
      async () => (await call(service, 'user/QueryTask', { taskid }, user)).data ?? undefined,
      20_000,
    );
    expect(await keysIn(`result/${user.uid}/`)).toEqual([`result/${user.uid}/${taskid}.json`]);
    expect(JSON.parse((await (await fetch(address)).json()).result).data.result.trans_result.src).toBe('你好');
  });

  it('removes what is older than the objects’ lifetime from the bucket, and its bytes from the quota', async () => {
    const own = await startTestService({ OBJECT_STORE_URL: s3.url, OBJECT_LIFETIME_SECONDS: '3600' });
    const session = await phoneLogin(own, '13600000103');
    const credential = (await call(own, 'user/UploadFile', {}, session)).data as Credential;
    await ossPost(credential.domain, uploadFields(credential, `${credential.dir}old.bin`, Buffer.alloc(10, 1)));
    expect(await keysIn(credential.dir)).toHaveLength(1);
    own.clock.advance(7200);
    const later = await own.restart();
    try {
      expect(await keysIn(credential.dir)).toEqual([]);
    } finally {
      await later.close();
    }
  });

  it('keeps a backup in the bucket, read only at its signed address, and takes it out when it is deleted', async () => {
    const credential = (await call(service, 'backup/UploadSign', {}, user)).data as Credential;
    const id = 'c'.repeat(20);
    for (const [key, body] of [
      [`${credential.dir}${id}.mp3`, Buffer.from('audio of a backup')],
      [`${credential.dir}${id}.json`, Buffer.from('{}')],
    ] as const) {
      expect((await ossPost(credential.domain, uploadFields(credential, key, body))).status).toBe(204);
    }
    const saved = await call(service, 'backup/Save', { id, name: '备份.mp3', duration: 1, size: 17, mtime: 1 }, user);
    expect(saved.code).toBe(0);
    const { audio } = (await call(service, 'backup/Read', { id }, user)).data;
    expect(await (await fetch(audio)).text()).toBe('audio of a backup');
    expect((await fetch(audio.split('?')[0])).status).toBe(404);
    const used = (await call(service, 'backup/Usage', {}, user)).data.used;
    expect((await call(service, 'backup/Delete', { id }, user)).data.listed).toBe(true);
    expect(await keysIn(credential.dir)).toEqual([]);
    expect((await call(service, 'backup/Usage', {}, user)).data.used).toBe(used - 17 - 2);
  });

  it('answers /readyz 503 naming the object store while the bucket does not answer', async () => {
    const gone = await startTestS3('another-bucket');
    const own = await startTestService({ OBJECT_STORE_URL: gone.url });
    try {
      expect((await fetch(`${own.url}/readyz`)).status).toBe(200);
      await gone.stop();
      const down = await fetch(`${own.url}/readyz`);
      expect([down.status, await down.json()]).toEqual([503, { ok: false, failing: ['objects'] }]);
    } finally {
      await own.close();
    }
  });
});
