import { request } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type Credential,
  call,
  filesUnder,
  hmacSha1,
  OSS_KEY_ID,
  OSS_KEY_SECRET,
  ossPost,
  phoneLogin,
  type Session,
  startTestService,
  type TestService,
  uploadFields,
} from './support';

const LIMIT = 64 * 1024;
let service: TestService;
let user: Session;
let credential: Credential;

beforeAll(async () => {
  service = await startTestService({ UPLOAD_SIZE_LIMIT_BYTES: String(LIMIT) });
  user = await phoneLogin(service, '13600000001');
});
afterAll(() => service.close());
beforeEach(async () => {
  credential = (await call(service, 'user/UploadFile', {}, user)).data;
});

const storedFiles = () => filesUnder(path.join(service.dataDir, 'objects'));
const tempFiles = () => filesUnder(path.join(service.dataDir, 'objects.tmp'));

/** A policy of the test's own making, signed with the store's secret. */
function signedPolicy(document: unknown): { policy: string; signature: string } {
  const policy = Buffer.from(JSON.stringify(document)).toString('base64');
  return { policy, signature: hmacSha1(OSS_KEY_SECRET, policy) };
}

/** Sends a raw body to the store, for forms that a form encoder would never produce. */
function rawPost(body: string, contentType: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${service.url}/oss/`, { method: 'POST', headers: { 'Content-Type': contentType } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('upload credentials', () => {
  it.each([
    ['user/UploadFile', 'audio'],
    ['user/UploadTaskFile', 'task'],
  ])('%s hands out a signed policy for the folder %s/<uid>-<random>/', async (operation, folder) => {
    const answer = await call(service, operation, {}, user);
    expect(answer.code).toBe(0);
    const { policy, accessid, signature, dir, domain } = answer.data as Credential;
    expect(dir).toMatch(new RegExp(`^${folder}/${user.uid}-[0-9a-f]{16}/$`));
    // the same folder at every ask, the same random part for both kinds
    expect((await call(service, operation, {}, user)).data.dir).toBe(dir);
    expect(dir.split('/')[1]).toBe(credential.dir.split('/')[1]);
    expect(domain).toBe(`${service.url}/oss/`);
    expect(accessid).toBe(OSS_KEY_ID);
    expect(signature).toBe(hmacSha1(OSS_KEY_SECRET, policy));
    const document = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'));
    expect(document.conditions).toEqual([
      ['starts-with', '$key', dir],
      ['content-length-range', 0, LIMIT],
    ]);
    const expires = Date.parse(document.expiration) - service.clock.ms;
    expect(document.expiration).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/);
    expect(expires).toBeGreaterThan(60_000);
    expect(expires).toBeLessThanOrEqual(3_600_000);
  });
});

describe('a form upload', () => {
  it('is stored and readable at its public address, with a Chinese name percent-encoded', async () => {
    const name = '会议 录音(1).mp3';
    const content = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251));
    const posted = await ossPost(credential.domain, uploadFields(credential, credential.dir + name, content));
    expect(posted).toEqual({ status: 204, body: '' });

    const address = credential.domain + credential.dir + encodeURIComponent(name);
    const res = await fetch(address);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(content);

    const part = await fetch(address, { headers: { Range: 'bytes=100-109' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-109/${content.length}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(content.subarray(100, 110));
    expect(await tempFiles()).toEqual([]);
  });

  it('takes a file exactly at the size limit', async () => {
    const posted = await ossPost(
      credential.domain,
      uploadFields(credential, `${credential.dir}full.wav`, Buffer.alloc(LIMIT)),
    );
    expect(posted.status).toBe(204);
  });

  it('refuses a key whose folder is an object already, and keeps that object', async () => {
    const key = `${credential.dir}taken`;
    expect((await ossPost(credential.domain, uploadFields(credential, key, Buffer.from('first')))).status).toBe(204);
    const nested = await ossPost(credential.domain, uploadFields(credential, `${key}/inner.mp3`, Buffer.from('x')));
    expect(nested.status).toBe(400);
    expect(await (await fetch(credential.domain + key)).text()).toBe('first');
    expect(await tempFiles()).toEqual([]);
  });

  it('never serves an uploaded page as a page', async () => {
    const key = `${credential.dir}page.html`;
    await ossPost(credential.domain, uploadFields(credential, key, Buffer.from('<script>alert(1)</script>')));
    const res = await fetch(credential.domain + key);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('content-security-policy')).toBe('sandbox');
  });
});

describe('the store refuses', () => {
  type Fields = [string, string | Blob][];
  const file = (bytes = 10) => new Blob([Buffer.alloc(bytes, 1)]);
  const cases: [string, (c: Credential) => Fields, number][] = [
    [
      'a wrong signature',
      (c) => uploadFields({ ...c, signature: hmacSha1('wrong', c.policy) }, `${c.dir}a.mp3`, Buffer.from('x')),
      403,
    ],
    [
      'an unknown key id',
      (c) => uploadFields({ ...c, accessid: 'SOMEONEELSE' }, `${c.dir}a.mp3`, Buffer.from('x')),
      403,
    ],
    [
      'an expired policy',
      (c) => {
        const past = new Date(service.clock.ms - 1000).toISOString();
        const signed = signedPolicy({ expiration: past, conditions: [['starts-with', '$key', c.dir]] });
        return uploadFields({ ...c, ...signed }, `${c.dir}a.mp3`, Buffer.from('x'));
      },
      403,
    ],
    ['a key outside the folder', (c) => uploadFields(c, 'audio/99999/a.mp3', Buffer.from('x')), 403],
    ['a key climbing out with ".."', (c) => uploadFields(c, `${c.dir}../../../escape.mp3`, Buffer.from('x')), 400],
    ['a key with a backslash', (c) => uploadFields(c, `${c.dir}..\\escape.mp3`, Buffer.from('x')), 400],
    ['a key with an empty segment', (c) => uploadFields(c, `${c.dir}/a.mp3`, Buffer.from('x')), 400],
    ['a key that is only the folder', (c) => uploadFields(c, c.dir, Buffer.from('x')), 400],
    ['a key with a NUL', (c) => uploadFields(c, `${c.dir}a\u0000.mp3`, Buffer.from('x')), 400],
    ['a key of 2000 characters', (c) => uploadFields(c, c.dir + 'k'.repeat(2000), Buffer.from('x')), 400],
    ['a file over the limit', (c) => uploadFields(c, `${c.dir}big.mp3`, Buffer.alloc(LIMIT + 1)), 403],
    [
      'a file over the limit, stopped while it streams',
      (c) => uploadFields(c, `${c.dir}big.mp3`, Buffer.alloc(LIMIT + 60 * 1024)),
      403,
    ],
    [
      'a body far over the limit, before it is read',
      (c) => uploadFields(c, `${c.dir}big.mp3`, Buffer.alloc(LIMIT * 8)),
      413,
    ],
    [
      'a file over the range of its own policy',
      (c) => {
        const expiration = new Date(service.clock.ms + 60_000).toISOString();
        const signed = signedPolicy({ expiration, conditions: [['content-length-range', 0, 10]] });
        return uploadFields({ ...c, ...signed }, `${c.dir}a.mp3`, Buffer.alloc(11));
      },
      403,
    ],
    [
      'a policy that is no JSON',
      (c) => {
        const policy = Buffer.from('not json').toString('base64');
        return uploadFields(
          { ...c, policy, signature: hmacSha1(OSS_KEY_SECRET, policy) },
          `${c.dir}a.mp3`,
          Buffer.from('x'),
        );
      },
      400,
    ],
    ['a field after the file', (c) => [...uploadFields(c, `${c.dir}a.mp3`, Buffer.from('x')), ['extra', '1']], 400],
    ['a form without the file', (c) => uploadFields(c, `${c.dir}a.mp3`, Buffer.from('x')).slice(0, 4), 400],
    [
      'a form without its signature',
      (c) => uploadFields(c, `${c.dir}a.mp3`, Buffer.from('x')).filter(([n]) => n !== 'signature'),
      400,
    ],
    [
      'a field given twice',
      (c) => [['key', `${c.dir}b.mp3`], ...uploadFields(c, `${c.dir}a.mp3`, Buffer.from('x'))],
      400,
    ],
    ['an unknown field', (c) => [['x-unknown', '200'], ...uploadFields(c, `${c.dir}a.mp3`, Buffer.from('x'))], 400],
    ['two files', (c) => [...uploadFields(c, `${c.dir}a.mp3`, Buffer.from('x')), ['file', file()]], 400],
    [
      'a file under another name',
      (c) => [...uploadFields(c, `${c.dir}a.mp3`, Buffer.from('x')).slice(0, 4), ['data', file()]],
      400,
    ],
  ];

  it.each(cases)('%s, storing nothing', async (_name, fields, status) => {
    const before = await storedFiles();
    const posted = await ossPost(`${service.url}/oss/`, fields(credential));
    expect(posted.status).toBe(status);
    expect(posted.body).toMatch(/<Error><Code>\w+<\/Code>/);
    expect(await storedFiles()).toEqual(before);
    expect(await tempFiles()).toEqual([]);
  });

  it.each([
    ['a body that is not a form', '{"key":"a"}', 'application/json'],
    [
      'a form cut off in the middle',
      '--b\r\nContent-Disposition: form-data; name="policy"\r\n\r\nabc',
      'multipart/form-data; boundary=b',
    ],
    ['a form without a boundary', '--b--\r\n', 'multipart/form-data'],
  ])('%s with 400', async (_name, body, type) => {
    const before = await storedFiles();
    expect(await rawPost(body, type)).toBe(400);
    expect(await storedFiles()).toEqual(before);
  });
});

describe('an endless upload', () => {
  it('is answered and cut off once the file passes the limit', async () => {
    const boundary = 'endless';
    const head = uploadFields(credential, `${credential.dir}endless.mp3`, Buffer.alloc(0))
      .slice(0, 4)
      .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
      .join('');
    const fileHead = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\n`;
    const chunk = Buffer.alloc(16 * 1024, 7);
    const cap = 64 * 1024 * 1024;
    const { status, sent } = await new Promise<{ status: number; sent: number }>((resolve, reject) => {
      let sent = 0;
      let answered = 0;
      const req = request(`${service.url}/oss/`, {
        method: 'POST',
        headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Transfer-Encoding': 'chunked' },
      });
      req.on('response', (res) => {
        answered = res.statusCode ?? 0;
        res.resume();
        res.on('end', () => resolve({ status: answered, sent }));
      });
      req.on('error', (error) => (answered ? resolve({ status: answered, sent }) : reject(error)));
      req.write(head + fileHead);
      const pump = () => {
        while (!answered && sent < cap && !req.destroyed) {
          sent += chunk.length;
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        if (!answered) req.end();
      };
      pump();
    });
    expect(status).toBe(403);
    expect(sent).toBeLessThan(cap);
    expect(await tempFiles()).toEqual([]);
  });
});

describe('reading an object while it is replaced', () => {
  it('gives each reader one whole version, old or new', async () => {
    const key = `${credential.dir}replaced.wav`;
    // version v is bytes of value v, its length apart from the other versions'
    const sizeOf = (v: number) => 4096 + ((v * 7919) % (LIMIT - 8192));
    const version = (v: number) => Buffer.alloc(sizeOf(v), v);
    const put = async (v: number) =>
      expect((await ossPost(credential.domain, uploadFields(credential, key, version(v)))).status).toBe(204);
    await put(0);
    let writing = true;
    let reads = 0;
    const torn: string[] = [];
    const reader = async () => {
      while (writing) {
        reads++;
        try {
          const body = Buffer.from(await (await fetch(credential.domain + key)).arrayBuffer());
          const v = body[0];
          if (body.length !== sizeOf(v) || !body.every((b) => b === v)) torn.push(`${body.length} bytes`);
        } catch (error) {
          torn.push(String(error));
        }
      }
    };
    const readers = Array.from({ length: 6 }, reader);
    for (let v = 1; v <= 60; v++) await put(v);
    writing = false;
    await Promise.all(readers);
    expect(reads).toBeGreaterThan(60);
    expect(torn).toEqual([]);
  }, 60_000);
});

describe('reading objects', () => {
  it.each([
    ['an object that is not there', '/oss/audio/1/none.mp3', 404],
    ['a key climbing out of the store', '/oss/..%2F..%2Fvellumtone.sqlite', 404],
    ['a key climbing into the temporary folder', '/oss/..%2Fobjects.tmp', 404],
    ['a folder', '/oss/audio', 404],
    ['a broken percent-encoding', '/oss/audio/%E4%ZZ.mp3', 400],
  ])('answers %s (%s) with %i', async (_name, address, status) => {
    expect((await fetch(service.url + address)).status).toBe(status);
  });
});
