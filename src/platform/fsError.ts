/**
 * The kinds of file-system failure, named alike on every host (after the browser's own errors):
 * - "NotFoundError": no file or folder at the path;
 * - "InvalidModificationError": the target already exists, or the change is not allowed (a root folder,
 *   a folder into itself);
 * - "TypeMismatchError": a folder where a file is wanted, or the reverse;
 * - "NetworkError": a download failed (a status other than 2xx, or the transfer broke off);
 * - "QuotaExceededError": the storage is full, or the app's share of it is used up.
 * A path that is not one of the phone's (relative, with "..", outside its folders) fails with a TypeError.
 */
export type FsErrorName =
  'NotFoundError' | 'InvalidModificationError' | 'TypeMismatchError' | 'NetworkError' | 'QuotaExceededError';

/** A file-system failure of one of the kinds above, which it carries as its `name`. */
export class FsError extends Error {
  override readonly name: FsErrorName;
  constructor(name: FsErrorName, message: string) {
    super(message);
    this.name = name;
  }
}

/** A file-system failure of the given kind. */
export function fsError(name: FsErrorName, message: string): FsError {
  return new FsError(name, message);
}

/** True for a failure because the storage is full (on any host). */
export function isStorageFull(err: unknown): boolean {
  return err !== null && typeof err === 'object' && (err as { name?: unknown }).name === 'QuotaExceededError';
}
