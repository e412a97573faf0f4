/*
 * Exercises the folder lists, the step that makes a path usable and the document picker against an
 * installed test host. The host's `script` sets how the platform answers, and its `record` keeps
 * what was asked of it. One host serves all the tests, so the hook before each test brings the
 * script, the record, the other apps' folders and the cache back to a known start. The tests write
 * real files, call the library code, then compare its answer with the record or with what lies in
 * the cache folder.
 */
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestHost } from '../../test/host/createTestHost';
import { installTestHost } from '../../test/host/installTestHost';
import { myapp } from '../app/myapp';
import { PERMISSIONS } from '../ui/permission/PermissionService';
import { audioMgr } from './AudioMgr';
import { FileAccess } from './FileAccess';

let host: TestHost;

beforeAll(async () => {
  host = await installTestHost();
});
afterAll(() => host.dispose());

beforeEach(async () => {
  host.resetRecord();
  host.script.permissions = {};
  host.script.specialGrantHeld = true;
  host.script.specialGrantAnswer = 'granted';
  host.script.syncFails = false;
  host.script.pick = null;
  for (const dir of Object.values(host.otherAppDirs)) {
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { recursive: true });
  }
  // `syncFile` answers with a copy that already exists without calling the helper again, so a copy
  // left by an earlier test would hide the failures scripted further down.
  await rm(`${FileAccess.tmpdir}/`, { recursive: true, force: true });
  await mkdir(`${FileAccess.tmpdir}/`, { recursive: true });
});

/**
 * Sorted, because the order in which `readdir` gives the names is not something to rely on.
 */
const cacheNames = async () => (await readdir(`${FileAccess.tmpdir}/`)).sort();

describe("other apps' folders", () => {
  it('are the WeChat and QQ folders under the shared-storage root, as the host keeps them', () => {
    expect(FileAccess.wx_rec_dir).toBe(host.otherAppDirs.wx);
    expect(FileAccess.qq_rev_dir).toBe(host.otherAppDirs.qq);
  });

  it.each([
    ['WeChat', 'wx', () => audioMgr.getWXFileList()],
    ['QQ', 'qq', () => audioMgr.getQQFileList()],
  ] as const)('list the audio of %s in the reverse of the order read', async (_app, dir, list) => {
    // read as a, b, c …: names by case-sensitive endings of the format table
    for (const name of ['a.mp3', 'b.amr', 'c.m4a', 'd.MP3', 'e.wav', 'f.aac', 'g.mp3.txt', 'h mp3'])
      await writeFile(host.otherAppDirs[dir] + name, 'x');
    const entries = await list();
    // Of the eight names, "b.amr", "d.MP3", "g.mp3.txt" and "h mp3" end in no "." plus a format of
    // the table. That leaves a, c, e, f as read, and reversing them gives f, e, c, a.
    expect(entries.map((e) => e.name)).toEqual(['f.aac', 'e.wav', 'c.m4a', 'a.mp3']);
    expect(entries[0].path).toBe(`${host.otherAppDirs[dir]}f.aac`);
  });

  it('list nothing, and ask for the grant again at the next opening, while it is refused', async () => {
    await writeFile(`${host.otherAppDirs.wx}a.mp3`, 'x');
    host.script.specialGrantHeld = false;
    host.script.specialGrantAnswer = 'refused';
    expect(await audioMgr.getWXFileList()).toEqual([]);
    expect(await audioMgr.getWXFileList()).toEqual([]);
    // Two listings, two requests: a refusal is not remembered, so granting it later works without
    // a restart.
    expect(host.record.specialGrantRequests).toBe(2);
    host.script.specialGrantAnswer = 'granted';
    expect((await audioMgr.getWXFileList()).map((e) => e.name)).toEqual(['a.mp3']);
  });

  it('list nothing and never ask for the grant without the read permission', async () => {
    await writeFile(`${host.otherAppDirs.qq}a.mp3`, 'x');
    host.script.permissions[PERMISSIONS.READ_EXTERNAL_STORAGE] = 'denied';
    expect(await audioMgr.getQQFileList()).toEqual([]);
    // The read permission is asked first and its refusal ends the call, so the special grant is
    // not even checked.
    expect(host.record.specialGrantChecks).toBe(0);
  });
});

describe('making a path usable', () => {
  // The paths are functions because this table is built while the tests are being collected,
  // before `beforeAll` has installed the host that supplies the folder roots.
  it.each([
    ['a library file', () => `${audioMgr.getFileDir()}会议 记录.mp3`],
    ['a file:// address in the cache', () => `file://${FileAccess.tmpdir}/picked/1/a.mp3`],
    ['a file in the app’s own shared folder', () => `${FileAccess.externaldir}/x.mp3`],
  ])('passes %s through unchanged and copies nothing', async (_case, path) => {
    expect(await FileAccess.syncFile(path())).toBe(path());
    expect(host.record.syncs).toEqual([]);
  });

  it('copies a foreign file once under the digest of its path, and keeps using that copy', async () => {
    const source = `${host.otherAppDirs.wx}语音 1.mp3`;
    await writeFile(source, 'first take');
    const copy = await FileAccess.syncFile(source);
    expect(copy).toBe(`${FileAccess.tmpdir}/${host.platform.digest.md5(source)}.mp3`);
    await writeFile(source, 'changed later');
    // The copy's name depends on the path alone, so new content under the same path still finds
    // the old copy, and the record stays at one sync.
    expect(await FileAccess.syncFile(source)).toBe(copy);
    expect(host.record.syncs).toHaveLength(1);
  });

  // "v1.2/voice" has its dot in the folder, "abcdefghi" is nine characters where eight are the
  // limit, and "?" and "=" are neither letters nor digits: each gives no extension. "MP3" keeps
  // its case.
  it.each([
    ['a dot in a folder name', 'v1.2/voice', ''],
    ['an extension that is too long', 'voice.abcdefghi', ''],
    ['an extension with other characters', 'voice.mp3?x=1', ''],
    ['an upper-case extension', 'voice.MP3', '.MP3'],
  ])('takes the extension from the last segment only: %s', async (_case, tail, ext) => {
    const source = host.otherAppDirs.qq + tail;
    // Needed for the case with a subfolder; for the others the folder exists already and the call
    // changes nothing.
    await mkdir(source.slice(0, source.lastIndexOf('/')), { recursive: true });
    await writeFile(source, 'x');
    expect(await FileAccess.syncFile(source)).toBe(`${FileAccess.tmpdir}/${host.platform.digest.md5(source)}${ext}`);
    expect(await cacheNames()).toEqual([host.platform.digest.md5(source) + ext]);
  });

  it.each([
    ['the copy fails part way', () => (host.script.syncFails = true)],
    ['the grant is gone', () => (host.script.specialGrantHeld = false)],
  ])('answers null and leaves nothing in the cache when %s', async (_case, fault) => {
    const source = `${host.otherAppDirs.wx}a.mp3`;
    await writeFile(source, 'audio bytes');
    fault();
    // `syncFile` does not check the grant itself: whether the helper answers false or throws, the
    // result is null.
    expect(await FileAccess.syncFile(source)).toBeNull();
    expect(await cacheNames()).toEqual([]);
  });
});

describe('the document picker', () => {
  it('answers the cached copy and its name, for the types asked', async () => {
    const chosen = `${host.root}/outside 文件.m4a`;
    await writeFile(chosen, 'bytes');
    host.script.pick = { path: chosen, name: '会议.m4a' };
    const picked = await myapp.filepicker.pickSingle(['video/*']);
    expect(picked?.name).toBe('会议.m4a');
    expect(picked?.uri).toMatch(/^file:\/\/.*\/会议\.m4a$/);
    expect(FileAccess.needSpecialAuth(picked?.uri ?? '')).toBe(false);
    expect(host.record.pickRequests).toEqual([['video/*']]);
  });

  it('answers null when the pick is cancelled', async () => {
    expect(await myapp.filepicker.pickSingle(['audio/*'])).toBeNull();
  });
});
