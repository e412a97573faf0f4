import SparkMD5 from 'spark-md5';
import { FsError, fsError } from '../fsError';
import { plainPath } from '../plainPath';
import type { DownloadProgress, FileRoots, FileStat, FileSystem } from '../types';

/**
 * The phone's folders in the browser, over the Origin Private File System. A path such as
 * "/sdcard/Android/data/app/cache/a.mp3" lies in the OPFS folders sdcard/Android/data/app/cache;
 * only paths under one of the roots below are accepted.
 */
export const WEB_ROOTS: Readonly<FileRoots> = Object.freeze({
  files: '/data/files/',
  cache: '/data/cache/',
  sharedCache: '/sdcard/Android/data/app/cache/',
  sharedFiles: '/sdcard/Android/data/app/files/',
  sharedRoot: '/sdcard/',
});

/** Bytes read at a time for a content digest. */
const MD5_CHUNK = 2 * 1024 * 1024;

type Handle = FileSystemFileHandle | FileSystemDirectoryHandle;

/** `move` of OPFS file handles, not yet in every DOM typing. */
interface MovableFileHandle extends FileSystemFileHandle {
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
}

/** Folder listing of OPFS, which the project's DOM typing (without DOM.AsyncIterable) leaves out. */
interface ListableFolder extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, Handle]>;
}

function childrenOf(dir: FileSystemDirectoryHandle): AsyncIterableIterator<[string, Handle]> {
  return (dir as ListableFolder).entries();
}

let opfsRoot: Promise<FileSystemDirectoryHandle> | null = null;

/** The OPFS root, with the phone's root folders made on first use. */
function storageRoot(): Promise<FileSystemDirectoryHandle> {
  if (!opfsRoot) {
    opfsRoot = (async () => {
      const root = await navigator.storage.getDirectory();
      for (const folder of Object.values(WEB_ROOTS)) {
        let dir = root;
        for (const part of folder.split('/').filter(Boolean))
          dir = await dir.getDirectoryHandle(part, { create: true });
      }
      return root;
    })();
    opfsRoot.catch(() => {
      opfsRoot = null;
    });
  }
  return opfsRoot;
}

/** The folder names of a path (plain or "file://") under one of the roots; the root itself is an empty list. */
export function segmentsOf(path: string): string[] {
  const plain = plainPath(path);
  if (!plain.startsWith('/')) throw new TypeError(`not an absolute path: ${path}`);
  const parts: string[] = [];
  for (const part of plain.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') throw new TypeError(`".." is not allowed in a path: ${path}`);
    parts.push(part);
  }
  const full = `/${parts.join('/')}/`;
  const inside = Object.values(WEB_ROOTS).some((root) => full.startsWith(root));
  if (!inside) throw new TypeError(`outside the phone's folders: ${path}`);
  return parts;
}

function isMissing(err: unknown): boolean {
  return err instanceof DOMException && (err.name === 'NotFoundError' || err.name === 'TypeMismatchError');
}

async function folderAt(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await storageRoot();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

/** The entry at a path, or null when there is none. */
async function entryAt(path: string): Promise<Handle | null> {
  const parts = segmentsOf(path);
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await folderAt(parts.slice(0, -1), false);
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
  const name = parts.at(-1);
  if (name === undefined) return dir;
  for (const kind of ['file', 'directory'] as const) {
    try {
      return kind === 'file' ? await dir.getFileHandle(name) : await dir.getDirectoryHandle(name);
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
  }
  return null;
}

async function fileHandleAt(path: string): Promise<FileSystemFileHandle> {
  const entry = await entryAt(path);
  if (!entry) throw fsError('NotFoundError', `no such file: ${path}`);
  if (entry.kind !== 'file') throw fsError('TypeMismatchError', `a folder, not a file: ${path}`);
  return entry as FileSystemFileHandle;
}

/** The parent folder (created when missing) and the last name of a file path. */
async function placeFor(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
  const parts = segmentsOf(path);
  const name = parts.at(-1);
  if (name === undefined || plainPath(path).endsWith('/')) throw new TypeError(`not a file path: ${path}`);
  return { parent: await folderAt(parts.slice(0, -1), true), name };
}

/** A path under the roots in its one plain form, without a trailing "/". */
export function canonical(path: string): string {
  return `/${segmentsOf(path).join('/')}`;
}

function statOf(path: string, entry: Handle, file?: File): FileStat {
  const clean = canonical(path);
  const isDirectory = entry.kind === 'directory';
  return {
    name: clean.split('/').pop() ?? '',
    path: isDirectory ? `${clean}/` : clean,
    isDirectory,
    size: file ? file.size : 0,
    // OPFS folders carry no modification time
    mtime: file ? file.lastModified : 0,
  };
}

/** The OPFS handle of a file path under the roots; the file and its folders are made when missing. */
export async function openFileHandle(path: string): Promise<FileSystemFileHandle> {
  const { parent, name } = await placeFor(path);
  return parent.getFileHandle(name, { create: true });
}

/** The content of a file in the browser's storage, as a File (read lazily by the browser). */
export async function getFile(path: string): Promise<File> {
  return (await fileHandleAt(path)).getFile();
}

async function writeStream(
  path: string,
  source: ReadableStream<Uint8Array>,
  onChunk?: (bytes: number) => void,
): Promise<void> {
  const { parent, name } = await placeFor(path);
  const handle = await parent.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  const reader = source.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await writable.write(value as Uint8Array<ArrayBuffer>);
      onChunk?.(value.byteLength);
    }
    await writable.close();
  } catch (err) {
    await writable.abort().catch(() => {});
    await reader.cancel().catch(() => {});
    throw err;
  }
}

async function copyFile(from: FileSystemFileHandle, to: string): Promise<void> {
  const file = await from.getFile();
  await writeStream(to, file.stream());
}

async function copyTree(from: Handle, fromPath: string, toPath: string): Promise<void> {
  if (from.kind === 'file') {
    await copyFile(from as FileSystemFileHandle, toPath);
    return;
  }
  await folderAt(segmentsOf(toPath), true);
  for await (const [name, child] of childrenOf(from as FileSystemDirectoryHandle)) {
    await copyTree(child, `${canonical(fromPath)}/${name}`, `${canonical(toPath)}/${name}`);
  }
}

async function removeAt(path: string, recursive: boolean): Promise<void> {
  const parts = segmentsOf(path);
  const name = parts.at(-1);
  const full = `/${parts.join('/')}/`;
  if (name === undefined || Object.values(WEB_ROOTS).includes(full))
    throw fsError('InvalidModificationError', `cannot delete a root folder: ${path}`);
  const parent = await folderAt(parts.slice(0, -1), false).catch((err: unknown) => {
    throw isMissing(err) ? fsError('NotFoundError', `no such file or folder: ${path}`) : err;
  });
  try {
    await parent.removeEntry(name, { recursive });
  } catch (err) {
    throw isMissing(err) ? fsError('NotFoundError', `no such file or folder: ${path}`) : err;
  }
}

/** The phone's file system in the browser. */
export function createWebFileSystem(): FileSystem {
  return {
    roots: { ...WEB_ROOTS },

    async exists(path) {
      try {
        return (await entryAt(path)) !== null;
      } catch {
        return false;
      }
    },

    async mkdir(path) {
      await folderAt(segmentsOf(path), true);
    },

    async readDir(path) {
      const entry = await entryAt(path);
      if (!entry) throw fsError('NotFoundError', `no such folder: ${path}`);
      if (entry.kind !== 'directory') throw fsError('TypeMismatchError', `a file, not a folder: ${path}`);
      const base = canonical(path);
      // Each file's size and time come from a read of its own; one after the other they cost seconds
      // for thousands of files, so they all start while the folder is still being listed.
      const reads: Promise<FileStat>[] = [];
      for await (const [name, child] of childrenOf(entry as FileSystemDirectoryHandle)) {
        reads.push(
          child.kind === 'file'
            ? (child as FileSystemFileHandle).getFile().then((file) => statOf(`${base}/${name}`, child, file))
            : Promise.resolve(statOf(`${base}/${name}`, child)),
        );
      }
      const out = await Promise.all(reads);
      // OPFS lists in no useful order
      return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },

    async stat(path) {
      const entry = await entryAt(path);
      if (!entry) throw fsError('NotFoundError', `no such file or folder: ${path}`);
      const file = entry.kind === 'file' ? await (entry as FileSystemFileHandle).getFile() : undefined;
      return statOf(path, entry, file);
    },

    async copy(from, to) {
      const source = await fileHandleAt(from);
      // a copy never overwrites, itself included
      if ((await entryAt(to)) !== null) throw fsError('InvalidModificationError', `already exists: ${to}`);
      await copyFile(source, to);
    },

    async move(from, to) {
      const source = await entryAt(from);
      if (!source) throw fsError('NotFoundError', `no such file or folder: ${from}`);
      const src = canonical(from);
      const dst = canonical(to);
      if (Object.values(WEB_ROOTS).includes(`${src}/`))
        throw fsError('InvalidModificationError', `cannot move a root folder: ${from}`);
      if (dst === src || dst.startsWith(`${src}/`))
        throw fsError('InvalidModificationError', `cannot move a folder into itself: ${to}`);
      // OPFS would replace an existing file without a word: a move never overwrites
      if ((await entryAt(to)) !== null) throw fsError('InvalidModificationError', `already exists: ${to}`);
      const movable = source as MovableFileHandle;
      if (source.kind === 'file' && typeof movable.move === 'function') {
        const { parent, name } = await placeFor(to);
        await movable.move(parent, name);
        return;
      }
      // folders (and browsers without handle moves): copy, then remove the original
      await copyTree(source, from, to);
      await removeAt(from, true);
    },

    async unlink(path, options) {
      const entry = await entryAt(path);
      if (!entry) throw fsError('NotFoundError', `no such file or folder: ${path}`);
      if (entry.kind === 'directory' && !options?.recursive)
        throw fsError('TypeMismatchError', `a folder (deleted only with recursive): ${path}`);
      await removeAt(path, entry.kind === 'directory');
    },

    async writeText(path, text) {
      await writeStream(path, new Blob([text]).stream());
    },

    async readText(path) {
      return (await getFile(path)).text();
    },

    async download(url, toPath, onProgress?: (p: DownloadProgress) => void) {
      await placeFor(toPath);
      if ((await entryAt(toPath)) !== null) throw fsError('InvalidModificationError', `already exists: ${toPath}`);
      let res: Response;
      try {
        res = await fetch(url);
      } catch (err) {
        throw fsError('NetworkError', `the download failed (${(err as Error).message}): ${url}`);
      }
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => {});
        throw fsError('NetworkError', `the download failed with HTTP status ${res.status}: ${url}`);
      }
      const header = Number(res.headers.get('Content-Length'));
      const contentLength = Number.isFinite(header) && header > 0 ? header : -1;
      let bytesWritten = 0;
      const body = res.body ?? new Blob([]).stream();
      try {
        await writeStream(toPath, body, (bytes) => {
          bytesWritten += bytes;
          onProgress?.({ bytesWritten, contentLength });
        });
      } catch (err) {
        // a broken transfer leaves no file behind
        await removeAt(toPath, false).catch(() => {});
        if (err instanceof DOMException || err instanceof FsError) throw err;
        throw fsError('NetworkError', `the download broke off (${(err as Error).message}): ${url}`);
      }
      return { status: res.status };
    },

    async md5(path) {
      const file = await getFile(path);
      const spark = new SparkMD5.ArrayBuffer();
      for (let offset = 0; offset < file.size; offset += MD5_CHUNK) {
        spark.append(await file.slice(offset, offset + MD5_CHUNK).arrayBuffer());
      }
      return spark.end();
    },
  } satisfies FileSystem;
}

/** Writes a blob (such as a file the user chose) to a path in the browser's storage. */
export async function writeBlob(path: string, blob: Blob): Promise<void> {
  await writeStream(path, blob.stream());
}
