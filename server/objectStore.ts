import { createWriteStream, mkdirSync, type Stats, type WriteStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { randomHex } from './cryptoHelpers';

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
  commit(): Promise<void>;
  discard(): Promise<void>;
}

/** Raised when a key cannot be stored, e.g. because a folder of its path is an object already. */
export class ObjectKeyConflict extends Error {}

/** The objects of the store, as files under one folder, written atomically (temporary file, then rename). */
export class ObjectStore {
  private readonly root: string;
  private readonly temp: string;

  constructor(folder: string) {
    this.root = path.resolve(folder, 'objects');
    this.temp = path.resolve(folder, 'objects.tmp');
    mkdirSync(this.root, { recursive: true });
    mkdirSync(this.temp, { recursive: true });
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
          await mkdir(path.dirname(target), { recursive: true });
          await rename(tempPath, target);
        } catch (error) {
          await rm(tempPath, { force: true });
          throw new ObjectKeyConflict(error instanceof Error ? error.message : 'cannot store');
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
      await mkdir(path.dirname(target), { recursive: true });
      await rename(tempPath, target);
    } catch (error) {
      await rm(tempPath, { force: true });
      throw new ObjectKeyConflict(error instanceof Error ? error.message : 'cannot store');
    }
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
