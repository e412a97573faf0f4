/*
 * Runs the record store against real folders on disk: recordings are put in and taken away with
 * Node's own file calls, while the store and audioMgr reach the same folders through the test
 * host's platform. The host, the library path, the store and a saved copy of the platform's file
 * methods are shared by the tests. A test makes storage fail or stall by overwriting a method on
 * host.platform.fs, and beforeEach puts the methods back and empties both folders. Expectations
 * look both at what the store answers and at which files are left.
 */
import { mkdir, readdir, rm, unlink, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestHost } from '../../test/host/createTestHost';
import { installTestHost } from '../../test/host/installTestHost';
import { fsError } from '../platform/fsError';
import type { FileSystem } from '../platform/types';
import { audioMgr } from './AudioMgr';
import { LibraryMeta } from './LibraryMeta';
import type { Transcript } from './Transcript';

let host: TestHost;
let lib: string;
let meta: LibraryMeta;
const realFs: Partial<FileSystem> = {};

beforeAll(async () => {
  // The host comes first, because the library folder follows the installed platform and library()
  // builds its store from that folder.
  host = await installTestHost();
  lib = audioMgr.getFileDir();
  meta = LibraryMeta.library();
  Object.assign(realFs, host.platform.fs);
});
afterAll(() => host.dispose());

beforeEach(async () => {
  // Methods are restored in place on the same object, which the store looks up again at each
  // operation, so no stub outlives its test. init comes after the removals because put uses a
  // plain writeFile, which makes no folder.
  Object.assign(host.platform.fs, realFs);
  await rm(lib, { recursive: true, force: true });
  await rm(meta.metaDir, { recursive: true, force: true });
  await audioMgr.init();
  host.script.permissions = {};
});

/**
 * The default content is 11 bytes long, and the handwritten documents further down state size 11
 * to match. Change one and the other must follow.
 */
const put = (name: string, bytes = 'audio bytes') => writeFile(lib + name, bytes);
/**
 * Line i starts at i * 1000 and ends 900 later, so two texts give 0 to 900 and 1000 to 1900.
 */
const said = (...texts: string[]): Transcript => ({
  lines: texts.map((text, i) => ({ text, start: i * 1000, end: i * 1000 + 900 })),
});
/**
 * A folder that does not exist counts as empty, and stray files are listed along with record
 * folders.
 */
const records = async () => (await readdir(meta.metaDir).catch(() => [])).sort();
const versionFiles = async (name: string) => (await readdir(meta.recordDir(name)).catch(() => [])).sort();

describe('a record beside its recording', () => {
  it.each([
    ['a plain name', 'memo.mp3'],
    ['spaces, quotes and emoji', `会议 "周一" it's 🎙️ 1.mp3`],
  ])('saved and read back for %s, in a hidden folder beside the library that no listing shows', async (_c, name) => {
    await put(name);
    expect(await meta.save(name, 'transcript', said('你好', 'world'))).toBe('saved');
    expect(await meta.read(name, 'transcript')).toEqual(said('你好', 'world'));
    expect(await meta.readAll(name)).toEqual({ transcript: said('你好', 'world') });
    expect(await readdir(lib)).toEqual([name]);
    expect((await audioMgr.getAppFileList()).map((e) => e.name)).toEqual([name]);
    expect(meta.metaDir.startsWith(lib)).toBe(false);
    expect(await records()).toEqual([name]);
  });

  it('a second save replaces the first, leaving one version; null clears it', async () => {
    await put('a.mp3');
    await meta.save('a.mp3', 'transcript', said('one'));
    await meta.save('a.mp3', 'transcript', said('two'));
    expect(await meta.read('a.mp3', 'transcript')).toEqual(said('two'));
    expect(await versionFiles('a.mp3')).toHaveLength(1);
    // Clearing writes a newer version whose data is null. A read stops at that version instead of
    // falling back to an older one.
    await meta.save('a.mp3', 'transcript', null);
    expect(await meta.read('a.mp3', 'transcript')).toBeNull();
  });

  it.each([
    ['no such recording', 'gone.mp3', 'missing'],
    ['a name with a slash', '../x.mp3', 'failed'],
    ['the name ".."', '..', 'failed'],
  ])('is not saved for %s', async (_c, name, outcome) => {
    // The name is checked before any path is built, so a slash or ".." answers "failed", while
    // gone.mp3 gets as far as the size lookup and answers "missing".
    expect(await meta.save(name, 'transcript', said('x'))).toBe(outcome);
    expect(await meta.read(name, 'transcript')).toBeNull();
    expect(await records()).toEqual([]);
  });
});

describe('the record follows its file', () => {
  it('a rename moves it; a stale record at the new name is replaced', async () => {
    await put('old.mp3');
    await meta.save('old.mp3', 'transcript', said('kept'));
    // left by a file of the new name deleted behind the app's back
    await put('new.mp3', 'other');
    await meta.save('new.mp3', 'transcript', said('stale'));
    await unlink(`${lib}new.mp3`);
    expect(await audioMgr.renameFile('old.mp3', 'new')).toBe(true);
    // The moved record still reads because a rename leaves the size at 11 bytes, the size stored
    // with the part.
    expect(await meta.read('new.mp3', 'transcript')).toEqual(said('kept'));
    expect(await meta.read('old.mp3', 'transcript')).toBeNull();
    expect(await records()).toEqual(['new.mp3']);
  });

  it('a rename refused (name taken) or failed leaves the record with the file', async () => {
    await put('a.mp3');
    await put('b.mp3', 'b');
    await meta.save('a.mp3', 'transcript', said('a'));
    expect(await audioMgr.renameFile('a.mp3', 'b')).toBe(false);
    // The stub refuses every move, of a file or of a record folder. In moveWith the file goes
    // first, so its rejection skips the record step and still unpins both names.
    host.platform.fs.move = () => Promise.reject(fsError('NotFoundError', 'gone'));
    expect(await audioMgr.renameFile('a.mp3', 'c')).toBe(false);
    expect(await meta.read('a.mp3', 'transcript')).toEqual(said('a'));
    expect(await records()).toEqual(['a.mp3']);
  });

  it('a delete deletes it; a failed delete keeps it', async () => {
    await put('a.mp3');
    await put('b.mp3');
    await meta.save('a.mp3', 'transcript', said('a'));
    await meta.save('b.mp3', 'transcript', said('b'));
    await audioMgr.deleteFile('a.mp3');
    // Stubbed only now, so the delete of a.mp3 was real and just the one of b.mp3 fails.
    host.platform.fs.unlink = () => Promise.reject(fsError('InvalidModificationError', 'busy'));
    await audioMgr.deleteFile('b.mp3');
    Object.assign(host.platform.fs, realFs);
    expect(await records()).toEqual(['b.mp3']);
    expect(await meta.read('b.mp3', 'transcript')).toEqual(said('b'));
  });

  it('a sweep while a file is moving leaves both names alone', async () => {
    await put('a.mp3');
    await meta.save('a.mp3', 'transcript', said('a'));
    // Starts at -1 so that the 0 expected below can only come from a sweep that ran.
    let swept = -1;
    await meta.moveWith('a.mp3', 'b.mp3', async () => {
      await realFs.move?.(`${lib}a.mp3`, `${lib}b.mp3`);
      // At this moment the audio is at b.mp3 and the record still at a.mp3, which looks like an
      // orphan. Only the pin set by moveWith keeps the sweep from deleting it.
      swept = await meta.sweep();
    });
    expect(swept).toBe(0);
    expect(await meta.read('b.mp3', 'transcript')).toEqual(said('a'));
  });
});

describe('sweeping and ignoring', () => {
  it('the start-up sweep removes records of files gone behind the app, and stray files, and keeps the rest', async () => {
    await put('kept.mp3');
    await put('gone.mp3');
    await meta.save('kept.mp3', 'transcript', said('k'));
    await meta.save('gone.mp3', 'transcript', said('g'));
    await unlink(`${lib}gone.mp3`);
    await writeFile(`${meta.metaDir}stray.json`, '{');
    // With no audio file the read returns before it looks at any version, so the record is still
    // there for the sweep to remove.
    expect(await meta.read('gone.mp3', 'transcript')).toBeNull();
    await audioMgr.init();
    expect(await records()).toEqual(['kept.mp3']);
    expect(await meta.read('kept.mp3', 'transcript')).toEqual(said('k'));
  });

  it('sweeps nothing when the recordings cannot be listed', async () => {
    await put('a.mp3');
    await meta.save('a.mp3', 'transcript', said('a'));
    const readDir = realFs.readDir as FileSystem['readDir'];
    // Only the library folder refuses to list. The records' folder still lists, so the sweep gets
    // as far as asking for the recordings.
    host.platform.fs.readDir = (path) =>
      path === lib ? Promise.reject(fsError('NotFoundError', 'unreadable')) : readDir(path);
    // The record is now a true orphan, so a sweep that took the failed listing for an empty folder
    // would delete it.
    await unlink(`${lib}a.mp3`);
    expect(await meta.sweep()).toBe(0);
    expect(await records()).toEqual(['a.mp3']);
  });

  it('a record saved for another file of the same name is ignored and swept', async () => {
    await put('新建录音.mp3', 'the first recording');
    await meta.save('新建录音.mp3', 'transcript', said('first'));
    await unlink(`${lib}新建录音.mp3`);
    // The store tells the two recordings apart by size alone, here 19 bytes against 35, so the
    // contents must differ in length.
    await put('新建录音.mp3', 'a later recording of another length');
    // No size is passed, so the store measures the file itself and may delete the mismatched
    // version. With a size from the caller it would only skip it.
    expect(await meta.read('新建录音.mp3', 'transcript')).toBeNull();
    expect(await versionFiles('新建录音.mp3')).toEqual([]);
  });

  // The last three documents carry the right size, 11, so it is the format number, the part name
  // or the data that rules them out.
  it.each([
    ['not JSON', '{"v":1,"part":"transc'],
    ['JSON of no record', '[1,2,3]'],
    ['another version of the format', JSON.stringify({ v: 9, part: 'transcript', of: { size: 11 }, data: {} })],
    ['another part', JSON.stringify({ v: 1, part: 'marks', of: { size: 11 }, data: { lines: [] } })],
    ['lines that are no lines', JSON.stringify({ v: 1, part: 'transcript', of: { size: 11 }, data: { lines: 7 } })],
  ])('a newest version that is %s is passed over for the one before it', async (_c, text) => {
    await put('a.mp3');
    await meta.save('a.mp3', 'transcript', said('whole'));
    const [good] = await versionFiles('a.mp3');
    // Moves the stamp one millisecond on, so 001700000000000 becomes 001700000000001. The padding
    // keeps 15 digits, which the file name pattern requires and the text comparison of stamps
    // relies on.
    const newer = good.replace(/\.(\d{15})-/, (_m, t: string) => `.${String(Number(t) + 1).padStart(15, '0')}-`);
    await writeFile(meta.recordDir('a.mp3') + newer, text);
    expect(await meta.read('a.mp3', 'transcript')).toEqual(said('whole'));
  });

  it('a broken version is kept while its save may still run, and swept once it was cut off long ago', async () => {
    await put('a.mp3');
    await mkdir(meta.recordDir('a.mp3'), { recursive: true });
    // The tail has the six digits and six hex characters of a real stamp; a name of another shape
    // would not be taken for a version at all.
    const stamp = (ms: number) => `transcript.${String(ms).padStart(15, '0')}-000001abcdef.json`;
    await writeFile(meta.recordDir('a.mp3') + stamp(Date.now()), '{"v":1,');
    await writeFile(meta.recordDir('a.mp3') + stamp(Date.now() - 10 * 60_000), '{"v":1,');
    expect(await meta.read('a.mp3', 'transcript')).toBeNull();
    const left = await versionFiles('a.mp3');
    expect(left).toHaveLength(1);
    // "transcript." is 11 characters long, so 11 to 26 cuts out the 15 time digits. The survivor
    // is the fresh version; the other, ten minutes old, is past the two-minute limit.
    expect(Number(left[0].slice(11, 26))).toBeGreaterThan(Date.now() - 60_000);
  });
});

describe('two saves at once', () => {
  it('of two tabs, the save begun later wins whole, also when it finishes first', async () => {
    await put('a.mp3');
    const writeText = realFs.writeText as FileSystem['writeText'];
    let releaseFirst: () => void = () => undefined;
    const firstHeld = new Promise<void>((r) => {
      releaseFirst = r;
    });
    let writes = 0;
    host.platform.fs.writeText = async (path, text) => {
      // the first save's write is held until the second has finished
      if (++writes === 1) await firstHeld;
      return writeText(path, text);
    };
    const big = (tag: string) => said(...Array.from({ length: 2000 }, (_, i) => `${tag} line ${i}`));
    const first = meta.save('a.mp3', 'transcript', big('early'));
    // A save takes its stamp before it writes, so once the first write has been counted the early
    // stamp is fixed.
    await vi.waitFor(() => expect(writes).toBe(1));
    // The other tab's counter starts anew, so within the same millisecond its stamp could sort
    // before the early one.
    await nextMillisecond();
    const otherTab = (await anotherTab()).library();
    expect(await otherTab.save('a.mp3', 'transcript', big('late'))).toBe('saved');
    releaseFirst();
    // The early save finishes last but removes only versions with a smaller stamp, so the late one
    // survives it.
    expect(await first).toBe('saved');
    expect(await meta.read('a.mp3', 'transcript')).toEqual(big('late'));
    expect(await otherTab.read('a.mp3', 'transcript')).toEqual(big('late'));
    // The early file was still on disk after its save; the reads above swept it as older than the
    // version they found.
    expect(await versionFiles('a.mp3')).toHaveLength(1);
  });

  it('of many saves in one tab, the last asked for is what stays', async () => {
    await put('a.mp3');
    // The calls queue up in order on the record's chain, and each takes its stamp when its turn
    // comes, so v11 gets the highest.
    const saves = Array.from({ length: 12 }, (_, i) => meta.save('a.mp3', 'transcript', said(`v${i}`, 'x'.repeat(i))));
    expect(new Set(await Promise.all(saves))).toEqual(new Set(['saved']));
    expect(await meta.read('a.mp3', 'transcript')).toEqual(said('v11', 'x'.repeat(11)));
    expect(await versionFiles('a.mp3')).toHaveLength(1);
  });
});

/** The store as another tab of the app has it: its modules loaded anew, with nothing shared but the files. */
async function anotherTab(): Promise<typeof LibraryMeta> {
  // Later imports get fresh modules with their own chains and counter, while `meta` keeps the old
  // ones. The same host platform is installed again, so the writeText stub applies to both tabs.
  vi.resetModules();
  (await import('../platform')).installPlatform(host.platform);
  (await import('../app/globals')).installGlobals();
  return (await import('./LibraryMeta')).LibraryMeta;
}

/** Resolves once the clock has moved on, so a save begun now has a later time than one begun before. */
async function nextMillisecond(): Promise<void> {
  const now = Date.now();
  while (Date.now() === now) await new Promise((r) => setTimeout(r, 1));
}

describe('storage full', () => {
  it('answers "full", leaves the version before in place and nothing half-written, and the audio untouched', async () => {
    await put('a.mp3');
    await meta.save('a.mp3', 'transcript', said('before'));
    const writeText = realFs.writeText as FileSystem['writeText'];
    host.platform.fs.writeText = async (path, text) => {
      // Leaves a real fragment on disk, `{"v":1,"pa`, before failing, so the save has something to
      // clean up.
      await writeText(path, text.slice(0, 10));
      throw fsError('QuotaExceededError', 'no space left');
    };
    expect(await meta.save('a.mp3', 'transcript', said('after'))).toBe('full');
    Object.assign(host.platform.fs, realFs);
    expect(await meta.read('a.mp3', 'transcript')).toEqual(said('before'));
    // The fragment would make this two if the save had not unlinked it, since a read keeps an
    // unreadable version this recent.
    expect(await versionFiles('a.mp3')).toHaveLength(1);
    expect(await readdir(lib)).toEqual(['a.mp3']);
  });
});
