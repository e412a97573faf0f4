import { util } from '../app/util';
import { platform } from '../platform';
import type { FileRecord, FileStat } from '../platform/types';
import { AudioFormat, FileAccess } from './FileAccess';

/** A change the index learnt of: the folder and the names whose records changed. */
type Listener = (folder: string, names: readonly string[]) => void;

const listeners = new Set<Listener>();
let version = 0;

const isAudio = (name: string) => FileAccess.isSupportFormat(name, AudioFormat);

function recordOf(s: FileStat): FileRecord {
  return { name: s.name, size: s.size, mtime: s.mtime };
}

/** Newest first, as the folder's listing gives the library: by modification time, then by name, descending. */
function newestFirst(a: FileRecord, b: FileRecord): number {
  return b.mtime - a.mtime || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0);
}

/**
 * The kept index of a folder of recordings (the platform's `fileIndex`): its audio files with size,
 * modification time and duration, so that the files tab lists thousands of files and draws their rows
 * without listing or reading the folder. The library's own operations keep it in step (`written`,
 * `removed`, `moved`, `named`); `check` compares it with the folder and takes in what changed behind the
 * app's back. Where the index cannot be used the folder itself is listed, as before. Nothing here rejects.
 */
export class LibraryIndex {
  private static folders = new Map<string, LibraryIndex>();

  /** The index of a folder (a path ending with "/"). */
  static of(folder: string): LibraryIndex {
    let index = LibraryIndex.folders.get(folder);
    if (!index) {
      index = new LibraryIndex(folder);
      LibraryIndex.folders.set(folder, index);
    }
    return index;
  }

  /** Tells of records that changed other than by a call here (a check found files changed); answers the unsubscribe. */
  static subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /** A number that changes whenever `subscribe`'s listeners are told: for a screen's snapshot. */
  static version(): number {
    return version;
  }

  /** `subscribe` for a screen's external store: told of any change, in any folder. */
  static watch(changed: () => void): () => void {
    return LibraryIndex.subscribe(() => changed());
  }

  /** the records last read or written, by name */
  private records = new Map<string, FileRecord>();
  /** names handed out for files the app is about to write there (a tool's output) */
  private readonly pending = new Set<string>();
  /** names the app changed while a check was under way: the check's older view of them does not count */
  private touched: Set<string> | null = null;
  private checking: Promise<boolean> | null = null;

  private constructor(readonly folder: string) {}

  private index() {
    return platform().fileIndex;
  }

  private touch(name: string): void {
    this.touched?.add(name);
  }

  /** The folder's audio files as records, newest first; null when it cannot be listed. */
  private async fromFolder(): Promise<FileRecord[] | null> {
    try {
      const fs = platform().fs;
      if (!(await fs.exists(this.folder))) return [];
      return (await fs.readDir(this.folder))
        .filter((e) => !e.isDirectory && isAudio(e.name))
        .map(recordOf)
        .sort(newestFirst);
    } catch (err) {
      util.log('library listing failed', this.folder, err);
      return null;
    }
  }

  /** The file's record as it is now, or null when it is not there. */
  private async statOf(name: string): Promise<FileRecord | null> {
    try {
      const s = await platform().fs.stat(this.folder + name);
      return s.isDirectory ? null : recordOf(s);
    } catch {
      return null;
    }
  }

  /**
   * The folder's audio files, newest first (the newest `count` alone when given, which reads no more of
   * the index): from the index when it holds the folder, with the files the app has named since and
   * written by now, else from the folder itself, which fills the index. [] when neither can be read.
   */
  async list(count?: number): Promise<FileRecord[]> {
    const whole = count === undefined;
    let listed = await (whole ? this.index().list(this.folder) : this.index().newest(this.folder, count)).catch(
      (err: unknown) => {
        util.log('file index unreadable', err);
        return null;
      },
    );
    if (listed === null) {
      listed = await this.fromFolder();
      if (listed === null) return [];
      await this.index()
        .replace(this.folder, listed)
        .catch((err: unknown) => util.log('file index not filled', err));
      this.records = new Map(listed.map((r) => [r.name, r]));
      return whole ? listed : listed.slice(0, count);
    }
    if (this.pending.size > 0) listed = await this.withPending(listed);
    if (whole) this.records = new Map(listed.map((r) => [r.name, r]));
    else for (const r of listed) this.records.set(r.name, r);
    return whole ? listed : listed.slice(0, count);
  }

  /** The list with the named files that have been written since. */
  private async withPending(listed: FileRecord[]): Promise<FileRecord[]> {
    const known = new Set(listed.map((r) => r.name));
    const found: FileRecord[] = [];
    for (const name of [...this.pending]) {
      if (known.has(name)) {
        this.pending.delete(name);
        continue;
      }
      const record = await this.statOf(name);
      if (!record) continue; // not written yet: still pending
      this.pending.delete(name);
      found.push(record);
    }
    if (found.length === 0) return listed;
    await this.index()
      .put(this.folder, found)
      .catch((err: unknown) => util.log('file index not updated', err));
    return [...found, ...listed].sort(newestFirst);
  }

  /** The folder has been made anew: what the index held of it is dropped, and the next list reads the folder. */
  async forget(): Promise<void> {
    this.records.clear();
    await this.index()
      .forget(this.folder)
      .catch((err: unknown) => util.log('file index not cleared', err));
  }

  /** What the index holds of a file (from the last list or write), or undefined. */
  record(name: string): FileRecord | undefined {
    return this.records.get(name);
  }

  /** A name handed out for a file the app will write into the folder: taken in once written. */
  named(name: string): void {
    if (isAudio(name)) this.pending.add(name);
  }

  /** The app has written a file of the folder (saved, converted, downloaded): its record as it is now. */
  async written(name: string): Promise<void> {
    if (!isAudio(name)) return;
    this.touch(name);
    this.pending.delete(name);
    const record = await this.statOf(name);
    if (!record) return this.removed(name);
    this.records.set(name, record);
    await this.index()
      .put(this.folder, [record])
      .catch((err: unknown) => util.log('file index not updated', err));
  }

  /** The size, time and duration read from a file (its row's information), kept for the next start. */
  async learned(record: FileRecord): Promise<void> {
    if (!isAudio(record.name)) return;
    const held = this.records.get(record.name);
    // only what the index already holds of the same file: a file it does not know comes by a list or a check
    if (!held || held.size !== record.size || held.mtime !== record.mtime) return;
    this.records.set(record.name, record);
    await this.index()
      .put(this.folder, [record])
      .catch((err: unknown) => util.log('file index not updated', err));
  }

  /** The app has removed a file of the folder. */
  async removed(name: string): Promise<void> {
    this.touch(name);
    this.pending.delete(name);
    this.records.delete(name);
    await this.index()
      .remove(this.folder, [name])
      .catch((err: unknown) => util.log('file index not updated', err));
  }

  /** The app has moved a file of the folder to a new name (in this folder, or another indexed one). */
  async moved(from: string, to: string, target: LibraryIndex = this): Promise<void> {
    const held = this.records.get(from);
    await this.removed(from);
    if (!isAudio(to)) return;
    target.touch(to);
    const record = await target.statOf(to);
    if (!record) return;
    // the same content under its new name: its duration goes with it
    if (held?.duration !== undefined && held.size === record.size) record.duration = held.duration;
    target.records.set(to, record);
    await target
      .index()
      .put(target.folder, [record])
      .catch((err: unknown) => util.log('file index not updated', err));
  }

  /**
   * Compares the index with the folder and takes in what changed behind the app's back: files added,
   * removed, or of another size or time (whose duration is read again). True when anything changed;
   * the listeners are told then. Checks that overlap share one run.
   */
  check(): Promise<boolean> {
    this.checking ??= this.runCheck().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async runCheck(): Promise<boolean> {
    this.touched = new Set();
    try {
      const held = await this.index()
        .list(this.folder)
        .catch(() => null);
      const now = await this.fromFolder();
      if (now === null) return false;
      const touched = this.touched;
      const before = new Map((held ?? []).map((r) => [r.name, r]));
      const changed: FileRecord[] = [];
      for (const r of now) {
        if (touched.has(r.name)) continue;
        const was = before.get(r.name);
        if (!was || was.size !== r.size || was.mtime !== r.mtime) changed.push(r);
      }
      const present = new Set(now.map((r) => r.name));
      const gone = [...before.keys()].filter((name) => !present.has(name) && !touched.has(name));
      if (held === null) {
        await this.index().replace(this.folder, now);
      } else {
        if (changed.length > 0) await this.index().put(this.folder, changed);
        if (gone.length > 0) await this.index().remove(this.folder, gone);
      }
      if (changed.length === 0 && gone.length === 0) return false;
      for (const r of changed) this.records.set(r.name, r);
      for (const name of gone) this.records.delete(name);
      version++;
      const names = [...changed.map((r) => r.name), ...gone];
      for (const l of [...listeners]) {
        try {
          l(this.folder, names);
        } catch (err) {
          util.log('index listener failed', err);
        }
      }
      return true;
    } catch (err) {
      util.log('library check failed', this.folder, err);
      return false;
    } finally {
      this.touched = null;
    }
  }
}
