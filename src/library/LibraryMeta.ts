import { util } from '../app/util';
import { platform } from '../platform';
import { isStorageFull } from '../platform/fsError';
import type { FileStat } from '../platform/types';
import { type BackupState, cleanBackupState } from './BackupState';
import { FileAccess } from './FileAccess';
import { LibraryIndex } from './LibraryIndex';
import { cleanMarks, type MarkList } from './Marks';
import { cleanTranscript, type Transcript } from './Transcript';
import { cleanTrashState, type TrashState } from './TrashEntry';
import { cleanPeaks, type Peaks } from './Waveform';

/**
 * What the library keeps beside a recording, by part. Each part is saved and read on its own, so a
 * long transcript is not written again when a small part changes. A new part adds its type here
 * and its check to `PART_CHECKS`.
 */
export interface RecordingMeta {
  transcript: Transcript;
  /** the file's backup in the account: its id and what went up */
  backup: BackupState;
  /** the waveform, computed once per file */
  peaks: Peaks;
  /** the moments marked while recording, and later */
  marks: MarkList;
  /** a file in the trash: its name in the library and when it left it */
  trash: TrashState;
}

export type MetaPart = keyof RecordingMeta;

/** Each part's check of what was read back: the sound value, or null for anything else. */
const PART_CHECKS: { [P in MetaPart]: (data: unknown) => RecordingMeta[P] | null } = {
  transcript: cleanTranscript,
  backup: cleanBackupState,
  peaks: cleanPeaks,
  marks: cleanMarks,
  trash: cleanTrashState,
};

/** The parts of a record, each in its sound form, or null for a part that is not one of them. */
export function checkMetaPart<P extends MetaPart>(part: P, data: unknown): RecordingMeta[P] | null {
  return Object.hasOwn(PART_CHECKS, part) ? (PART_CHECKS[part](data) as RecordingMeta[P] | null) : null;
}

/** The names of the parts a record may hold. */
export const META_PARTS = Object.keys(PART_CHECKS) as MetaPart[];

/** How a save ended: "full" when the storage is full, "missing" when the recording is not there. */
export type MetaSaveOutcome = 'saved' | 'full' | 'failed' | 'missing';

/** What one saved version of a part holds (the document of one file). */
interface PartDocument {
  v: 1;
  part: MetaPart;
  /** milliseconds since the epoch */
  savedAt: number;
  /** the recording it was saved for: a file that has another size since is another recording */
  of: { size: number };
  /** null: the part was cleared */
  data: unknown;
}

const VERSION = 1;
/** A version that is still not readable this long after its save began was cut off: it goes. */
const ABANDONED_MS = 2 * 60_000;
const STAMP_TIME_DIGITS = 15;

let serial = 0;

/**
 * A save's stamp: its start time, a counter for saves of the same millisecond in this tab, and a
 * random tail for another tab's saves of the same millisecond. Stamps sort as their saves began.
 */
function newStamp(): string {
  serial = (serial + 1) % 1_000_000;
  const time = String(Date.now()).padStart(STAMP_TIME_DIGITS, '0');
  const tail = Math.floor(Math.random() * 0x1000000)
    .toString(16)
    .padStart(6, '0');
  return `${time}-${String(serial).padStart(6, '0')}${tail}`;
}

function stampTime(stamp: string): number {
  return Number(stamp.slice(0, STAMP_TIME_DIGITS));
}

// "transcript.000001700000000000-000001a1b2c3.json"
const VERSION_FILE = /^([a-z]+)\.(\d{15}-\d{6}[0-9a-f]{6})\.json$/;

interface PartVersion {
  part: string;
  stamp: string;
  path: string;
}

function versionsIn(entries: readonly FileStat[], folder: string): PartVersion[] {
  const out: PartVersion[] = [];
  for (const e of entries) {
    const m = e.isDirectory ? null : VERSION_FILE.exec(e.name);
    if (m) out.push({ part: m[1], stamp: m[2], path: folder + e.name });
  }
  // newest first
  return out.sort((a, b) => (a.stamp < b.stamp ? 1 : a.stamp > b.stamp ? -1 : 0));
}

function folderPath(path: string): string {
  return path.endsWith('/') ? path : `${path}/`;
}

/** A file name that can stand as a record's folder: one name, nothing that leaves the folder. */
function isPlainName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\]/.test(name) &&
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are refused
    !/[\u0000-\u001f\u007f]/.test(name)
  );
}

// One chain of work per record, across every store of this tab: work on a record never interleaves.
const chains = new Map<string, Promise<unknown>>();
// records whose file is moving right now: the sweep leaves them alone
const pinned = new Set<string>();
const listeners = new Set<(audioDir: string, name: string) => void>();
const forgetting = new Map<MetaPart, Set<(value: never, name: string) => void>>();

function inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = chains.get(key) ?? Promise.resolve();
  const run = before.then(work, work);
  const tail = run.catch(() => undefined);
  chains.set(key, tail);
  void tail.then(() => {
    if (chains.get(key) === tail) chains.delete(key);
  });
  return run;
}

async function quietly(work: Promise<unknown>): Promise<void> {
  await work.catch(() => undefined);
}

/**
 * The sidecar records of one folder of recordings: for each file, a folder of its own (named as the
 * file) in a hidden folder beside the recordings, which no listing of them shows. Each save of a
 * part writes a new file under a stamp and then removes the older ones, so a save is read whole or
 * not at all, and of two saves at once (two tabs) the one begun later wins whole. A part saved for
 * another file of the same name (other size), a part that cannot be read, and a record whose file
 * is gone are ignored and swept. Nothing here rejects.
 */
export class LibraryMeta {
  private static libraryStore: LibraryMeta | null = null;
  private static libraryDir = '';

  /** The records of the library folder. */
  static library(): LibraryMeta {
    // read on each call, as the folder follows the installed platform
    const dir = FileAccess.libraryDir;
    if (!LibraryMeta.libraryStore || LibraryMeta.libraryDir !== dir) {
      LibraryMeta.libraryStore = new LibraryMeta(dir);
      LibraryMeta.libraryDir = dir;
    }
    return LibraryMeta.libraryStore;
  }

  /**
   * Tells of every change this tab makes to a record (saved, moved, removed), with the folder of
   * the recordings and the file's name; answers the unsubscribe.
   */
  static subscribe(listener: (audioDir: string, name: string) => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /**
   * Tells of a record deleted for good (its file was deleted), with the last saved value of a part,
   * read as it was saved, whatever file it belonged to; answers the unsubscribe.
   */
  static onForget<P extends MetaPart>(part: P, listener: (value: RecordingMeta[P], name: string) => void): () => void {
    let set = forgetting.get(part);
    if (!set) {
      set = new Set();
      forgetting.set(part, set);
    }
    const entry = listener as (value: never, name: string) => void;
    set.add(entry);
    return () => set.delete(entry);
  }

  /** the folder of the recordings, ending with "/" */
  readonly audioDir: string;
  /** the hidden folder of their records, beside it: "/x/myaudios/" keeps them in "/x/.myaudios-meta/" */
  readonly metaDir: string;

  constructor(audioDir: string) {
    this.audioDir = folderPath(audioDir);
    const base = this.audioDir.slice(0, -1);
    const cut = base.lastIndexOf('/');
    this.metaDir = `${base.slice(0, cut + 1)}.${base.slice(cut + 1)}-meta/`;
  }

  /** The folder of a file's record. */
  recordDir(name: string): string {
    return `${this.metaDir}${name}/`;
  }

  private key(name: string): string {
    return `${this.audioDir}\n${name}`;
  }

  private changed(name: string): void {
    for (const l of [...listeners]) {
      try {
        l(this.audioDir, name);
      } catch (err) {
        util.log('meta listener failed', err);
      }
    }
  }

  /** The recording's size, or null when there is no such file. */
  private async audioSize(name: string): Promise<number | null> {
    try {
      const s = await platform().fs.stat(this.audioDir + name);
      return s.isDirectory ? null : s.size;
    } catch {
      return null;
    }
  }

  private async versions(name: string): Promise<PartVersion[]> {
    const dir = this.recordDir(name);
    try {
      return versionsIn(await platform().fs.readDir(dir), dir);
    } catch {
      return [];
    }
  }

  /**
   * A part of a file's record; null when there is none, when it was cleared, when it cannot be
   * read, or when it was saved for another file of that name. `size` is the file's size when the
   * caller knows it (a listing), saving a read. Older versions and broken ones are swept on the way.
   */
  async read<P extends MetaPart>(name: string, part: P, size?: number): Promise<RecordingMeta[P] | null> {
    if (!isPlainName(name)) return null;
    // only a size read now may condemn a version: a listing's can be older than the file
    const fileSize = size ?? (await this.audioSize(name));
    if (fileSize === null) return null;
    const all = (await this.versions(name)).filter((v) => v.part === part);
    let found: { value: RecordingMeta[P] | null } | null = null;
    const stale: string[] = [];
    for (const v of all) {
      if (found) {
        stale.push(v.path);
        continue;
      }
      const doc = await this.readDocument(v.path, part);
      if (doc === 'unreadable') {
        if (Date.now() - stampTime(v.stamp) > ABANDONED_MS) stale.push(v.path);
      } else if (doc.size !== fileSize) {
        // saved for a file of this name that has since gone (deleted behind the app's back)
        if (size === undefined) stale.push(v.path);
      } else found = { value: doc.value };
    }
    for (const path of stale) await quietly(platform().fs.unlink(path));
    return found?.value ?? null;
  }

  private async readDocument<P extends MetaPart>(
    path: string,
    part: P,
  ): Promise<{ size: number; value: RecordingMeta[P] | null } | 'unreadable'> {
    try {
      const doc = JSON.parse(await platform().fs.readText(path)) as Partial<PartDocument> | null;
      if (
        doc === null ||
        typeof doc !== 'object' ||
        doc.v !== VERSION ||
        doc.part !== part ||
        typeof doc.of?.size !== 'number' ||
        !('data' in doc)
      )
        return 'unreadable';
      if (doc.data === null) return { size: doc.of.size, value: null };
      const value = PART_CHECKS[part](doc.data) as RecordingMeta[P] | null;
      return value === null ? 'unreadable' : { size: doc.of.size, value };
    } catch {
      return 'unreadable';
    }
  }

  /**
   * The stamp of the newest saved version of a part (whether or not it reads), or null: what a
   * reader compares to tell that the part has changed since it last read it.
   */
  async latest(name: string, part: MetaPart): Promise<string | null> {
    if (!isPlainName(name)) return null;
    return (await this.versions(name)).find((v) => v.part === part)?.stamp ?? null;
  }

  /**
   * The stamp of the newest version of each part of a file's record (whether or not it reads), in
   * one listing: what tells that a part has changed since.
   */
  async stamps(name: string): Promise<Partial<Record<MetaPart, string>>> {
    const out: Partial<Record<MetaPart, string>> = {};
    if (!isPlainName(name)) return out;
    for (const v of await this.versions(name)) {
      if (Object.hasOwn(PART_CHECKS, v.part)) out[v.part as MetaPart] ??= v.stamp;
    }
    return out;
  }

  /**
   * Some parts of a file's record, with the stamps of all its parts, from one listing of it: for a
   * reader of several parts at once (what it reads and the stamps it read them at agree). `size` is
   * the file's size when the caller knows it. Reads as `read` does, sweeping nothing.
   */
  async readParts<P extends MetaPart>(
    name: string,
    parts: readonly P[],
    size?: number,
  ): Promise<{ values: Partial<Pick<RecordingMeta, P>>; stamps: Partial<Record<MetaPart, string>> }> {
    const values: Partial<Record<MetaPart, unknown>> = {};
    const stamps: Partial<Record<MetaPart, string>> = {};
    const answer = () => ({ values: values as Partial<Pick<RecordingMeta, P>>, stamps });
    if (!isPlainName(name)) return answer();
    const fileSize = size ?? (await this.audioSize(name));
    const all = await this.versions(name);
    for (const v of all) if (Object.hasOwn(PART_CHECKS, v.part)) stamps[v.part as MetaPart] ??= v.stamp;
    if (fileSize === null) return answer();
    for (const part of parts) {
      for (const v of all) {
        if (v.part !== part) continue;
        const doc = await this.readDocument(v.path, part);
        if (doc === 'unreadable' || doc.size !== fileSize) continue;
        if (doc.value !== null) values[part] = doc.value;
        break;
      }
    }
    return answer();
  }

  /** Every part of a file's record that can be read. */
  async readAll(name: string): Promise<Partial<RecordingMeta>> {
    const size = await this.audioSize(name);
    const out: Partial<RecordingMeta> = {};
    if (size === null) return out;
    for (const part of Object.keys(PART_CHECKS) as MetaPart[]) {
      const value = await this.read(name, part, size);
      if (value !== null) (out as Record<MetaPart, unknown>)[part] = value;
    }
    return out;
  }

  /**
   * Saves a part of a file's record whole (null clears it). The file must be there: its size is
   * kept with the part. A failed save leaves the version before it in place.
   */
  save<P extends MetaPart>(name: string, part: P, value: RecordingMeta[P] | null): Promise<MetaSaveOutcome> {
    if (!isPlainName(name)) return Promise.resolve('failed');
    return inTurn(this.key(name), async (): Promise<MetaSaveOutcome> => {
      const size = await this.audioSize(name);
      if (size === null) return 'missing';
      const stamp = newStamp();
      const path = `${this.recordDir(name)}${part}.${stamp}.json`;
      const doc: PartDocument = { v: VERSION, part, savedAt: Date.now(), of: { size }, data: value };
      try {
        await platform().fs.writeText(path, JSON.stringify(doc));
      } catch (err) {
        util.log('meta save failed', path, err);
        await quietly(platform().fs.unlink(path));
        return isStorageFull(err) ? 'full' : 'failed';
      }
      // the versions before this one go; one begun later (another tab) stays and wins
      for (const v of await this.versions(name)) {
        if (v.part === part && v.stamp < stamp) await quietly(platform().fs.unlink(v.path));
      }
      this.changed(name);
      return 'saved';
    });
  }

  /**
   * Runs the move of a file (`moveFile`, which may reject: the rejection is the caller's) and then
   * moves its record along to the new name; a record left at the new name (by a file gone behind
   * the app's back) is replaced. The sweep leaves both names alone meanwhile.
   */
  async moveWith(from: string, to: string, moveFile: () => Promise<void>, target: LibraryMeta = this): Promise<void> {
    const keys = [this.key(from), target.key(to)];
    for (const k of keys) pinned.add(k);
    // both records in turn, taken in one order everywhere, so two moves never wait on each other
    const [first, second] = [...keys].sort();
    try {
      await moveFile();
      await LibraryIndex.of(this.audioDir).moved(from, to, LibraryIndex.of(target.audioDir));
      const move = () => this.moveRecord(from, to, target);
      await (first === second ? inTurn(first, move) : inTurn(first, () => inTurn(second, move)));
    } finally {
      for (const k of keys) pinned.delete(k);
    }
  }

  private async moveRecord(from: string, to: string, target: LibraryMeta): Promise<void> {
    if (!isPlainName(from) || !isPlainName(to)) return;
    const fs = platform().fs;
    const source = this.recordDir(from);
    const dest = target.recordDir(to);
    if (source === dest) return;
    try {
      if (!(await fs.exists(source))) return;
      if (await fs.exists(dest)) await fs.unlink(dest, { recursive: true });
      await fs.move(source, dest);
    } catch (err) {
      util.log('meta move failed', source, dest, err);
    }
    this.changed(from);
    target.changed(to);
  }

  /** Deletes a file's record (after the file itself was deleted). */
  async remove(name: string): Promise<void> {
    if (!isPlainName(name)) return;
    await LibraryIndex.of(this.audioDir).removed(name);
    return inTurn(this.key(name), async () => {
      const dir = this.recordDir(name);
      if (await platform().fs.exists(dir)) {
        const told = await this.forgotten(name);
        await quietly(platform().fs.unlink(dir, { recursive: true }));
        for (const tell of told) tell();
      }
      this.changed(name);
    });
  }

  /** The calls that tell of a record's parts before it goes: each part's newest readable version. */
  private async forgotten(name: string): Promise<(() => void)[]> {
    const calls: (() => void)[] = [];
    for (const [part, set] of forgetting) {
      if (set.size === 0) continue;
      for (const v of (await this.versions(name)).filter((x) => x.part === part)) {
        const doc = await this.readDocument(v.path, part);
        if (doc === 'unreadable') continue;
        const value = doc.value;
        if (value !== null) {
          for (const l of [...set]) calls.push(() => l(value as never, name));
        }
        break;
      }
    }
    return calls.map((call) => () => {
      try {
        call();
      } catch (err) {
        util.log('meta forget listener failed', err);
      }
    });
  }

  /** The names of the files that have a record (whether or not the file is still there). */
  async names(): Promise<string[]> {
    try {
      if (!(await platform().fs.exists(this.metaDir))) return [];
      return (await platform().fs.readDir(this.metaDir)).filter((e) => e.isDirectory).map((e) => e.name);
    } catch {
      return [];
    }
  }

  /**
   * Deletes the records whose file is no longer there, and anything else in the records' folder;
   * answers how many went. Nothing goes when the folder of the recordings cannot be listed.
   */
  async sweep(): Promise<number> {
    const fs = platform().fs;
    let entries: FileStat[];
    try {
      if (!(await fs.exists(this.metaDir))) return 0;
      entries = await fs.readDir(this.metaDir);
    } catch {
      return 0;
    }
    if (entries.length === 0) return 0;
    let present: Set<string>;
    try {
      present = new Set((await fs.readDir(this.audioDir)).filter((e) => !e.isDirectory).map((e) => e.name));
    } catch (err) {
      util.log('meta sweep: the recordings cannot be listed', err);
      return 0;
    }
    let swept = 0;
    for (const e of entries) {
      if (!e.isDirectory) {
        await quietly(fs.unlink(this.metaDir + e.name));
        swept++;
        continue;
      }
      const key = this.key(e.name);
      if (present.has(e.name) || pinned.has(key)) continue;
      const gone = await inTurn(key, async () => {
        // looked at again in turn: a save or a move may have come since the listing
        if (pinned.has(key) || (await fs.exists(this.audioDir + e.name))) return false;
        await quietly(fs.unlink(this.recordDir(e.name), { recursive: true }));
        return true;
      });
      if (gone) {
        swept++;
        this.changed(e.name);
      }
    }
    return swept;
  }
}
