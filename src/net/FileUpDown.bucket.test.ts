/*
 * Runs the upload against a single loopback route that plays both the credential service and the
 * bucket, told apart by the `/bucket/` prefix of the path. A test changes an answer by assigning
 * `credential` or `bucket`, and each test starts again from a good pair. Seen requests pile up
 * over the whole run, so tests look at the last one or compare counts taken before and after. The
 * address cache is static and outlives a test too, which is why an upload that must reach the
 * route needs a file of new content.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestHost } from '../../test/host/createTestHost';
import { installTestHost } from '../../test/host/installTestHost';
import {
  closedOrigin,
  type Route,
  type RouteAnswer,
  recordBanners,
  type SeenRequest,
  startRoute,
} from '../../test/net/support';
import { UserInfoMgr } from '../account/UserInfoMgr';
import { configureSettings } from '../app/settings';
import { FileUpDown } from './FileUpDown';

// A stand-in service and bucket on one loopback route, for answers the real service never gives.

let host: TestHost;
let route: Route;
let banners: ReturnType<typeof recordBanners>;
let credential: (req: SeenRequest) => RouteAnswer;
let bucket: (req: SeenRequest) => RouteAnswer;
let counter = 0;

const ok = (data: unknown): RouteAnswer => ({ body: JSON.stringify({ code: 0, msg: '', emsg: '', data }) });
/**
 * The default address is worked out at the call, not at the definition, so `route` may still be
 * unset when this line runs.
 */
const cred = (domain = `${route.origin}/bucket/`) => ({
  policy: 'cG9saWN5',
  accessid: 'AK1',
  signature: 'c2ln',
  dir: 'audio/7/',
  domain,
});
const posts = () => route.seen.filter((s) => s.url.startsWith('/bucket/'));
/**
 * The shorter path catches both UploadFile and UploadTaskFile.
 */
const asks = () => route.seen.filter((s) => s.url.includes('/user/Upload'));

/** A file of its own content, so the per-run cache never answers for it. */
async function freshFile(name = 'a.mp3'): Promise<string> {
  const path = join(host.platform.fs.roots.cache, `${++counter}-${name}`);
  // The counter alone sets the files of one run apart by content as well as by path; the cache
  // looks at the content digest, so a new path would not be enough.
  await writeFile(path, `content ${counter} ${Math.random()}`);
  return path;
}

/** The names of a multipart body's parts, in order, with the file part's name and type. */
function partsOf(body: string): {
  names: string[];
  values: Record<string, string>;
  fileName?: string;
  fileType?: string;
} {
  const names: string[] = [];
  const values: Record<string, string> = {};
  let fileName: string | undefined;
  let fileType: string | undefined;
  // Groups: 1 the part's name, 2 its filename, 3 its type, 4 the value up to the first carriage
  // return. The last one is enough for the one-line values and files used here, but would cut a
  // longer text.
  for (const m of body.matchAll(
    /Content-Disposition: form-data; name="([^"]+)"(?:; filename="([^"]*)")?\r\n(?:Content-Type: ([^\r]+)\r\n)?\r\n([^\r]*)/g,
  )) {
    names.push(m[1]);
    values[m[1]] = m[4];
    // Only a part sent with a filename sets these two, so they stay undefined when the form has no
    // file.
    if (m[2] !== undefined) {
      fileName = m[2];
      fileType = m[3];
    }
  }
  return { names, values, fileName, fileType };
}

beforeAll(async () => {
  host = await installTestHost();
  // The arrow looks the two variables up at each request; passing their values here would freeze
  // them before `beforeEach` has set them.
  route = await startRoute((req) => (req.url.startsWith('/bucket/') ? bucket(req) : credential(req)));
  configureSettings({ apiOrigin: route.origin });
  // The uid becomes part of the cache key. The folder `audio/7/` comes from the credential
  // instead, so the two agree only because both are written with 7.
  UserInfoMgr.saveLocalinfo(7, 'tok');
});

afterAll(async () => {
  await route.close();
  await host.dispose();
});

beforeEach(() => {
  banners = recordBanners();
  credential = () => ok(cred());
  // 204 is the one status that `fileUpload_oss` takes as stored.
  bucket = () => ({ status: 204 });
});

afterEach(() => banners.dispose());

describe('the form', () => {
  it.each([
    [false, false, '/tarnfel3_21/user/UploadFile', 'application/*'],
    [true, false, '/tarnfel3_21/user/UploadTaskFile', 'application/*'],
    [false, true, '/tarnfel3_21/user/UploadFile', 'image/jpeg'],
  ])('task file %s, image %s: asks %s and posts %s', async (taskFile, image, ask, type) => {
    // New content for each row: with the same bytes, the second row would be answered from the
    // cache and ask nothing.
    const path = await freshFile();
    const result = await FileUpDown.fileUpload_oss(taskFile, image, path, '会议 记录.mp3');
    expect(result).toEqual({
      ok: true,
      url: `${route.origin}/bucket/audio/7/%E4%BC%9A%E8%AE%AE%20%E8%AE%B0%E5%BD%95.mp3`,
    });
    // The question mark closes the path, so a longer path with the same beginning would not pass.
    expect(asks().at(-1)?.url.startsWith(`${ask}?`)).toBe(true);

    const post = posts().at(-1) as SeenRequest;
    expect(post.method).toBe('POST');
    // The form goes to the bucket's own address; the object's place is told only by the `key`
    // field.
    expect(post.url).toBe('/bucket/');
    expect(post.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const form = partsOf(post.body);
    // The order counts: a form upload to this kind of store expects `file` last, since fields
    // after it may be ignored.
    expect(form.names).toEqual(['policy', 'key', 'OSSAccessKeyId', 'signature', 'file']);
    // The key keeps the name as typed. Only the returned address is percent-encoded, where a space
    // becomes %20.
    expect(form.values).toMatchObject({
      policy: 'cG9saWN5',
      key: 'audio/7/会议 记录.mp3',
      OSSAccessKeyId: 'AK1',
      signature: 'c2ln',
    });
    expect(form.fileName).toBe('audio/7/会议 记录.mp3');
    expect(form.fileType).toBe(type);
    expect(form.values.file).toMatch(/^content /);
  });
});

describe('failures', () => {
  const refused = (code: number, msg = ''): RouteAnswer => ({ body: JSON.stringify({ code, msg, emsg: '' }) });
  // Each row replaces one side and leaves the other good. The last row is a success whose data
  // lacks four of the five members, so `isCredential` turns it down.
  it.each<[string, { credential?: RouteAnswer; bucket?: RouteAnswer }, string]>([
    ['the bucket answers 200', { bucket: { status: 200, body: '' } }, ''],
    ['the bucket answers 403', { bucket: { status: 403, body: '<Error/>' } }, ''],
    ['the credential is refused with 20002', { credential: refused(20002) }, '请提交正确的截图'],
    ['the credential is refused with another code', { credential: refused(12, '不行') }, ''],
    ['the login has expired', { credential: refused(403) }, ''],
    ['the credential is not one', { credential: ok({ policy: 'p' }) }, ''],
  ])('%s: fails with %j', async (_what, answers, msg) => {
    const before = posts().length;
    if (answers.credential) credential = () => answers.credential as RouteAnswer;
    if (answers.bucket) bucket = () => answers.bucket as RouteAnswer;
    const path = await freshFile();
    expect(await FileUpDown.fileUpload_oss(false, false, path, 'x.mp3')).toEqual({ ok: false, msg });
    // A failure at the credential stops before the bucket, hence no post; a bucket failure comes
    // after exactly one.
    expect(posts().length - before).toBe(answers.credential ? 0 : 1);
    // The message is handed to the caller and not shown by the upload itself.
    expect(host.record.toasts).toEqual([]);
  });

  it('fails with the empty text when the bucket cannot be reached', async () => {
    // Here the post rejects instead of answering with a status, which takes the catch branch of
    // `fileUpload_oss`.
    const nowhere = `${await closedOrigin()}/bucket/`;
    credential = () => ok(cred(nowhere));
    expect(await FileUpDown.fileUpload_oss(false, false, await freshFile(), 'x.mp3')).toEqual({ ok: false, msg: '' });
  });

  // The digest is taken before the credential is asked for, so an unreadable file ends the upload
  // there.
  it('fails before any request when the file cannot be read', async () => {
    const before = route.seen.length;
    const missing = join(host.platform.fs.roots.cache, 'no-such.mp3');
    expect(await FileUpDown.fileUpload_oss(false, false, missing, 'x.mp3')).toEqual({ ok: false, msg: '' });
    expect(route.seen.length).toBe(before);
  });

  it('remembers nothing after a failed post: the next try asks and posts again', async () => {
    const path = await freshFile();
    bucket = () => ({ status: 200 });
    await FileUpDown.fileUpload_oss(false, false, path, 'x.mp3');
    bucket = () => ({ status: 204 });
    // Counted after the failed try, so the expected [1, 1] belongs to the second try alone.
    const [asked, posted] = [asks().length, posts().length];
    expect((await FileUpDown.fileUpload_oss(false, false, path, 'x.mp3')).ok).toBe(true);
    expect([asks().length - asked, posts().length - posted]).toEqual([1, 1]);
    expect(await FileUpDown.getFileUrl(path)).toBe(`${route.origin}/bucket/audio/7/x.mp3`);
  });
});

describe('the address cache', () => {
  it('answers by content: storeFileUrl then getFileUrl through another path of the same bytes', async () => {
    const a = await freshFile();
    const b = join(host.platform.fs.roots.files, 'copy-of-a.mp3');
    await host.platform.fs.copy(a, b);
    expect(await FileUpDown.getFileUrl(a)).toBeUndefined();
    // An address that the route's bucket could not have produced: getting it back proves that it
    // came from the cache.
    await FileUpDown.storeFileUrl(a, 'https://bucket.example/kept.mp3');
    expect(await FileUpDown.getFileUrl(b)).toBe('https://bucket.example/kept.mp3');
    const before = route.seen.length;
    // The object name plays no part in a cache hit: `other.mp3` is dropped and the remembered
    // address returned.
    expect(await FileUpDown.fileUpload_oss(false, false, b, 'other.mp3')).toEqual({
      ok: true,
      url: 'https://bucket.example/kept.mp3',
    });
    expect(route.seen.length).toBe(before);
  });

  it('gives nothing for a file that cannot be read', async () => {
    expect(await FileUpDown.getFileUrl(join(host.root, 'missing'))).toBeUndefined();
  });
});
