/*
 * Gives the app's file operations over real Node folders, confined to one root folder. A caller's
 * path is first turned into a checked local path, then tested for what must or must not be there,
 * and only then handed to Node. Errors that Node gives for the change itself are translated
 * through one code table, so callers see kinds rather than Node codes. The only state is the set
 * of root folders worked out at creation; everything else is read from disk on each call.
 */
import { createHash } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import { FsError, fsError } from '../../src/platform/fsError';
import { plainPath } from '../../src/platform/plainPath';
import type { FileRoots, FileStat, FileSystem } from '../../src/platform/types';

/** Node's error codes as the kinds every host reports. */
const KIND_OF_CODE = {
  ENOENT: 'NotFoundError',
  ENOTDIR: 'NotFoundError',
  EEXIST: 'InvalidModificationError',
  ENOTEMPTY: 'InvalidModificationError',
  EINVAL: 'InvalidModificationError',
  EISDIR: 'TypeMismatchError',
  ENOSPC: 'QuotaExceededError',
  EDQUOT: 'QuotaExceededError',
} as const;

/** A Node error as the kind of failure the other hosts give, naming the operation and the path. */
function asFsError(err: unknown, what: string, path: string): unknown {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  // A code that is not in the table, such as EACCES, gives null here, and the caller then gets the
  // original error unchanged.
  const kind = code && code in KIND_OF_CODE ? KIND_OF_CODE[code as keyof typeof KIND_OF_CODE] : null;
  return kind ? fsError(kind, `${what} failed (${code}): ${path}`) : err;
}

/**
 * Null means nothing is at the path. ENOTDIR counts as that too: asking for "a.txt/b" when "a.txt"
 * is a file fails with it. Other errors are thrown on, so a failed look is not taken for an absent
 * file.
 */
async function statOrNull(path: string): Promise<Stats | null> {
  try {
    return await fsp.stat(path);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw err;
  }
}

/**
 * The phone's file system on the test host: a real folder (`root`) holding the phone's folders (`roots`).
 * It keeps the contract every host keeps: nothing is overwritten but by a text write, folders are deleted
 * only when asked, a failed download leaves no file, and each failure is an error of a named kind.
 */
export function createTestFileSystem(root: string, roots: FileRoots): FileSystem {
  // Trailing slashes are cut so that these entries compare equal to what `local` returns:
  // "/x/files/" is kept as "/x/files".
  const rootFolders = new Set(Object.values(roots).map((r) => r.replace(/\/+$/, '')));

  /** The real path for a plain path or a "file://" address; only paths inside the test host's folder. */
  const local = (path: string): string => {
    const plain = plainPath(path);
    if (!isAbsolute(plain)) throw new TypeError(`not an absolute path: ${path}`);
    // Only a whole segment is refused, so a name such as "a..b" passes this check.
    if (plain.split('/').includes('..')) throw new TypeError(`".." is not allowed in a path: ${path}`);
    // The root itself gives an empty string and passes. A sibling gives "../other" and is refused;
    // an absolute result can come up on Windows when the two paths are on different drives.
    const inside = relative(root, plain);
    if (inside.startsWith('..') || isAbsolute(inside)) throw new TypeError(`outside the phone's folders: ${path}`);
    // The slash is cut so that later string comparisons, name splitting and parent lookups see one
    // form per path. A lone "/" is left as it is, since cutting it would leave an empty string.
    return plain.length > 1 ? plain.replace(/\/+$/, '') : plain;
  };

  // The common first step for operations on something already there. It hands back the stats with
  // the path, so callers can tell file from folder without a second look at the disk.
  const existing = async (path: string, what: string): Promise<{ at: string; stats: Stats }> => {
    const at = local(path);
    const stats = await statOrNull(at);
    if (!stats) throw fsError('NotFoundError', `${what}: no such file or folder: ${path}`);
    return { at, stats };
  };

  const aFile = async (path: string, what: string): Promise<string> => {
    const { at, stats } = await existing(path, what);
    if (stats.isDirectory()) throw fsError('TypeMismatchError', `${what}: a folder, not a file: ${path}`);
    return at;
  };

  /** The real target path, after checking nothing is there yet; its parent folders are made. */
  const freshTarget = async (path: string, what: string): Promise<string> => {
    const at = local(path);
    // A folder at the target counts as taken too. This comes before the parents are made, so a
    // refused target leaves no new folders behind.
    if ((await statOrNull(at)) !== null) throw fsError('InvalidModificationError', `${what}: already exists: ${path}`);
    await fsp.mkdir(dirname(at), { recursive: true }).catch((err: unknown) => {
      throw asFsError(err, what, path);
    });
    return at;
  };

  // Expects a path that came from `local`, because the match is by exact string.
  const notRoot = (at: string, what: string, path: string) => {
    if (rootFolders.has(at) || at === root)
      throw fsError('InvalidModificationError', `${what}: a root folder of the phone: ${path}`);
  };

  // Relies on `at` having no trailing slash: the last piece is then the name, and a folder's path
  // gets exactly one slash added. A folder's size is reported as 0 instead of the figure the disk
  // gives.
  const toStat = (at: string, stats: Stats): FileStat => {
    const isDirectory = stats.isDirectory();
    return {
      name: at.split(sep).pop() ?? '',
      path: isDirectory ? `${at}/` : at,
      isDirectory,
      size: isDirectory ? 0 : stats.size,
      mtime: stats.mtimeMs,
    };
  };

  return {
    roots,

    // The path check runs inside the try, so a malformed or outside path answers false here, where
    // the other operations reject with a TypeError.
    async exists(path) {
      try {
        return (await statOrNull(local(path))) !== null;
      } catch {
        return false;
      }
    },

    async mkdir(path) {
      const at = local(path);
      const stats = await statOrNull(at);
      // Without this check Node would answer EEXIST for a file in the way, which the table turns
      // into InvalidModificationError. A folder already there is no error, because the recursive
      // mkdir accepts it.
      if (stats && !stats.isDirectory()) throw fsError('TypeMismatchError', `mkdir: a file is in the way: ${path}`);
      await fsp.mkdir(at, { recursive: true }).catch((err: unknown) => {
        throw asFsError(err, 'mkdir', path);
      });
    },

    async readDir(path) {
      const { at, stats } = await existing(path, 'readDir');
      if (!stats.isDirectory()) throw fsError('TypeMismatchError', `readDir: a file, not a folder: ${path}`);
      // Node promises no order, so the names are sorted by code unit: "B" comes before "a".
      // Promise.all below keeps that order although the stats finish in any order.
      const names = (await fsp.readdir(at)).sort();
      return Promise.all(names.map(async (n) => toStat(join(at, n), await fsp.stat(join(at, n)))));
    },

    async stat(path) {
      const { at, stats } = await existing(path, 'stat');
      return toStat(at, stats);
    },

    async copy(from, to) {
      // The source is checked first, so a missing source makes no parent folders at the target.
      const source = await aFile(from, 'copy');
      const target = await freshTarget(to, 'copy');
      // The exclusive flag makes the copy itself fail if a file has appeared at the target since
      // the check.
      await fsp.copyFile(source, target, fsp.constants.COPYFILE_EXCL).catch((err: unknown) => {
        throw asFsError(err, 'copy', to);
      });
    },

    async move(from, to) {
      const { at: source } = await existing(from, 'move');
      notRoot(source, 'move', from);
      const dest = local(to);
      // The added slash matters: "/x/ab" is a fair target for "/x/a", while "/x/a/b" is not. This
      // must run before `freshTarget`, which would otherwise make the target's parents inside the
      // folder being moved.
      if (dest === source || dest.startsWith(`${source}/`))
        throw fsError('InvalidModificationError', `move: into itself: ${to}`);
      const target = await freshTarget(to, 'move');
      await fsp.rename(source, target).catch((err: unknown) => {
        throw asFsError(err, 'move', to);
      });
    },

    async unlink(path, options) {
      const { at, stats } = await existing(path, 'unlink');
      notRoot(at, 'unlink', path);
      if (stats.isDirectory() && !options?.recursive)
        throw fsError('TypeMismatchError', `unlink: a folder (deleted only with recursive): ${path}`);
      // There is no `force`, so an entry that vanished after the check still fails, as
      // NotFoundError.
      await fsp.rm(at, { recursive: stats.isDirectory() }).catch((err: unknown) => {
        throw asFsError(err, 'unlink', path);
      });
    },

    async writeText(path, text) {
      const at = local(path);
      // Only a folder is refused. An existing file is replaced, and missing parents are made.
      if ((await statOrNull(at))?.isDirectory())
        throw fsError('TypeMismatchError', `writeText: a folder, not a file: ${path}`);
      try {
        await fsp.mkdir(dirname(at), { recursive: true });
        await fsp.writeFile(at, text, 'utf8');
      } catch (err) {
        throw asFsError(err, 'writeText', path);
      }
    },

    async readText(path) {
      return fsp.readFile(await aFile(path, 'readText'), 'utf8');
    },

    async download(url, toPath, onProgress) {
      // Checked before the request, so a name already taken costs no transfer.
      const target = await freshTarget(toPath, 'download');
      let res: Response;
      let bytes: Buffer;
      try {
        res = await fetch(url);
        if (res.status < 200 || res.status > 299) {
          // Dropping the unread body frees the connection. A failure to cancel is swallowed so
          // that the HTTP status is what gets reported.
          await res.body?.cancel().catch(() => {});
          throw fsError('NetworkError', `download: HTTP status ${res.status}: ${url}`);
        }
        // The whole body is in memory before the disk is touched, so a transfer that breaks off
        // writes no part of the target.
        bytes = Buffer.from(await res.arrayBuffer());
      } catch (err) {
        // The status error thrown inside this same try passes through as it is, instead of being
        // wrapped a second time as a failed transfer.
        if (err instanceof FsError) throw err;
        throw fsError('NetworkError', `download: the transfer failed (${(err as Error).message}): ${url}`);
      }
      try {
        await fsp.writeFile(target, bytes, { flag: 'wx' });
      } catch (err) {
        await fsp.rm(target, { force: true });
        throw asFsError(err, 'download', toPath);
      }
      // Progress is told once, after the write, with both counts equal to the bytes received.
      onProgress?.({ bytesWritten: bytes.length, contentLength: bytes.length });
      return { status: res.status };
    },

    async md5(path) {
      const at = await aFile(path, 'md5');
      // The file is hashed chunk by chunk as it streams, so its size does not decide the memory
      // needed. The promise settles with the lowercase hex digest, or rejects on a read error.
      return new Promise((resolve, reject) => {
        const hash = createHash('md5');
        createReadStream(at)
          .on('data', (chunk) => hash.update(chunk))
          .on('error', (err) => reject(asFsError(err, 'md5', path)))
          .on('end', () => resolve(hash.digest('hex')));
      });
    },
  };
}
