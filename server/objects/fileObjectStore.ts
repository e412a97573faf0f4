import { createWriteStream, mkdirSync } from 'node:fs';
import { access, constants, mkdir, open, readdir, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { randomHex } from '../common/cryptoHelpers';
import { type OpenFile, openFile } from '../http/serveFile';
import {
  isSafeKey,
  type LocalCopy,
  ObjectKeyConflict,
  type ObjectStore,
  type PendingObject,
  removeLeftoversIn,
  type StoredObject,
  storeFailure,
} from './objectStore';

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
 * The objects of the store, as files under the data folder's "objects", written atomically (temporary file flushed
 * to disk, then renamed), so that a crash leaves either the whole object or none.
 */
export class FileObjectStore implements ObjectStore {
  private readonly root: string;
  private readonly temp: string;

  constructor(folder: string) {
    this.root = path.resolve(folder, 'objects');
    this.temp = path.resolve(folder, 'objects.tmp');
    mkdirSync(this.root, { recursive: true, mode: 0o700 });
    mkdirSync(this.temp, { recursive: true, mode: 0o700 });
  }

  close(): void {}

  /** Resolves when its folders are there and writable. */
  async ping(): Promise<void> {
    await access(this.root, constants.W_OK);
    await access(this.temp, constants.W_OK);
  }

  removeLeftovers(idleMs = 0): number {
    return removeLeftoversIn(this.temp, idleMs);
  }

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

  async remove(keys: readonly string[]): Promise<{ key: string; size: number }[]> {
    const removed: { key: string; size: number }[] = [];
    for (const key of keys) {
      const file = this.pathOf(key);
      const found = file ? await stat(file).catch(() => undefined) : undefined;
      if (!file || !found?.isFile()) continue;
      await rm(file, { force: true });
      removed.push({ key, size: found.size });
    }
    return removed;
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

  accepts(key: string): boolean {
    return this.pathOf(key) !== undefined;
  }

  /** The file of a key, or undefined when the key is unsafe or would lead outside the store. */
  pathOf(key: string): string | undefined {
    if (!isSafeKey(key)) return undefined;
    const full = path.resolve(this.root, key);
    return full.startsWith(this.root + path.sep) ? full : undefined;
  }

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

  async open(key: string): Promise<OpenFile | undefined> {
    const file = this.pathOf(key);
    return file ? openFile(file) : undefined;
  }

  async find(key: string): Promise<StoredObject | undefined> {
    const file = this.pathOf(key);
    if (!file) return undefined;
    try {
      const stats = await stat(file);
      return stats.isFile() ? { size: stats.size, mtimeMs: stats.mtimeMs } : undefined;
    } catch {
      return undefined;
    }
  }

  /** The object's own file: nothing to copy, nothing to remove after. */
  async localCopy(key: string): Promise<LocalCopy | undefined> {
    const found = await this.find(key);
    const file = this.pathOf(key);
    return found && file ? { file, size: found.size, done: async () => {} } : undefined;
  }
}
