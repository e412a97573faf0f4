/*
 * Runs the library's index against a folder on a test host and checks what the listing shows and
 * whether the folder or the files' durations are read to show it. One host serves all the tests,
 * so files and the kept index outlive a `start()`, which stands for relaunching the app. A typical
 * test fills the index with a first listing, starts again, then spies on the host's reads and
 * compares names. The library folder is emptied before each test.
 */
import { rm, stat, utimes, writeFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshLaunch } from '../../test/freshLaunch';
import type { TestHost } from '../../test/host/createTestHost';
import { installTestHost } from '../../test/host/installTestHost';
import { toneMp3 } from '../../test/host/mp3Tone';

// The library's kept index: the listing and the rows' information come from it, the app's own operations
// keep it in step at once, and what changes behind the app's back comes in with a check.

let host: TestHost;
let tone: Uint8Array;
let other: Uint8Array;

beforeAll(async () => {
  host = await installTestHost();
  tone = await toneMp3(2);
  other = await toneMp3(3);
});
afterAll(() => host.dispose());
// The spies sit on the host that all tests share; left in place, a held folder read or a refusing
// index would carry into the next test.
afterEach(() => vi.restoreAllMocks());

/** A new start of the app on the same phone (its files and its kept index stay); the library's services. */
async function start() {
  await freshLaunch({ host });
  const { audioMgr } = await import('./AudioMgr');
  const { LibraryIndex } = await import('./LibraryIndex');
  const lib = audioMgr.getFileDir();
  return {
    audioMgr,
    LibraryIndex,
    lib,
    names: async () => (await audioMgr.getAppFileList()).map((e) => e.name),
    /** a file written behind the app's back, `age` seconds old */
    put: async (name: string, bytes: Uint8Array = tone, age = 0) => {
      await writeFile(lib + name, bytes);
      const t = new Date(Date.now() - age * 1000);
      // Set after the write, which stamps the file with the present time. The list is ordered by
      // modification time, so ages of 300 and 100 put the second file first.
      await utimes(lib + name, t, t);
    },
  };
}

/** Counts what the app reads: folder listings and the engine's reading of durations. */
function watchReads() {
  // Both spies still call the real methods and count only from here on, so a test calls this after
  // the steps whose reads do not matter to it.
  return {
    listings: vi.spyOn(host.platform.fs, 'readDir'),
    durations: vi.spyOn(host.platform.native.AudioLibrary, 'GetMediaInfo'),
  };
}

beforeEach(async () => {
  const { lib, audioMgr } = await start();
  await rm(lib, { recursive: true, force: true });
  // a library made anew: the index holds nothing of it
  await audioMgr.init();
});

describe('the kept index of the library', () => {
  it('is filled by the first listing; from the next start on, the list and the rows come from it', async () => {
    const app = await start();
    await app.put('old.mp3', tone, 300);
    await app.put('new.mp3', other, 100);
    expect(await app.names()).toEqual(['new.mp3', 'old.mp3']);
    // Reading the row's information now leaves its duration in the index; without this the second
    // start would have to read it from the file.
    const first = await app.audioMgr.getFileInfo(`${app.lib}new.mp3`);

    const next = await start();
    const reads = watchReads();
    expect(await next.names()).toEqual(['new.mp3', 'old.mp3']);
    expect((await next.audioMgr.getAppFileList(1)).map((e) => e.name)).toEqual(['new.mp3']);
    const again = await next.audioMgr.getFileInfo(`${next.lib}new.mp3`);
    expect(again).toEqual(first);
    expect(reads.listings).not.toHaveBeenCalled();
    expect(reads.durations).not.toHaveBeenCalled();
  });

  it.each<[string, (app: Awaited<ReturnType<typeof start>>) => Promise<unknown>, string[]]>([
    [
      'a recording saved',
      async ({ audioMgr }) => {
        const recorded = `${host.platform.fs.roots.cache}sound.mp3`;
        await writeFile(recorded, tone);
        expect(await audioMgr.saveFile(recorded, await audioMgr.generateFilename('新建录音'))).not.toBeNull();
      },
      ['新建录音.mp3', 'a.mp3', 'b.mp3'],
    ],
    [
      "a tool's output, written where the name it was given points",
      async ({ audioMgr }) => writeFile(await audioMgr.generateFilename('混音'), other),
      ['混音.mp3', 'a.mp3', 'b.mp3'],
    ],
    [
      "a speech task's file, written where the name it was given points",
      async ({ audioMgr }) => {
        const path = await audioMgr.generateFilename('语音合成', 'wav');
        await writeFile(path, other);
        audioMgr.forgetFileInfo(path);
      },
      ['语音合成.wav', 'a.mp3', 'b.mp3'],
    ],
    [
      'a file moved to the trash, then one brought back from it',
      async ({ audioMgr, lib }) => {
        const { Trash } = await import('./Trash');
        expect(await Trash.trashFile('a.mp3')).toBe(true);
        expect(await Trash.trashFile('b.mp3')).toBe(true);
        const [back] = (await Trash.list()).filter((item) => item.name === 'b.mp3');
        expect(await Trash.restore(back.entry)).toBeTruthy();
        expect(lib).toBe(audioMgr.getFileDir());
      },
      ['b.mp3'],
    ],
    ['a file deleted', async ({ audioMgr }) => audioMgr.deleteFile('a.mp3'), ['b.mp3']],
    ['a file renamed', async ({ audioMgr }) => audioMgr.renameFile('b.mp3', 'z'), ['a.mp3', 'z.mp3']],
  ])('shows %s at once, without reading the folder', async (_case, operate, expected) => {
    const app = await start();
    await app.put('b.mp3', tone, 300);
    await app.put('a.mp3', tone, 200);
    // This first listing fills the index. Without it the listing after the operation would have to
    // read the folder, and the last expectation would fail.
    expect(await app.names()).toEqual(['a.mp3', 'b.mp3']);
    await operate(app);
    const reads = watchReads();
    expect(await app.names()).toEqual(expected);
    const next = await start();
    expect(await next.names()).toEqual(expected);
    expect(reads.listings).not.toHaveBeenCalled();
  });

  it('keeps the duration of a renamed file: its row is drawn without reading it again', async () => {
    const app = await start();
    await app.put('b.mp3');
    // A duration is kept only for a file whose record is already held with the same size and time,
    // so the listing comes before `getFileInfo`.
    await app.names();
    const before = await app.audioMgr.getFileInfo(`${app.lib}b.mp3`);
    await app.audioMgr.renameFile('b.mp3', 'c');
    const next = await start();
    await next.names();
    const reads = watchReads();
    expect((await next.audioMgr.getFileInfo(`${next.lib}c.mp3`))?.duration).toBe(before?.duration);
    expect(reads.durations).not.toHaveBeenCalled();
  });

  it('takes in files added, removed and changed behind the app only with a check, and tells of it', async () => {
    const app = await start();
    await app.put('kept.mp3', tone, 300);
    await app.put('gone.mp3', tone, 200);
    await app.put('changed.mp3', tone, 100);
    await app.names();
    await app.audioMgr.getFileInfo(`${app.lib}changed.mp3`);

    const next = await start();
    await next.put('added.mp3', tone, 50);
    await rm(`${next.lib}gone.mp3`);
    await writeFile(`${next.lib}changed.mp3`, other);
    const changedAt = new Date((await stat(`${next.lib}changed.mp3`)).mtimeMs);
    // The rewrite stamped the file with the present time. Moving it back to about 100 seconds ago
    // keeps it between added.mp3 (50) and kept.mp3 (300) in the list, while its size still differs
    // from the kept record.
    await utimes(`${next.lib}changed.mp3`, changedAt, new Date(Date.now() - 100_000));
    expect(await next.names()).toEqual(['changed.mp3', 'gone.mp3', 'kept.mp3']);
    const told: string[][] = [];
    // A check tells the added and changed names first and the removed ones last, so they are
    // sorted to compare; one inner array means one call.
    next.LibraryIndex.subscribe((_folder, names) => told.push([...names].sort()));
    expect(await next.audioMgr.checkFileList()).toBe(true);
    expect(told).toEqual([['added.mp3', 'changed.mp3', 'gone.mp3']]);
    expect(await next.names()).toEqual(['added.mp3', 'changed.mp3', 'kept.mp3']);
    // the changed file is read again: its new duration, not the one kept
    const info = await next.audioMgr.getFileInfo(`${next.lib}changed.mp3`);
    expect(info?.size).toBe(other.length);
    // Durations are in microseconds: about 3,000,000 for the three-second tone, with 0.1 second of
    // leeway. The kept two-second value would miss by about a million.
    expect(Math.abs((info?.duration ?? 0) - 3_000_000)).toBeLessThan(100_000);
    expect(await next.audioMgr.checkFileList()).toBe(false);
  });

  it('does not bring back a file the app deletes while a check is reading the folder', async () => {
    const app = await start();
    await app.put('a.mp3', tone, 200);
    await app.put('b.mp3', tone, 100);
    await app.names();
    const next = await start();
    await next.names();
    // changed behind the app's back, so the check, reading the folder before the delete, would take it in
    await next.put('a.mp3', other, 50);
    // Bound before the spy replaces the method, or the mock would call itself.
    const readDir = host.platform.fs.readDir.bind(host.platform.fs);
    let release: () => void = () => undefined;
    const listed = new Promise<void>((r) => {
      release = r;
    });
    vi.spyOn(host.platform.fs, 'readDir').mockImplementation(async (path) => {
      const entries = await readDir(path);
      await listed;
      return entries;
    });
    const check = next.audioMgr.checkFileList();
    // The delete must fall within the check. By now the check is noting the names the app touches,
    // and it cannot finish before `release()`, so a.mp3 is noted and skipped although its record
    // differs from the index.
    await vi.waitFor(() => expect(host.platform.fs.readDir).toHaveBeenCalled());
    await next.audioMgr.deleteFile('a.mp3');
    release();
    await check;
    expect(await next.names()).toEqual(['b.mp3']);
  });

  it('lists the folder itself where the index cannot be used', async () => {
    const app = await start();
    await app.put('a.mp3', tone, 200);
    await app.names();
    const next = await start();
    await next.put('b.mp3', tone, 100);
    // A refused `list` or `newest` is caught and counts as no index, which sends the listing to
    // the folder; a refused `replace` leaves the index unfilled, but the list is still returned.
    // b.mp3, put there after the last listing, shows that the folder was read.
    const refused = () => Promise.reject(new Error('the database is gone'));
    vi.spyOn(host.platform.fileIndex, 'list').mockImplementation(refused);
    vi.spyOn(host.platform.fileIndex, 'newest').mockImplementation(refused);
    vi.spyOn(host.platform.fileIndex, 'replace').mockImplementation(refused);
    expect(await next.names()).toEqual(['b.mp3', 'a.mp3']);
    expect(await next.audioMgr.getFileInfo(`${next.lib}b.mp3`)).not.toBeNull();
  });

  it('forgets what it held of a library folder that had gone', async () => {
    const app = await start();
    await app.put('a.mp3');
    await app.names();
    // The index still holds a.mp3 when its folder goes. `init()` in the next start must drop that
    // record, or the list would still show the file.
    await rm(app.lib, { recursive: true });
    const next = await start();
    await next.audioMgr.init();
    await next.put('fresh.mp3');
    expect(await next.names()).toEqual(['fresh.mp3']);
  });
});
