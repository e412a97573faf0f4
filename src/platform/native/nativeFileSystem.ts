import { FsError, type FsErrorName, fsError } from '../fsError';
import { plainPath } from '../plainPath';
import type { FileRoots, FileStat, FileSystem } from '../types';
import type { MissingNotice } from './missingFacility';
import type { RnfsLibrary } from './nativeLibraries';

/** The part of `@dr.pogodin/react-native-fs` that the file system uses. */
export type RnfsApi = Pick<
  RnfsLibrary,
  | 'DocumentDirectoryPath'
  | 'CachesDirectoryPath'
  | 'ExternalCachesDirectoryPath'
  | 'ExternalDirectoryPath'
  | 'ExternalStorageDirectoryPath'
  | 'exists'
  | 'mkdir'
  | 'readDir'
  | 'stat'
  | 'copyFile'
  | 'moveFile'
  | 'unlink'
  | 'writeFile'
  | 'readFile'
  | 'downloadFile'
  | 'hash'
>;

/** Where the roots point when the library is missing: nothing under them can be reached then. */
const ABSENT_ROOTS: FileRoots = Object.freeze({
  files: '/data/user/0/app/files/',
  cache: '/data/user/0/app/cache/',
  sharedCache: '/storage/emulated/0/Android/data/app/cache/',
  sharedFiles: '/storage/emulated/0/Android/data/app/files/',
  sharedRoot: '/storage/emulated/0/',
});

const folder = (path: string | undefined): string | null => {
  const p = (path ?? '').replace(/\/+$/, '');
  return p.startsWith('/') && p.length > 1 ? `${p}/` : null;
};

/**
 * The phone's folders as the library reports them. Shared storage can be missing (not mounted):
 * its roots then fall back to the app's private folders, never to "/".
 */
export function rootsOf(lib: RnfsApi): FileRoots {
  const files = folder(lib.DocumentDirectoryPath);
  const cache = folder(lib.CachesDirectoryPath);
  if (!files || !cache) throw new Error('the file system reports no private folders');
  return {
    files,
    cache,
    sharedCache: folder(lib.ExternalCachesDirectoryPath) ?? cache,
    sharedFiles: folder(lib.ExternalDirectoryPath) ?? files,
    sharedRoot: folder(lib.ExternalStorageDirectoryPath) ?? files,
  };
}

/** The library's error codes (React Native puts the native code on the error) as the kinds every host reports. */
const KIND_OF_CODE: Record<string, FsErrorName> = {
  ENOENT: 'NotFoundError',
  EISDIR: 'TypeMismatchError',
  ENOTDIR: 'TypeMismatchError',
  EEXIST: 'InvalidModificationError',
  ENOSPC: 'QuotaExceededError',
};

function asFsError(err: unknown, what: string, path: string): Error {
  if (err instanceof FsError || err instanceof TypeError) return err;
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  const detail = err instanceof Error ? err.message : String(err);
  const kind = KIND_OF_CODE[code];
  if (kind) return fsError(kind, `${what} failed (${code}): ${path}`);
  // a full disk often comes with an unspecified code and the system's own words
  if (/ENOSPC|no space left/i.test(detail)) return fsError('QuotaExceededError', `${what} failed (${detail}): ${path}`);
  const out = new Error(`${what} failed (${detail}): ${path}`);
  (out as { cause?: unknown }).cause = err;
  return out;
}

interface Entry {
  isDirectory: boolean;
  size: number;
  mtime: number;
}

let scratchCount = 0;
const scratchTag = () => `${Date.now().toString(36)}${(++scratchCount).toString(36)}`;

/**
 * The phone's file system over `@dr.pogodin/react-native-fs`, keeping the contract every host keeps:
 * the library copies and moves over existing files, deletes folders with all they hold, writes a
 * download over whatever is there and leaves a broken one behind; here nothing is overwritten but by
 * a text write, a folder goes only when asked, a failed download leaves no file, and each failure is an
 * error of a named kind. With `lib` null (a build without the library) every call fails and the user
 * is told; `exists` answers false.
 */
export function createNativeFileSystem(lib: RnfsApi | null, notice: MissingNotice): FileSystem {
  const roots = lib ? rootsOf(lib) : ABSENT_ROOTS;
  const rootFolders = [...new Set(Object.values(roots).map((r) => r.replace(/\/+$/, '')))];

  const need = (): RnfsApi => {
    if (!lib) throw notice.missing('fs');
    return lib;
  };

  /** The one plain form of a path under the roots, without a trailing "/". */
  const local = (path: string): string => {
    const plain = plainPath(path);
    if (!plain.startsWith('/')) throw new TypeError(`not an absolute path: ${path}`);
    const parts = plain.split('/').filter((p) => p !== '');
    if (parts.includes('..') || parts.includes('.'))
      throw new TypeError(`"." and ".." are not allowed in a path: ${path}`);
    const at = `/${parts.join('/')}`;
    if (!rootFolders.some((r) => at === r || at.startsWith(`${r}/`)))
      throw new TypeError(`outside the phone's folders: ${path}`);
    return at;
  };

  const parentOf = (at: string) => at.slice(0, at.lastIndexOf('/')) || '/';
  const nameOf = (at: string) => at.slice(at.lastIndexOf('/') + 1);

  /** What is at a path, or null when nothing is. */
  const entryAt = async (fs: RnfsApi, at: string): Promise<Entry | null> => {
    try {
      const s = await fs.stat(at);
      return { isDirectory: s.isDirectory(), size: Number(s.size) || 0, mtime: s.mtime?.getTime?.() ?? 0 };
    } catch (err) {
      if (!(await fs.exists(at).catch(() => true))) return null;
      throw err;
    }
  };

  const existing = async (path: string, what: string): Promise<{ fs: RnfsApi; at: string; entry: Entry }> => {
    const at = local(path);
    const fs = need();
    const entry = await entryAt(fs, at).catch((err: unknown) => {
      throw asFsError(err, what, path);
    });
    if (!entry) throw fsError('NotFoundError', `${what}: no such file or folder: ${path}`);
    return { fs, at, entry };
  };

  const aFile = async (path: string, what: string) => {
    const found = await existing(path, what);
    if (found.entry.isDirectory) throw fsError('TypeMismatchError', `${what}: a folder, not a file: ${path}`);
    return found;
  };

  const makeFolders = async (fs: RnfsApi, at: string, what: string, path: string) => {
    const entry = await entryAt(fs, at);
    if (entry?.isDirectory) return;
    if (entry) throw fsError('TypeMismatchError', `${what}: a file is in the way: ${path}`);
    await fs.mkdir(at);
    // the library answers success for a file in the way of a parent; only a folder counts
    if (!(await entryAt(fs, at))?.isDirectory)
      throw fsError('TypeMismatchError', `${what}: a file is in the way: ${path}`);
  };

  /** The target, after checking nothing is there yet; its parent folders are made. */
  const freshTarget = async (fs: RnfsApi, path: string, what: string): Promise<string> => {
    const at = local(path);
    try {
      if (await entryAt(fs, at)) throw fsError('InvalidModificationError', `${what}: already exists: ${path}`);
      await makeFolders(fs, parentOf(at), what, path);
    } catch (err) {
      throw asFsError(err, what, path);
    }
    return at;
  };

  const notRoot = (at: string, what: string, path: string) => {
    if (rootFolders.includes(at))
      throw fsError('InvalidModificationError', `${what}: a root folder of the phone: ${path}`);
  };

  const toStat = (at: string, entry: Entry): FileStat => ({
    name: nameOf(at),
    path: entry.isDirectory ? `${at}/` : at,
    isDirectory: entry.isDirectory,
    size: entry.isDirectory ? 0 : entry.size,
    mtime: entry.mtime,
  });

  /** Removes what a failed step left; a second failure is not the caller's concern. */
  const discard = async (fs: RnfsApi, at: string) => {
    try {
      if (await fs.exists(at)) await fs.unlink(at);
    } catch (err) {
      console.warn('[native host] could not remove a partial file:', at, err);
    }
  };

  /** A folder moved file by file, where the library cannot rename it (another storage volume). */
  const moveTree = async (fs: RnfsApi, from: string, to: string): Promise<void> => {
    await fs.mkdir(to);
    for (const item of await fs.readDir(from)) {
      const source = `${from}/${item.name}`;
      const target = `${to}/${item.name}`;
      if (item.isDirectory()) await moveTree(fs, source, target);
      else {
        await fs.copyFile(source, target);
        await fs.unlink(source);
      }
    }
    await fs.unlink(from);
  };

  return {
    roots,

    async exists(path) {
      let at: string;
      try {
        at = local(path);
      } catch {
        return false;
      }
      if (!lib) {
        notice.missing('fs');
        return false;
      }
      return lib.exists(at).then(
        (yes) => yes === true,
        () => false,
      );
    },

    async mkdir(path) {
      const at = local(path);
      const fs = need();
      try {
        await makeFolders(fs, at, 'mkdir', path);
      } catch (err) {
        throw asFsError(err, 'mkdir', path);
      }
    },

    async readDir(path) {
      const { fs, at, entry } = await existing(path, 'readDir');
      if (!entry.isDirectory) throw fsError('TypeMismatchError', `readDir: a file, not a folder: ${path}`);
      try {
        const items = await fs.readDir(at);
        return items
          .map((item) =>
            toStat(`${at}/${item.name}`, {
              isDirectory: item.isDirectory(),
              size: Number(item.size) || 0,
              mtime: item.mtime?.getTime?.() ?? 0,
            }),
          )
          .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      } catch (err) {
        throw asFsError(err, 'readDir', path);
      }
    },

    async stat(path) {
      const { at, entry } = await existing(path, 'stat');
      return toStat(at, entry);
    },

    async copy(from, to) {
      const { fs, at: source } = await aFile(from, 'copy');
      const target = await freshTarget(fs, to, 'copy');
      try {
        await fs.copyFile(source, target);
      } catch (err) {
        await discard(fs, target);
        throw asFsError(err, 'copy', to);
      }
    },

    async move(from, to) {
      const { fs, at: source, entry } = await existing(from, 'move');
      notRoot(source, 'move', from);
      const dest = local(to);
      if (dest === source || dest.startsWith(`${source}/`))
        throw fsError('InvalidModificationError', `move: into itself: ${to}`);
      const target = await freshTarget(fs, to, 'move');
      try {
        await fs.moveFile(source, target);
      } catch (err) {
        if (!entry.isDirectory) throw asFsError(err, 'move', to);
        try {
          await moveTree(fs, source, target);
        } catch (treeErr) {
          throw asFsError(treeErr, 'move', to);
        }
      }
    },

    async unlink(path, options) {
      const { fs, at, entry } = await existing(path, 'unlink');
      notRoot(at, 'unlink', path);
      if (entry.isDirectory && !options?.recursive)
        throw fsError('TypeMismatchError', `unlink: a folder (deleted only with recursive): ${path}`);
      try {
        await fs.unlink(at);
      } catch (err) {
        throw asFsError(err, 'unlink', path);
      }
    },

    async writeText(path, text) {
      const at = local(path);
      const fs = need();
      try {
        const entry = await entryAt(fs, at);
        if (entry?.isDirectory) throw fsError('TypeMismatchError', `writeText: a folder, not a file: ${path}`);
        if (!entry) await makeFolders(fs, parentOf(at), 'writeText', path);
        await fs.writeFile(at, text, 'utf8');
      } catch (err) {
        throw asFsError(err, 'writeText', path);
      }
    },

    async readText(path) {
      const { fs, at } = await aFile(path, 'readText');
      try {
        return await fs.readFile(at, 'utf8');
      } catch (err) {
        throw asFsError(err, 'readText', path);
      }
    },

    async download(url, toPath, onProgress) {
      const fs = need();
      const target = await freshTarget(fs, toPath, 'download');
      // the library writes over the target and leaves a broken transfer in place: it writes a scratch file
      const scratch = `${target}.${scratchTag()}.download`;
      let contentLength = -1;
      let last: { bytesWritten: number; contentLength: number } | null = null;
      const report = (p: { bytesWritten: number; contentLength: number }) => {
        last = p;
        try {
          onProgress?.(p);
        } catch (err) {
          console.warn('[native host] a download progress listener failed:', err);
        }
      };
      let result: { statusCode: number; bytesWritten: number };
      try {
        result = await fs.downloadFile({
          fromUrl: url,
          toFile: scratch,
          progressInterval: 250,
          begin: (res) => {
            contentLength = res.contentLength;
          },
          progress: (res) => report({ bytesWritten: res.bytesWritten, contentLength: res.contentLength }),
        }).promise;
      } catch (err) {
        await discard(fs, scratch);
        const detail = err instanceof Error ? err.message : String(err);
        throw fsError('NetworkError', `download: the transfer failed (${detail}): ${url}`);
      }
      const status = result.statusCode;
      if (status < 200 || status > 299) {
        await discard(fs, scratch);
        throw fsError('NetworkError', `download: HTTP status ${status}: ${url}`);
      }
      const written = Number(result.bytesWritten);
      if (contentLength >= 0 && written !== contentLength) {
        await discard(fs, scratch);
        throw fsError('NetworkError', `download: ${written} of ${contentLength} bytes arrived: ${url}`);
      }
      try {
        // a file that appeared meanwhile is kept
        if (await entryAt(fs, target)) throw fsError('InvalidModificationError', `download: already exists: ${toPath}`);
        if (!(await fs.exists(scratch))) await fs.writeFile(scratch, '', 'utf8');
        await fs.moveFile(scratch, target);
      } catch (err) {
        await discard(fs, scratch);
        throw asFsError(err, 'download', toPath);
      }
      const whole = { bytesWritten: written, contentLength: contentLength >= 0 ? contentLength : written };
      const reported = last as { bytesWritten: number; contentLength: number } | null;
      if (reported?.bytesWritten !== whole.bytesWritten || reported.contentLength !== whole.contentLength)
        report(whole);
      return { status };
    },

    async md5(path) {
      const { fs, at } = await aFile(path, 'md5');
      try {
        return (await fs.hash(at, 'md5')).toLowerCase();
      } catch (err) {
        throw asFsError(err, 'md5', path);
      }
    },
  };
}
