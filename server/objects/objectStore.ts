import { createWriteStream, mkdirSync, readdirSync, rmSync, type Stats, statSync, type WriteStream } from 'node:fs';
import { access, constants, mkdir, open, readdir, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { randomHex } from '../common/cryptoHelpers';
import { isDiskFull } from '../common/diskFull';
import { type OpenFile, openFile } from '../http/serveFile';

/** Longest object key, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 1023;

/**
 * Whether a key is a safe relative object key: not empty and bounded, no NUL or control
 * characters, no backslash, no leading or trailing "/", no empty, "." or ".." segment.
 */
export function isSafeKey(key: unknown): key is string {
  if (typeof key !== 'string' || key === '' || Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused here
  if (/[\u0000-\u001f\u007f\\]/.test(key)) return false;
  return key.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** A file being written into the store; nothing is visible under its key until `commit`. */
export interface PendingObject {
  stream: WriteStream;
  /** Makes the object visible under its key, on disk for good; answers the size of the object it replaced (0 for none). */
  commit(): Promise<number>;
  discard(): Promise<void>;
}

/** Raised when a key cannot be stored, e.g. because a folder of its path is an object already. */
export class ObjectKeyConflict extends Error {}

/** The error of a failed store: a full disk stays itself (the store's own fault), anything else is a key conflict. */
function storeFailure(error: unknown): Error {
  if (isDiskFull(error)) return error as Error;
  return new ObjectKeyConflict(error instanceof Error ? error.message : 'cannot store');
}

/** Flushes a file or folder to the disk. */
async function flush(file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Moves a finished file to its key's place, making its folders; once more if the folder was
 * removed meanwhile (the removal of expired objects takes empty folders away).
 */
async function moveInto(tempPath: string, target: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await mkdir(path.dirname(target), { recursive: true });
    try {
      await rename(tempPath, target);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || attempt === 2) throw error;
    }
  }
}

/** The size of an object that a rename is about to replace. */
async function sizeOf(file: string): Promise<number> {
  const found = await stat(file).catch(() => undefined);
  return found?.isFile() ? found.size : 0;
}

/**
 * The objects of the store, as files under one folder, written atomically (temporary file flushed
 * to disk, then renamed), so that a crash leaves either the whole object or none.
 */
export class ObjectStore {
  private readonly root: string;
  private readonly temp: string;

  constructor(folder: string) {
    this.root = path.resolve(folder, 'objects');
    this.temp = path.resolve(folder, 'objects.tmp');
    mkdirSync(this.root, { recursive: true, mode: 0o700 });
    mkdirSync(this.temp, { recursive: true, mode: 0o700 });
  }

  /** Resolves when the store can be written (its folders are there and writable). */
  async ping(): Promise<void> {
    await access(this.root, constants.W_OK);
    await access(this.temp, constants.W_OK);
  }

  /**
   * Removes the unfinished uploads a stopped service left behind; answers how many. Only at
   * start-up; where other processes share the folder, only those untouched for `idleMs` (theirs
   * in progress are written to all the while).
   */
  removeLeftovers(idleMs = 0): number {
    let removed = 0;
    for (const name of readdirSync(this.temp)) {
      const file = path.join(this.temp, name);
      if (idleMs > 0 && Date.now() - (statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0) < idleMs) continue;
      rmSync(file, { recursive: true, force: true });
      removed++;
    }
    return removed;
  }

  /** The bytes stored below the given folders (keys such as "audio/1-ab"). */
  async bytesUnder(folders: readonly string[]): Promise<number> {
    let total = 0;
    for (const folder of folders) {
      const base = this.pathOf(folder);
      if (!base) continue;
      const entries = await readdir(base, { recursive: true, withFileTypes: true }).catch(() => []);
      for (const entry of entries) {
        if (entry.isFile()) total += await sizeOf(path.join(entry.parentPath, entry.name));
      }
    }
    return total;
  }

  /**
   * Removes the objects below the given top folders (such as "audio") last written before
   * `cutoffMs`, and the folders below a user's folder that this leaves empty; answers their keys and sizes.
   */
  async removeOlderThan(folders: readonly string[], cutoffMs: number): Promise<{ key: string; size: number }[]> {
    const removed: { key: string; size: number }[] = [];
    for (const folder of folders) {
      const base = this.pathOf(folder);
      if (!base) continue;
      const entries = await readdir(base, { recursive: true, withFileTypes: true }).catch(() => []);
      const subfolders: string[] = [];
      for (const entry of entries) {
        const file = path.join(entry.parentPath, entry.name);
        if (entry.isDirectory()) {
          if (path.relative(base, file).includes(path.sep)) subfolders.push(file);
          continue;
        }
        const found = await stat(file).catch(() => undefined);
        if (!found?.isFile() || found.mtimeMs >= cutoffMs) continue;
        await rm(file, { force: true });
        removed.push({ key: path.relative(this.root, file).split(path.sep).join('/'), size: found.size });
      }
      // deepest first, so that a folder emptied by its own subfolders goes too
      for (const sub of subfolders.sort((a, b) => b.length - a.length)) await rmdir(sub).catch(() => {});
    }
    return removed;
  }

  /** The file of a key, or undefined when the key is unsafe or would lead outside the store. */
  pathOf(key: string): string | undefined {
    if (!isSafeKey(key)) return undefined;
    const full = path.resolve(this.root, key);
    return full.startsWith(this.root + path.sep) ? full : undefined;
  }

  /** Starts writing an object under a safe key. */
  begin(key: string): PendingObject {
    const target = this.pathOf(key);
    if (!target) throw new ObjectKeyConflict('unsafe key');
    const tempPath = path.join(this.temp, `${randomHex(12)}.part`);
    const stream = createWriteStream(tempPath, { flags: 'wx' });
    const closed = new Promise<void>((resolve) => {
      stream.once('close', () => resolve());
    });
    return {
      stream,
      commit: async () => {
        await closed;
        try {
          await flush(tempPath);
          const replaced = await sizeOf(target);
          await moveInto(tempPath, target);
          await flush(path.dirname(target));
          return replaced;
        } catch (error) {
          await rm(tempPath, { force: true });
          throw storeFailure(error);
        }
      },
      discard: async () => {
        stream.destroy();
        await closed;
        await rm(tempPath, { force: true });
      },
    };
  }

  /** Stores a whole object at once. */
  async put(key: string, data: Buffer | string): Promise<void> {
    const target = this.pathOf(key);
    if (!target) throw new ObjectKeyConflict('unsafe key');
    const tempPath = path.join(this.temp, `${randomHex(12)}.part`);
    try {
      await writeFile(tempPath, data, { flag: 'wx' });
      await moveInto(tempPath, target);
    } catch (error) {
      await rm(tempPath, { force: true });
      throw storeFailure(error);
    }
  }

  /** Opens a stored object for reading: one version of it, whatever replaces it meanwhile. The caller closes it. */
  async open(key: string): Promise<OpenFile | undefined> {
    const file = this.pathOf(key);
    return file ? openFile(file) : undefined;
  }

  /** The file and status of a stored object, or undefined when there is none under the key. */
  async find(key: string): Promise<{ file: string; stats: Stats } | undefined> {
    const file = this.pathOf(key);
    if (!file) return undefined;
    try {
      const stats = await stat(file);
      return stats.isFile() ? { file, stats } : undefined;
    } catch {
      return undefined;
    }
  }
}
