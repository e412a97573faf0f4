/*
 * Runs `audioMgr` against real files in the test host's folders, preparing and inspecting them
 * through Node's file calls while the code under test goes through the platform layer. Each test
 * starts from an empty library, no leftover recording, an empty information cache and a host
 * without scripted faults. Permissions, copy faults and a recording live elsewhere are switched on
 * through `host.script`; the user-visible outcome is read back from the recorded toasts and
 * shares.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestHost } from '../../test/host/createTestHost';
import { installTestHost } from '../../test/host/installTestHost';
import { toneMp3 } from '../../test/host/mp3Tone';
import { toastTexts } from '../../test/kit/serviceKit';
import { myapp } from '../app/myapp';
import { PERMISSIONS } from '../ui/permission/PermissionService';
import { AUDIO_TIPS, audioMgr } from './AudioMgr';

let host: TestHost;
/**
 * Ends with "/", so tests append a file name directly.
 */
let lib: string;
let tone: Uint8Array;

beforeAll(async () => {
  host = await installTestHost();
  lib = audioMgr.getFileDir();
  tone = await toneMp3(2);
});
afterAll(() => host.dispose());

beforeEach(async () => {
  await rm(lib, { recursive: true, force: true });
  await rm(audioMgr.getTmpRecordFilePath(), { force: true });
  // Must follow the removal: `init` creates the folder again, and for a folder made anew the index
  // is told to forget what it held from the previous test.
  await audioMgr.init();
  // The cache is keyed by path and tests reuse names such as t.mp3; an entry left behind would be
  // answered without looking at the new file.
  audioMgr.finfoCache.clear();
  host.record.toasts.length = 0;
  host.record.shares.length = 0;
  host.script.permissions = {};
  host.script.copyFault = null;
  host.script.recordingLiveElsewhere = false;
});
// Puts the real clock back after tests that fix the date, even when one of them fails.
afterEach(() => vi.useRealTimers());

/**
 * The one-byte default is enough where only names matter; tests that need a duration pass real MP3
 * bytes.
 */
const put = (name: string, bytes: Uint8Array | string = 'x') => writeFile(lib + name, bytes);
/**
 * Reads the folder itself, so it also reveals working copies and other files that the app's
 * listing leaves out.
 */
const libraryNames = async () => (await readdir(lib)).sort();

describe('folders', () => {
  it('hands out the library and working folders ending with "/", and the recorder folder without', () => {
    const roots = host.platform.fs.roots;
    expect(audioMgr.getFileDir()).toBe(`${roots.files}myaudios/`);
    expect(audioMgr.getTmpDir()).toBe(`${roots.cache}recording/`);
    expect(audioMgr.getTmpRecordFileDir()).toBe(roots.sharedCache.replace(/\/$/, ''));
    expect(audioMgr.getTmpRecordFilePath()).toBe(`${roots.sharedCache}sound.mp4`);
    expect(myapp.audioMgr).toBe(audioMgr);
  });
});

describe('naming a new file', () => {
  // The plain name counts as the first try: two taken names are the plain one and _1, so _2 is
  // next. With 1000 taken, everything up to _999 is used and the date-time name steps in.
  it.each([
    [0, '新建录音.mp3'],
    [2, '新建录音_2.mp3'],
    [1000, '3月7日9时5分2秒.mp3'],
  ])('with %i names taken gives %s', async (taken, expected) => {
    for (let n = 0; n < taken; n++) await put(n === 0 ? '新建录音.mp3' : `新建录音_${n}.mp3`);
    // Fakes the date alone; timers stay real, so asynchronous file work is not held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 7, 9, 5, 2));
    expect(await audioMgr.generateFilename('新建录音')).toBe(lib + expected);
  });

  it('checks the date-time name too once all 1000 are taken', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 7, 9, 5, 2));
    await Promise.all(Array.from({ length: 1000 }, (_, n) => put(n ? `m_${n}.mp3` : 'm.mp3')));
    await put('3月7日9时5分2秒.mp3');
    expect(await audioMgr.generateFilename('m')).toBe(`${lib}3月7日9时5分2秒_1.mp3`);
  });

  // The base first passes through `getFileName`, which splits at "/" and cuts at the first dot, so
  // 'a/b.c' leaves 'b'. Backslashes are no separators there and are simply dropped. The
  // 60-character limit counts whole emoji: 60 of them take 240 bytes in UTF-8, 244 with ".mp3".
  it.each([
    ['an ordinary name', '新建录音', '新建录音'],
    ['a name with spaces inside', 'Memo 1', 'Memo 1'],
    ['a path with a dot', 'a/b.c', 'b'],
    ['control characters', 'a\u0000b\nc\u007f', 'abc'],
    ['backslashes', 'a\\b\\c', 'abc'],
    ['spaces around', '  memo  ', 'memo'],
    ['a lone surrogate left by a cut', `你好${'😀'.slice(0, 1)}`, '你好'],
    ['a long text, cut between characters', '😀'.repeat(70), '😀'.repeat(60)],
  ])('%s gives the base %s', async (_case, base, expected) => {
    expect(await audioMgr.generateFilename(base)).toBe(`${lib}${expected}.mp3`);
  });

  // Nothing is left of these bases after cleaning, so the numbered tries on the base are skipped;
  // otherwise the file would be called just ".mp3".
  it.each([['\u0000\u0001'], ['   '], ['\\\\'], ['a/']])('falls back to the date-time name for %j', async (base) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 23, 14, 0, 9));
    await put('12月23日14时0分9秒.mp3');
    expect(await audioMgr.generateFilename(base)).toBe(`${lib}12月23日14时0分9秒_1.mp3`);
  });
});

describe('the listing', () => {
  // The extension must match in lower case and follow a dot: a file called 'mp3' is not listed,
  // nor is one whose last extension is something else.
  it.each([
    ['x.mp3', true],
    ['x.aac', true],
    ['x.wav', true],
    ['x.m4a', true],
    ['x.MP3', false],
    ['x.mp4', false],
    ['mp3', false],
    ['x.mp3.txt', false],
    ['x.', false],
  ])('%s listed: %s', async (name, listed) => {
    await put(name);
    expect((await audioMgr.getAppFileList()).map((e) => e.name)).toEqual(listed ? [name] : []);
  });

  it('lists regular files only, newest first, with their paths', async () => {
    // A folder with an audio name shows that the extension alone does not put an entry in the
    // list.
    await mkdir(`${lib}folder.mp3`);
    for (const [name, age] of [
      ['old.mp3', 300],
      ['mid.m4a', 200],
      ['new.wav', 100],
    ] as const) {
      await put(name);
      const t = new Date(Date.now() - age * 1000);
      // Sets clearly separate modification times, since files written in quick succession could
      // tie and leave the order open. They are created oldest first, the reverse of the expected
      // listing.
      await utimes(lib + name, t, t);
    }
    expect(await audioMgr.getAppFileList()).toEqual([
      { name: 'new.wav', path: `${lib}new.wav` },
      { name: 'mid.m4a', path: `${lib}mid.m4a` },
      { name: 'old.mp3', path: `${lib}old.mp3` },
    ]);
  });

  it('is empty when the read permission is refused, and recreates a missing library', async () => {
    await put('x.mp3');
    host.script.permissions[PERMISSIONS.READ_EXTERNAL_STORAGE] = 'denied';
    expect(await audioMgr.getAppFileList()).toEqual([]);
    host.script.permissions = {};
    await rm(lib, { recursive: true });
    expect(await audioMgr.getAppFileList()).toEqual([]);
    expect(existsSync(lib)).toBe(true);
  });
});

describe('renaming', () => {
  // Separators are removed but dots stay, so '../../escape' becomes the harmless name
  // '....escape'. The extension is what follows the last dot of the old name, so 'a.b.mp3' loses
  // its '.b'. Renaming a file to its own base finds its own path taken.
  it.each([
    ['a.b.mp3', 'x', 'x.mp3', null],
    ['memo.m4a', 'memo', null, AUDIO_TIPS.renameTaken],
    ['a.mp3', ' x\ty　z\n', 'xyz.mp3', null],
    ['a.mp3', '../../escape', '....escape.mp3', null],
    ['a.mp3', 'sub/dir', 'subdir.mp3', null],
    ['a.mp3', '..\\..\\up', '....up.mp3', null],
    ['a.mp3', 'x\u0000y\u001b', 'xy.mp3', null],
    ['a.mp3', '   ', null, AUDIO_TIPS.renameEmpty],
    ['a.mp3', '/\\\u0007', null, AUDIO_TIPS.renameEmpty],
  ])('%s to %j gives %s (tip %s)', async (from, base, renamed, tip) => {
    await put(from);
    const before = await libraryNames();
    const done = await audioMgr.renameFile(from, base);
    expect(done).toBe(renamed !== null);
    expect(await libraryNames()).toEqual(renamed ? [renamed] : before);
    expect(toastTexts(host)).toEqual(tip ? [tip] : []);
  });

  it('refuses a taken name and names that would reach outside the library', async () => {
    await put('a.mp3');
    await put('b.mp3');
    expect(await audioMgr.renameFile('a.mp3', 'b')).toBe(false);
    expect(toastTexts(host)).toEqual([AUDIO_TIPS.renameTaken]);
    const outside = `${host.platform.fs.roots.files}outside.mp3`;
    await writeFile(outside, 'keep');
    // A name containing "/" has no library path, so the rename ends before any file is touched,
    // and without a tip.
    expect(await audioMgr.renameFile('../outside.mp3', 'x')).toBe(false);
    expect(existsSync(outside)).toBe(true);
    expect(await libraryNames()).toEqual(['a.mp3', 'b.mp3']);
  });
});

describe('file information', () => {
  it('reads size, time and duration once, and answers from the cache after', async () => {
    await put('t.mp3', tone);
    const when = new Date(2026, 2, 7, 9, 5, 30);
    await utimes(`${lib}t.mp3`, when, when);
    const info = await audioMgr.getFileInfo(`${lib}t.mp3`);
    expect(info).toMatchObject({ path: `${lib}t.mp3`, size: tone.length, time: '03-07 09:05' });
    // Durations are in microseconds: two seconds is 2,000,000, with a tenth of a second allowed
    // either way for the encoder's framing.
    expect(Math.abs((info?.duration ?? 0) - 2_000_000)).toBeLessThan(100_000);
    const media = vi.spyOn(host.platform.native.AudioLibrary, 'GetMediaInfo');
    await writeFile(`${lib}t.mp3`, 'changed outside the app');
    // Identity, not equality: the same object comes back although the file has changed, because a
    // cached path is answered before any file access.
    expect(await audioMgr.getFileInfo(`${lib}t.mp3`)).toBe(info);
    expect(media).not.toHaveBeenCalled();
    media.mockRestore();
  });

  // The save case removes the file first, because `saveFile` would choose another free name if the
  // destination still existed.
  it.each([
    ['deleting', () => audioMgr.deleteFile('t.mp3')],
    ['renaming away', () => audioMgr.renameFile('t.mp3', 'u')],
    ['saving over the path', () => rm(`${lib}t.mp3`).then(() => audioMgr.saveFile(`${lib}../src.mp3`, `${lib}t.mp3`))],
  ])('forgets the entry when the app is %s', async (_case, change) => {
    await put('t.mp3', tone);
    await writeFile(`${lib}../src.mp3`, tone.slice(0, 4000));
    const first = await audioMgr.getFileInfo(`${lib}t.mp3`);
    await change();
    // After deleting or renaming, the path is empty and gets a 4000-byte file; the save has
    // already put 4000 bytes there. Either way a size of 4000 can come only from a fresh read.
    if (!existsSync(`${lib}t.mp3`)) await put('t.mp3', tone.slice(0, 4000));
    const second = await audioMgr.getFileInfo(`${lib}t.mp3`);
    expect(second).not.toBe(first);
    expect(second?.size).toBe(4000);
  });

  it.each([
    ['a missing file', null],
    ['a file the engine cannot read', 'not audio at all'],
    ['a folder', 'folder'],
  ])('fails for %s and caches nothing', async (_case, content) => {
    if (content === 'folder') await mkdir(`${lib}f.mp3`);
    else if (content) await put('f.mp3', content);
    expect(await audioMgr.getFileInfo(`${lib}f.mp3`)).toBeNull();
    expect(audioMgr.finfoCache.has(`${lib}f.mp3`)).toBe(false);
    // A readable file at the same path must now succeed, which a remembered failure would prevent.
    // The folder case is left out because a file cannot be written over a folder.
    if (content !== 'folder') {
      await put('f.mp3', tone);
      expect(await audioMgr.getFileInfo(`${lib}f.mp3`)).not.toBeNull();
    }
  });
});

describe('texts', () => {
  // Rounding comes before the split into units, so 59.5 carries into a minute and 3599.6 into an
  // hour. Hours are not wrapped into days: 360000 seconds is 100 hours.
  it.each([
    [0.4, '00:00'],
    [59.5, '01:00'],
    [61, '01:01'],
    [600, '10:00'],
    [3599.6, '01:00:00'],
    [3600, '01:00:00'],
    [360000, '100:00:00'],
    [0, '00:00'],
    [-5, '00:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
  ])('durationFormat(%d) is %s', (seconds, text) => {
    expect(audioMgr.durationFormat(seconds)).toBe(text);
  });

  it.each([
    [512, '512B'],
    [1024, '1024B'],
    [1536, '1.50K'],
    [1024 * 1024, '1024.00K'],
    [1.5 * 1024 * 1024, '1.50M'],
  ])('sizeFormat(%i) is %s', (bytes, text) => {
    expect(audioMgr.sizeFormat(bytes)).toBe(text);
  });
});

describe('deleting', () => {
  it('deletes a library file and ignores what is not there or not in the library', async () => {
    await put('d.mp3');
    const outside = `${host.platform.fs.roots.files}keep.mp3`;
    await writeFile(outside, 'keep');
    await audioMgr.deleteFile('d.mp3');
    // The second delete finds no file; the failed unlink is swallowed, so the call still resolves.
    await audioMgr.deleteFile('d.mp3');
    await audioMgr.deleteFile('../keep.mp3');
    await audioMgr.deleteTmpFile('');
    await audioMgr.deleteTmpFile(`${lib}none.mp3`);
    expect(await libraryNames()).toEqual([]);
    expect(existsSync(outside)).toBe(true);
  });
});

describe('sharing', () => {
  it('opens the sheet with the file address and tells the outcome', async () => {
    await put('s.mp3');
    audioMgr.shareFile('s.mp3');
    // `shareFile` returns before the sheet has answered, so the tip has to be waited for.
    await vi.waitFor(() => expect(toastTexts(host)).toEqual([AUDIO_TIPS.shareDone]));
    expect(host.record.shares).toEqual([{ path: `file://${lib}s.mp3`, title: '分享' }]);
  });

  it.each([
    ['the sheet reports no share', async () => false],
    [
      'the sheet fails',
      async () => {
        throw new Error('no app');
      },
    ],
  ])('shows "分享失败" when %s', async (_case, answer) => {
    const share = vi.spyOn(host.platform.share, 'shareFile').mockImplementation(answer);
    // The file need not exist: `shareFile` checks only the name, and the replaced sheet supplies
    // the answer. A false answer and a rejection end in the same tip.
    audioMgr.shareFile('s.mp3');
    await vi.waitFor(() => expect(toastTexts(host)).toEqual([AUDIO_TIPS.shareFailed]));
    share.mockRestore();
  });
});

describe('saving and recovery', () => {
  // A function, because the describe body runs while tests are being collected, before `beforeAll`
  // has installed the host.
  const tmp = () => audioMgr.getTmpRecordFilePath();

  it('takes the next free name when the named file appeared meanwhile, and overwrites nothing', async () => {
    const named = await audioMgr.generateFilename('新建录音');
    // Takes the name between its choice and the save. `saveFile` checks the destination again just
    // before moving the finished copy, and asks for a new name from the same base.
    await put('新建录音.mp3', 'someone else');
    await writeFile(tmp(), tone);
    expect(await audioMgr.saveFile(tmp(), named)).toBe(`${lib}新建录音_1.mp3`);
    expect((await stat(`${lib}新建录音.mp3`)).size).toBe('someone else'.length);
  });

  // The columns after the case name are what the leftover holds, the library afterwards, whether
  // the leftover remains, and the tips shown. 'tone+' puts an older recording under the plain name
  // first.
  it.each([
    ['present', 'tone', ['新建录音.mp3'], false, ['已恢复未保存的录音：新建录音.mp3']],
    [
      'present beside a saved one',
      'tone+',
      ['新建录音.mp3', '新建录音_1.mp3'],
      false,
      ['已恢复未保存的录音：新建录音_1.mp3'],
    ],
    ['absent', null, [], false, []],
    ['empty', '', [], false, []],
    ['live in another tab', 'live', [], true, []],
  ])('a leftover recording %s', async (_case, leftover, names, kept, tips) => {
    if (leftover === 'tone+') await put('新建录音.mp3', 'older');
    if (leftover !== null) await writeFile(tmp(), leftover === '' ? '' : tone);
    host.script.recordingLiveElsewhere = leftover === 'live';
    // True even when nothing was recovered; false is kept for a save that failed.
    expect(await audioMgr.saveLastBreakRecord()).toBe(true);
    expect(await libraryNames()).toEqual(names);
    expect(existsSync(tmp())).toBe(kept);
    expect(toastTexts(host)).toEqual(tips);
    if (leftover === 'tone') expect((await stat(`${lib}新建录音.mp3`)).size).toBe(tone.length);
  });

  it('copies under a name no listing shows, so a copy cut off by a crash is never taken for a recording', async () => {
    await writeFile(tmp(), tone);
    // an earlier run died in the middle of its copy
    await put('新建录音.mp3.part', tone.slice(0, 1000));
    const copy = host.platform.fs.copy.bind(host.platform.fs);
    const listedDuringCopy: string[][] = [];
    vi.spyOn(host.platform.fs, 'copy').mockImplementation(async (from, to) => {
      await copy(from, to);
      // Listed when the bytes are complete but `saveFile` has not yet moved them to the final
      // name.
      listedDuringCopy.push((await audioMgr.getAppFileList()).map((e) => e.name));
    });
    expect(await audioMgr.saveLastBreakRecord()).toBe(true);
    // One empty list: a single copy was made, and no recording was visible at that point.
    expect(listedDuringCopy).toEqual([[]]);
    expect(await libraryNames()).toEqual(['新建录音.mp3']);
    expect((await stat(`${lib}新建录音.mp3`)).size).toBe(tone.length);
    expect(existsSync(tmp())).toBe(false);
  });

  it.each([
    ['the write permission is refused', () => (host.script.permissions[PERMISSIONS.WRITE_EXTERNAL_STORAGE] = 'denied')],
    ['the copy fails', () => (host.script.copyFault = 'fail')],
    ['the copy comes out short', () => (host.script.copyFault = 'truncate')],
  ])('when %s the leftover stays, nothing is listed and "保存失败" shows once', async (_case, fault) => {
    await writeFile(tmp(), tone);
    fault();
    expect(await audioMgr.saveLastBreakRecord()).toBe(false);
    expect(existsSync(tmp())).toBe(true);
    // Read from the folder itself, so this also shows that the unfinished .part copy was removed.
    expect(await libraryNames()).toEqual([]);
    // When permission is refused, the copy step has already shown the tip and `saveFile` returns
    // without adding its own.
    expect(toastTexts(host)).toEqual([AUDIO_TIPS.saveFailed]);
  });

  it('runs one recovery for overlapping calls', async () => {
    await writeFile(tmp(), tone);
    // The second call receives the promise of the run in progress. Two separate runs would work on
    // the same leftover and the same .part name at once.
    const [a, b] = await Promise.all([audioMgr.saveLastBreakRecord(), audioMgr.saveLastBreakRecord()]);
    expect([a, b]).toEqual([true, true]);
    expect(await libraryNames()).toEqual(['新建录音.mp3']);
  });
});
