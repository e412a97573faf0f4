/*
 * Uploads through the project's own server, started on a temporary data folder, and reads the
 * objects back over HTTP. A phone login made once gives the user whose folder and cache entries
 * the tests use. `watchHttp` records the requests and forms sent, and the tests count them to tell
 * a real upload from one answered by the cache. That cache lasts for the whole run, so contents
 * must differ between tests unless sharing is the point.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/startServer';
import { freshLaunch } from '../../test/freshLaunch';
import type { TestHost } from '../../test/host/createTestHost';
import { installTestHost } from '../../test/host/installTestHost';
import { watchHttp } from '../../test/net/support';
import { UserInfoMgr } from '../account/UserInfoMgr';
import { configureSettings } from '../app/settings';
import { FileUpDown, type UploadOutcome } from './FileUpDown';
import { ServiceApi } from './ServiceApi';

let host: TestHost;
let server: RunningServer;
let dataDir: string;
let http: ReturnType<typeof watchHttp>;
let uid = 0;
let seq = 0;

/**
 * Counts asks for ordinary files only: the question mark after `UploadFile` and the different path
 * keep task files out.
 */
const credentialAsks = () => http.requests.filter((r) => r.url.includes('/user/UploadFile?')).length;
const posts = () => http.forms.length;

/** A recording of its own content in the cache folder. */
async function recording(name: string, content = `audio ${++seq} ${Math.random()}`): Promise<string> {
  const path = join(host.platform.fs.roots.cache, name);
  await writeFile(path, content);
  return path;
}

/**
 * Throws on a failed upload so that the test stops with its message instead of comparing an
 * address that does not exist.
 */
function addressOf(outcome: UploadOutcome): string {
  if (!outcome.ok) throw new Error(`upload failed: "${outcome.msg}"`);
  return outcome.url;
}

/** Logs a phone in with the code the development service tells. */
async function phoneLogin(phone: string): Promise<{ uid: number; token: string }> {
  const sms = await new Promise<{ vcode: string }>((resolve) =>
    ServiceApi.smsCode(phone, (_ok, d) => resolve(d as { vcode: string })),
  );
  return new Promise((resolve) =>
    ServiceApi.phoneLogin(phone, sms.vcode, false, (_ok, d) => resolve(d as { uid: number; token: string })),
  );
}

beforeAll(async () => {
  host = await installTestHost();
  dataDir = await mkdtemp(join(tmpdir(), 'vellumtone-oss-'));
  // Port 0 lets the system pick a free port, so the address has to be read from the running server
  // afterwards.
  server = await startServer({ port: 0, dataDir, env: {} });
  configureSettings({ apiOrigin: server.url });
  http = watchHttp(host.platform);
  const login = await phoneLogin('13700000001');
  uid = login.uid;
  // Without a stored login the uploads would have no user to sign for or to build the cache key
  // from.
  UserInfoMgr.saveLocalinfo(login.uid, login.token);
});

afterAll(async () => {
  // The server stops before its data folder is deleted, so it cannot be using files that are going
  // away.
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
  await host.dispose();
});

/** An address or key with the user's folder as `<kind>/<uid>/`: the store adds a random part after the id. */
const plainFolder = (text: string | undefined) => text?.replace(new RegExp(`/${uid}-[0-9a-f]{16}/`), `/${uid}/`);

describe('upload to the object store', () => {
  let asked = 0;
  let posted = 0;
  // The recorder is never emptied, so each test measures from the counts at its own start.
  beforeEach(() => {
    asked = credentialAsks();
    posted = posts();
  });

  it('stores the object (answered with 204) and it is then readable at the address given back', async () => {
    const path = await recording('first.mp3');
    const url = addressOf(await FileUpDown.fileUpload_oss(false, false, path, '1700000000000.mp3'));
    // The random part is taken out before comparing: with uid 5, `/audio/5-0123456789abcdef/a.mp3`
    // becomes `/audio/5/a.mp3`.
    expect(plainFolder(url)).toBe(`${server.url}/oss/audio/${uid}/1700000000000.mp3`);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(await readFile(path));
  });

  it('uses a Chinese name with spaces unencoded in the key and percent-encoded in the address', async () => {
    const path = await recording('meeting.mp3');
    const url = addressOf(await FileUpDown.fileUpload_oss(false, false, path, '会议 记录 (1).mp3'));
    expect(plainFolder(http.forms.at(-1)?.fields.find(([k]) => k === 'key')?.[1])).toBe(
      `audio/${uid}/会议 记录 (1).mp3`,
    );
    expect(plainFolder(http.forms.at(-1)?.fileName)).toBe(`audio/${uid}/会议 记录 (1).mp3`);
    // Round brackets stay as they are in the address; the Chinese characters and the spaces are
    // encoded.
    expect(plainFolder(url)).toBe(`${server.url}/oss/audio/${uid}/%E4%BC%9A%E8%AE%AE%20%E8%AE%B0%E5%BD%95%20(1).mp3`);
    expect(Buffer.from(await (await fetch(url)).arrayBuffer())).toEqual(await readFile(path));
  });

  it('sends the same file only once in a run: one credential, one post, the same address', async () => {
    const path = await recording('twice.mp3');
    const first = addressOf(await FileUpDown.fileUpload_oss(false, false, path, 'twice-1.mp3'));
    // The second name is never used: the digest is already known, so the address ending in
    // `twice-1.mp3` comes back.
    const second = addressOf(await FileUpDown.fileUpload_oss(false, false, path, 'twice-2.mp3'));
    expect(second).toBe(first);
    expect([credentialAsks() - asked, posts() - posted]).toEqual([1, 1]);
  });

  it('uploads the same content again for another account, into that account’s own folder', async () => {
    const path = await recording('shared.mp3');
    const mine = addressOf(await FileUpDown.fileUpload_oss(false, false, path, 'shared.mp3'));
    const me = UserInfoMgr.getLocalInfo();
    if (!me) throw new Error('no stored login');
    const other = await phoneLogin('13700000002');
    // Changing the stored login changes the uid in the cache key, so the same digest no longer
    // finds the first user's address.
    UserInfoMgr.saveLocalinfo(other.uid, other.token);
    try {
      const theirs = addressOf(await FileUpDown.fileUpload_oss(false, false, path, 'shared.mp3'));
      expect(theirs).not.toBe(mine);
      expect(theirs).toContain(`/audio/${other.uid}-`);
      expect(posts() - posted).toBe(2);
    } finally {
      // Put back even when an expectation fails; otherwise later tests would upload as the second
      // user while `uid` still names the first.
      UserInfoMgr.saveLocalinfo(me.uid, me.logintoken);
    }
  });

  it('shares one address between two paths of identical content', async () => {
    // This fixed text must not be uploaded by another test in the file, or the first upload here
    // would already be a cache hit and the count would be 0.
    const a = await recording('same-a.mp3', 'identical bytes');
    const b = join(host.platform.fs.roots.files, 'same-b.mp3');
    await writeFile(b, 'identical bytes');
    const first = addressOf(await FileUpDown.fileUpload_oss(false, false, a, 'same-a.mp3'));
    expect(await FileUpDown.getFileUrl(b)).toBe(first);
    expect(addressOf(await FileUpDown.fileUpload_oss(false, false, b, 'same-b.mp3'))).toBe(first);
    expect(posts() - posted).toBe(1);
  });

  it('uploads again once the content has changed', async () => {
    const path = await recording('changing.mp3');
    const before = addressOf(await FileUpDown.fileUpload_oss(false, false, path, 'changing-1.mp3'));
    // The path stays the same and only the bytes change, which gives a new digest and so a miss.
    await writeFile(path, 'new take');
    const after = addressOf(await FileUpDown.fileUpload_oss(false, false, path, 'changing-2.mp3'));
    expect(after).not.toBe(before);
    // The count is the real proof, as the two object names differ and would give different
    // addresses anyway.
    expect(posts() - posted).toBe(2);
  });

  it('puts task files under the task folder', async () => {
    // The first argument picks the other credential call, whose `dir` lies under `task/` instead
    // of `audio/`.
    const url = addressOf(await FileUpDown.fileUpload_oss(true, false, await recording('task.mp3'), 'task.mp3'));
    expect(plainFolder(url)).toBe(`${server.url}/oss/task/${uid}/task.mp3`);
  });

  it('starts with an empty cache after a restart and uploads the same file again', async () => {
    const path = await recording('restart.mp3');
    addressOf(await FileUpDown.fileUpload_oss(false, false, path, 'restart-1.mp3'));

    // After this the modules have to be imported again: the classes imported at the top still hold
    // the old cache, where the file's address is known.
    await freshLaunch({ host, origin: server.url });
    const fresh = {
      users: await import('../account/UserInfoMgr'),
      upload: await import('./FileUpDown'),
    };
    // Read through the old module, which still has the login, and saved through the new one, so
    // that both uploads belong to the same user.
    const stored = UserInfoMgr.getLocalInfo();
    if (!stored) throw new Error('no stored login');
    fresh.users.UserInfoMgr.saveLocalinfo(stored.uid, stored.logintoken);

    expect(await fresh.upload.FileUpDown.getFileUrl(path)).toBeUndefined();
    const again = addressOf(await fresh.upload.FileUpDown.fileUpload_oss(false, false, path, 'restart-2.mp3'));
    expect(plainFolder(again)).toBe(`${server.url}/oss/audio/${uid}/restart-2.mp3`);
    // One ask and one post before the restart, and one of each after it; a surviving cache would
    // leave [1, 1].
    expect([credentialAsks() - asked, posts() - posted]).toEqual([2, 2]);
  });
});
