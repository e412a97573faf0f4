/*
 * Registers a table of cases that any kept index of files has to pass, whichever host supplies it.
 * Each case asks for the subject when it runs and works in a folder name of its own, so cases can
 * share one index without clearing it. The central rule is the difference between null, for a
 * folder never filled or forgotten, and an empty list, for one known to hold nothing: only replace
 * makes a folder filled, while put and remove work on filled ones alone.
 */
import { expect, it } from 'vitest';
import type { FileIndex, FileRecord } from '../src/platform/types';

// One contract for the kept index of files, run against every host's: the same cases on the test host in
// Node and on the browser host in Chromium.

/** What a host under the contract offers: a fresh index, and another over what it has kept (a new start). */
export interface IndexSubject {
  index: FileIndex;
  /** the index of the next start of the app, over what this one kept */
  reopened(): Promise<FileIndex>;
}

const LIB = '/data/files/myaudios/';
/**
 * Leaves the duration out altogether when none is given, instead of storing it as undefined.
 */
const rec = (name: string, mtime: number, size = 100, duration?: number): FileRecord =>
  duration === undefined ? { name, size, mtime } : { name, size, mtime, duration };

export function fileIndexContract(subject: () => IndexSubject): void {
  // The counter separates the cases of one run, and the time keeps a later run over the same kept
  // index apart.
  let folder = 0;
  // each case on folders of its own, so that cases never see each other's records
  const fresh = () => `${LIB}case-${++folder}-${Date.now()}/`;

  it('knows nothing of a folder never filled: null, and puts and removes there change nothing', async () => {
    const { index } = subject();
    const dir = fresh();
    expect(await index.list(dir)).toBeNull();
    await index.put(dir, [rec('a.mp3', 1)]);
    await index.remove(dir, ['a.mp3']);
    expect(await index.list(dir)).toBeNull();
  });

  it('lists newest first, by name (descending) within one time, with what it was given of each file', async () => {
    const { index } = subject();
    const dir = fresh();
    // Given out of order on purpose: the times 30, 20, 10, 10 set the order, and of the two at 10
    // the name c comes before b.
    await index.replace(dir, [
      rec('b.mp3', 10, 5),
      rec('a.mp3', 20, 6, 3_000_000),
      rec('c.mp3', 10, 7),
      rec('录音 1.m4a', 30),
    ]);
    expect(await index.list(dir)).toEqual([
      rec('录音 1.m4a', 30),
      rec('a.mp3', 20, 6, 3_000_000),
      rec('c.mp3', 10, 7),
      rec('b.mp3', 10, 5),
    ]);
  });

  it('reads the newest few alone, in the order of the whole list; null for a folder never filled', async () => {
    const { index } = subject();
    const dir = fresh();
    expect(await index.newest(dir, 3)).toBeNull();
    const all = [rec('b.mp3', 10), rec('a.mp3', 20, 6, 3_000_000), rec('c.mp3', 10), rec('d.mp3', 5), rec('e.mp3', 40)];
    await index.replace(dir, all);
    const listed = await index.list(dir);
    // The edges are included: 0 gives an empty list, not null, and 9 gives just the five there
    // are.
    for (const count of [0, 1, 3, 5, 9]) expect(await index.newest(dir, count)).toEqual(listed?.slice(0, count));
  });

  it('counts a folder filled with nothing as filled: an empty list', async () => {
    const { index } = subject();
    const dir = fresh();
    await index.replace(dir, []);
    expect(await index.list(dir)).toEqual([]);
    await index.put(dir, [rec('a.mp3', 1)]);
    expect(await index.list(dir)).toEqual([rec('a.mp3', 1)]);
  });

  it('adds and replaces by name, removes by name, and a replace drops what it does not hold', async () => {
    const { index } = subject();
    const dir = fresh();
    await index.replace(dir, [rec('a.mp3', 1), rec('b.mp3', 2)]);
    await index.put(dir, [rec('c.mp3', 3), rec('a.mp3', 4, 200, 1_000)]);
    // A name that is not in the folder is passed over without an error, and the other names are
    // still removed.
    await index.remove(dir, ['b.mp3', 'never there.mp3']);
    expect(await index.list(dir)).toEqual([rec('a.mp3', 4, 200, 1_000), rec('c.mp3', 3)]);
    await index.replace(dir, [rec('d.mp3', 5)]);
    expect(await index.list(dir)).toEqual([rec('d.mp3', 5)]);
  });

  it('forgets a folder: never filled again until the next replace', async () => {
    const { index } = subject();
    const dir = fresh();
    await index.replace(dir, [rec('a.mp3', 1)]);
    await index.forget(dir);
    expect(await index.list(dir)).toBeNull();
    // A put after forget must not bring the folder back, or a list of one file would pass for the
    // whole folder.
    await index.put(dir, [rec('b.mp3', 2)]);
    expect(await index.list(dir)).toBeNull();
    await index.replace(dir, [rec('c.mp3', 3)]);
    expect(await index.list(dir)).toEqual([rec('c.mp3', 3)]);
  });

  it('keeps folders apart, a folder inside another included', async () => {
    const { index } = subject();
    const outer = fresh();
    const inner = `${outer}inner/`;
    await index.replace(outer, [rec('a.mp3', 1)]);
    // The inner path begins with the outer one and both hold an a.mp3, so an index that matched
    // folders by prefix would lose or mix records here.
    await index.replace(inner, [rec('a.mp3', 2), rec('b.mp3', 3)]);
    await index.remove(outer, ['a.mp3']);
    await index.replace(outer, [rec('x.mp3', 9)]);
    const other = fresh();
    await index.replace(other, [rec('y.mp3', 1)]);
    await index.forget(other);
    expect(await index.list(outer)).toEqual([rec('x.mp3', 9)]);
    expect(await index.list(inner)).toEqual([rec('b.mp3', 3), rec('a.mp3', 2)]);
  });

  it('is there again at the next start, as it was left', async () => {
    const { index, reopened } = subject();
    const dir = fresh();
    // The times run from 1000 to 2999, so the list comes back in reverse order of this array.
    const many = Array.from({ length: 2000 }, (_, i) =>
      rec(`录音 ${String(i).padStart(5, '0')}.mp3`, 1_000 + i, i, i * 10),
    );
    await index.replace(dir, many);
    await index.remove(dir, [many[0].name]);
    await index.put(dir, [rec('new.mp3', 99_999)]);
    const next = await reopened();
    const listed = await next.list(dir);
    // 2000 records, less the first, plus the new one, make 2000 again. The new one leads, and
    // many[1] is now the oldest.
    expect(listed?.length).toBe(2000);
    expect(listed?.[0]).toEqual(rec('new.mp3', 99_999));
    expect(listed?.[1]).toEqual(many[1999]);
    expect(listed?.at(-1)).toEqual(many[1]);
  });
}
