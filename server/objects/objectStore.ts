import { readdirSync, rmSync, statSync, type WriteStream } from 'node:fs';
import path from 'node:path';
import { isDiskFull } from '../common/diskFull';
import type { OpenFile } from '../http/serveFile';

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
export function storeFailure(error: unknown): Error {
  if (isDiskFull(error)) return error as Error;
  return new ObjectKeyConflict(error instanceof Error ? error.message : 'cannot store');
}

/** What is known of a stored object without reading it. */
export interface StoredObject {
  size: number;
  mtimeMs: number;
}

/** A stored object's bytes as a file of this machine, for an engine that reads files; `done` once read. */
export interface LocalCopy {
  file: string;
  size: number;
  done(): Promise<void>;
}

/**
 * The object store: the data folder's own (`FileObjectStore`, the default) or an S3-compatible
 * bucket (`S3ObjectStore`). Writes are whole: an object is visible under its key complete or not
 * at all, and a reader gets one version of it.
 */
export interface ObjectStore {
  /** Whether a key can be stored (safe, and within the store). */
  accepts(key: string): boolean;
  /** Starts writing an object under a key it accepts. */
  begin(key: string): PendingObject;
  /** Stores a whole object at once. */
  put(key: string, data: Buffer | string): Promise<void>;
  /** Opens a stored object for reading: one version of it, whatever replaces it meanwhile. The caller closes it. */
  open(key: string): Promise<OpenFile | undefined>;
  /** The size and time of a stored object, or undefined when there is none under the key. */
  find(key: string): Promise<StoredObject | undefined>;
  /** A file with the object's bytes, or undefined when there is none under the key. */
  localCopy(key: string): Promise<LocalCopy | undefined>;
  /** The bytes stored below the given folders (keys such as "audio/1-ab"). */
  bytesUnder(folders: readonly string[]): Promise<number>;
  /** Removes the objects under the given keys, those there are; answers their keys and sizes. */
  remove(keys: readonly string[]): Promise<{ key: string; size: number }[]>;
  /** Removes the objects below the given top folders last written before `cutoffMs`; answers their keys and sizes. */
  removeOlderThan(folders: readonly string[], cutoffMs: number): Promise<{ key: string; size: number }[]>;
  /**
   * Removes the unfinished uploads a stopped service left behind; answers how many. Only at
   * start-up; where other processes share the folder, only those untouched for `idleMs` (theirs
   * in progress are written to all the while).
   */
  removeLeftovers(idleMs?: number): number;
  /** Resolves when the store can be written. */
  ping(): Promise<void>;
  close(): void;
}

/** Removes the files of a folder of unfinished uploads, those untouched for `idleMs` where it is given. */
export function removeLeftoversIn(folder: string, idleMs = 0): number {
  let removed = 0;
  for (const name of readdirSync(folder)) {
    const file = path.join(folder, name);
    if (idleMs > 0 && Date.now() - (statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0) < idleMs) continue;
    rmSync(file, { recursive: true, force: true });
    removed++;
  }
  return removed;
}
