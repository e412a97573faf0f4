/*
 * Checks the trash on real files: each test writes audio into the library folder, moves it out
 * through `Trash.trashFile`, and then looks at listings, raw folder reads and the metadata
 * records. The library's records and the trash's records are two separate stores, and several
 * tests follow one record from the first to the second and back. Only the host and the library
 * path are shared; the folders are emptied before each test. Time is steered by passing a `now` to
 * `list` and `purge`, or by rewriting a record, never by waiting.
 */
import { mkdir, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestHost } from '../../test/host/createTestHost';
import { installTestHost } from '../../test/host/installTestHost';
import { audioMgr } from './AudioMgr';
import { LibraryMeta } from './LibraryMeta';
import type { Transcript } from './Transcript';
import { Trash } from './Trash';
import { TRASH_KEEP_MS } from './TrashEntry';

let host: TestHost;
let lib: string;

beforeAll(async () => {
  host = await installTestHost();
  lib = audioMgr.getFileDir();
});
afterAll(() => host.dispose());

beforeEach(async () => {
  // Files and records are cleared on both sides, since a leftover record or trash entry would
  // change the lists and counts the tests compare exactly. `force` lets a folder that does not
  // exist yet pass.
  for (const dir of [lib, LibraryMeta.library().metaDir, Trash.dir(), Trash.records().metaDir])
    await rm(dir, { recursive: true, force: true });
  // Has to come after the removal: `writeFile` makes no parent folders, so `put` needs the library
  // folder to be back.
  await audioMgr.init();
});

/**
 * The default content is 11 bytes long, which is the size the first test expects of its trash
 * item.
 */
const put = (name: string, bytes = 'audio bytes') => writeFile(lib + name, bytes);
const said = (text: string): Transcript => ({ lines: [{ text, start: 0, end: 900 }] });
/**
 * Sorted, so that the comparisons do not depend on the order the library lists its files in.
 */
const listed = async () => (await audioMgr.getAppFileList()).map((e) => e.name).sort();
const DAY = 24 * 3_600_000;

describe('the trash', { timeout: 30_000 }, () => {
  it('"删除" moves a file with its transcript, waveform and marks out of every listing; restore brings them back', async () => {
    await put('周会 "一".mp3');
    const meta = LibraryMeta.library();
    await meta.save('周会 "一".mp3', 'transcript', said('你好'));
    await meta.save('周会 "一".mp3', 'marks', { marks: [{ at: 1500, name: '开始' }] });
    expect(await Trash.trashFile('周会 "一".mp3')).toBe(true);
    expect(await listed()).toEqual([]);
    expect(await readdir(lib)).toEqual([]);
    expect(await meta.names()).toEqual([]);
    const [item] = await Trash.list();
    // 29 and not 30: a few milliseconds have passed since the deletion, so slightly less than 30
    // days are left and the division is rounded down.
    expect(item).toMatchObject({ name: '周会 "一".mp3', size: 11, daysLeft: 29 });
    // In the trash a record is filed under the entry name, not the library name, so two deletions
    // of one name cannot share a record.
    expect(await Trash.records().read(item.entry, 'transcript')).toEqual(said('你好'));

    expect(await Trash.restore(item.entry)).toBe('周会 "一".mp3');
    expect(await listed()).toEqual(['周会 "一".mp3']);
    expect(await meta.read('周会 "一".mp3', 'transcript')).toEqual(said('你好'));
    expect(await meta.read('周会 "一".mp3', 'marks')).toEqual({ marks: [{ at: 1500, name: '开始' }] });
    // The record travels back whole, with its trash state in it; `restore` then saves null over
    // that part, so a library file does not carry an old deletion time.
    expect(await meta.read('周会 "一".mp3', 'trash')).toBeNull();
    expect(await Trash.list()).toEqual([]);
  });

  it('restoring a file whose name is taken gives it the next free name; two deletions of one name stay apart', async () => {
    await put('a.wav', 'first');
    await Trash.trashFile('a.wav');
    await put('a.wav', 'second');
    await Trash.trashFile('a.wav');
    await put('a.wav', 'third');
    await put('a_1.wav', 'fourth');
    const items = await Trash.list();
    expect(items.map((i) => i.name)).toEqual(['a.wav', 'a.wav']);
    // `a.wav` and `a_1.wav` are taken, so the search stops at `a_2.wav`. That file then exists,
    // which pushes the second restore on to `a_3.wav`.
    expect(await Trash.restore(items[0].entry)).toBe('a_2.wav');
    expect(await Trash.restore(items[1].entry)).toBe('a_3.wav');
    expect(await listed()).toEqual(['a.wav', 'a_1.wav', 'a_2.wav', 'a_3.wav']);
  });

  it('deleted for good: the file and its record go; the trash tells the room it takes', async () => {
    await put('x.mp3', 'x'.repeat(1000));
    await put('y.mp3', 'y'.repeat(500));
    await Trash.trashFile('x.mp3');
    await Trash.trashFile('y.mp3');
    const used = await Trash.usage();
    // the two files and their small trash records
    expect(used).toBeGreaterThan(1500);
    // 1500 bytes are the two files; the upper bound leaves less than 1000 bytes for both records
    // together.
    expect(used).toBeLessThan(1500 + 1000);
    const [y] = await Trash.list();
    expect(await Trash.deleteForGood(y.entry)).toBe(true);
    expect((await Trash.list()).map((i) => i.name)).toEqual(['x.mp3']);
    // The record of `y.mp3` went along with its file; the one left belongs to `x.mp3`.
    expect(await Trash.records().names()).toHaveLength(1);
    expect(await Trash.empty()).toBe(1);
    expect(await Trash.list()).toEqual([]);
    expect(await Trash.usage()).toBe(0);
  });

  it('files of more than 30 days go at the next start, younger ones stay', async () => {
    await put('old.mp3');
    await put('young.mp3');
    await Trash.trashFile('old.mp3');
    await Trash.trashFile('young.mp3');
    // half a day before the later one's time is up (both were trashed within the same moment, far less than that)
    const now = Math.max(...(await Trash.list()).map((i) => i.deletedAt));
    // At this clock the later file is 29.5 days old, under the 30 that `purge` asks for, so
    // nothing goes.
    expect(await Trash.purge(now + TRASH_KEEP_MS - DAY / 2)).toBe(0);
    // Half a day left rounds down to 0, so 0 means the last day and not that the file is already
    // due.
    expect((await Trash.list(now + TRASH_KEEP_MS - DAY / 2)).map((i) => i.daysLeft)).toEqual([0, 0]);
    // the old one is a day older than the other
    const old = (await Trash.list()).find((i) => i.name === 'old.mp3');
    // The entry name still holds the real deletion time, but a readable record is preferred to it,
    // so this makes the file one millisecond overdue.
    await Trash.records().save(old?.entry ?? '', 'trash', { name: 'old.mp3', deletedAt: now - TRASH_KEEP_MS - 1 });
    await Trash.purge();
    expect((await Trash.list()).map((i) => i.name)).toEqual(['young.mp3']);
  });

  it('a clean-up cut off by a reload is finished by the next start: a record without its file goes, a file without its record is still known by its name', async () => {
    await put('a.mp3');
    await put('b.mp3');
    await Trash.trashFile('a.mp3');
    await Trash.trashFile('b.mp3');
    const [b, a] = await Trash.list();
    // cut off after the file went, before its record did
    await rm(Trash.dir() + a.entry);
    // and a record that never came (cut off before it was written), with the file older than the days
    await rm(Trash.records().recordDir(b.entry), { recursive: true });
    // The sweep at the end of `purge` drops the record of `a.mp3`, whose file is gone. `b.mp3` is
    // dated by its entry name and is still too young to go.
    await Trash.purge();
    expect(await Trash.records().names()).toEqual([]);
    expect((await Trash.list()).map((i) => i.name)).toEqual(['b.mp3']);
    // Exactly 30 days counts as due, because the age is compared with `>=`.
    expect(await Trash.purge(b.deletedAt + TRASH_KEEP_MS)).toBe(1);
    expect(await readdir(Trash.dir())).toEqual([]);
  });

  it.each([
    ['a name that leaves the library', '../x.mp3'],
    ['a file that is not there', 'gone.mp3'],
  ])('refuses %s', async (_c, name) => {
    // Both names fail the check at the head of `trashFile`, before anything is moved.
    expect(await Trash.trashFile(name)).toBe(false);
  });

  it('a file whose modification time says nothing (a trash entry named by another hand) still lists', async () => {
    // `trashFile` creates this folder when it is needed, but this test bypasses it.
    await mkdir(Trash.dir(), { recursive: true });
    await writeFile(`${Trash.dir()}stray.mp3`, 'x');
    // With neither a record nor a dated entry name, the modification time stands in for the
    // deletion: 30 - 3.5 leaves 26.5 days, shown as 26. The half day keeps the test's own running
    // time from tipping the result.
    const t = new Date(Date.now() - 3.5 * DAY);
    await utimes(`${Trash.dir()}stray.mp3`, t, t);
    expect((await Trash.list()).map((i) => [i.name, i.daysLeft])).toEqual([['stray.mp3', 26]]);
  });
});
