import { createHash } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import type { DownloadResultT, ReadDirResItemT, StatResultT } from '@dr.pogodin/react-native-fs';
import type { RnfsApi } from '../../src/platform/native/nativeFileSystem';

/**
 * `@dr.pogodin/react-native-fs` as its JavaScript interface behaves on Android, over a real folder in
 * Node, written from the library's documentation: copyFile, moveFile, writeFile and downloadFile write
 * over an existing file; unlink deletes a folder with everything in it; mkdir succeeds where a file is
 * already in the way; stat reports whole seconds; downloadFile writes nothing for a status other than
 * 2xx (answering it) and leaves what arrived of a broken transfer in place (rejecting). Failures are
 * errors carrying the native code, as React Native gives them ("ENOENT", "EISDIR", else "RNFS").
 */
export interface RnfsStandIn extends RnfsApi {
  /** the real folder standing for the phone's storage */
  root: string;
  /** every call, by function name, in order */
  calls: string[];
  dispose(): Promise<void>;
}

function nativeError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

const noEntry = (path: string) => nativeError('ENOENT', `ENOENT: no such file or directory, open '${path}'`);

/** The library strips a leading "file://" from every path it is given. */
const normalize = (path: string) => (path.startsWith('file://') ? path.slice(7) : path);

async function statOrNull(path: string): Promise<Stats | null> {
  return fsp.stat(path).catch(() => null);
}

let jobs = 0;

export async function createRnfsStandIn(): Promise<RnfsStandIn> {
  const root = await fsp.mkdtemp(join((await import('node:os')).tmpdir(), 'vellumtone-rnfs-'));
  const app = `${root}/data/user/0/app.vellumtone`;
  const shared = `${root}/storage/emulated/0`;
  const constants = {
    DocumentDirectoryPath: `${app}/files`,
    CachesDirectoryPath: `${app}/cache`,
    ExternalCachesDirectoryPath: `${shared}/Android/data/app.vellumtone/cache`,
    ExternalDirectoryPath: `${shared}/Android/data/app.vellumtone/files`,
    ExternalStorageDirectoryPath: shared,
  };
  // Android makes the app's folders before the library reports them
  for (const dir of Object.values(constants)) await fsp.mkdir(dir, { recursive: true });
  const calls: string[] = [];
  const call = (name: string) => calls.push(name);

  /** Copies as the library's copy task does: a stream from the source over whatever is at the target. */
  const copyBytes = async (from: string, into: string) => {
    const s = await statOrNull(from);
    // a folder cannot be opened as a stream: Java reports it as a file not found
    if (!s || s.isDirectory()) throw noEntry(from);
    const parent = await statOrNull(join(into, '..'));
    if (!parent?.isDirectory()) throw noEntry(into);
    await fsp.copyFile(from, into);
  };

  const standIn: RnfsStandIn = {
    ...constants,
    root,
    calls,

    async exists(path) {
      call('exists');
      return (await statOrNull(normalize(path))) !== null;
    },

    async mkdir(path) {
      call('mkdir');
      const at = normalize(path);
      await fsp.mkdir(at, { recursive: true }).catch(() => undefined);
      if (!(await statOrNull(at))) throw nativeError('RNFS', 'Directory could not be created');
    },

    async readDir(path) {
      call('readDir');
      const at = normalize(path);
      const s = await statOrNull(at);
      if (!s) throw nativeError('RNFS', 'Folder does not exist');
      if (!s.isDirectory()) throw nativeError('RNFS', 'Attempt to get length of null array');
      const out: ReadDirResItemT[] = [];
      for (const name of await fsp.readdir(at)) {
        const item = await fsp.stat(join(at, name));
        out.push({
          ctime: null,
          mtime: new Date(item.mtimeMs),
          name,
          path: join(at, name),
          size: item.size,
          isFile: () => item.isFile(),
          isDirectory: () => item.isDirectory(),
        });
      }
      return out;
    },

    async stat(path) {
      call('stat');
      const s = await statOrNull(normalize(path));
      if (!s) throw noEntry(path);
      const seconds = Math.floor(s.mtimeMs / 1000) * 1000;
      const result: StatResultT = {
        path,
        ctime: new Date(seconds),
        mtime: new Date(seconds),
        size: s.size,
        mode: 0,
        originalFilepath: normalize(path),
        isFile: () => s.isFile(),
        isDirectory: () => s.isDirectory(),
      };
      return result;
    },

    async copyFile(from, into) {
      call('copyFile');
      await copyBytes(normalize(from), normalize(into));
    },

    async moveFile(from, into) {
      call('moveFile');
      const source = normalize(from);
      const target = normalize(into);
      try {
        // Java's renameTo: a rename, over a file that is there
        await fsp.rename(source, target);
      } catch {
        await copyBytes(source, target);
        await fsp.rm(source);
      }
    },

    async unlink(path) {
      call('unlink');
      const at = normalize(path);
      if (!(await statOrNull(at))) throw nativeError('RNFS', 'File does not exist');
      await fsp.rm(at, { recursive: true, force: true });
    },

    async writeFile(path, content, encoding) {
      call('writeFile');
      const at = normalize(path);
      const s = await statOrNull(at);
      if (s?.isDirectory() || !(await statOrNull(join(at, '..')))?.isDirectory()) throw noEntry(path);
      const enc = typeof encoding === 'string' ? encoding : (encoding?.encoding ?? 'utf8');
      await fsp.writeFile(at, Buffer.from(content, enc === 'ascii' ? 'latin1' : enc));
    },

    async readFile(path, encoding) {
      call('readFile');
      const at = normalize(path);
      const s = await statOrNull(at);
      if (!s) throw noEntry(path);
      if (s.isDirectory()) throw nativeError('EISDIR', 'EISDIR: illegal operation on a directory, read');
      const enc = typeof encoding === 'string' ? encoding : (encoding?.encoding ?? 'utf8');
      return (await fsp.readFile(at)).toString(enc === 'ascii' ? 'latin1' : enc);
    },

    downloadFile(options) {
      call('downloadFile');
      const jobId = ++jobs;
      const toFile = normalize(options.toFile);
      const promise = (async (): Promise<DownloadResultT> => {
        let res: Response;
        try {
          res = await fetch(options.fromUrl, { headers: options.headers, redirect: 'follow' });
        } catch (err) {
          throw nativeError('RNFS', (err as Error).message);
        }
        const length = Number(res.headers.get('content-length') ?? -1);
        const headers = Object.fromEntries(res.headers.entries());
        options.begin?.({ jobId, statusCode: res.status, contentLength: length, headers });
        if (res.status < 200 || res.status > 299) {
          return { jobId, statusCode: res.status, bytesWritten: 0, headers, body: await res.text() };
        }
        const out = await fsp.open(toFile, 'w');
        let total = 0;
        let lastEmit = 0;
        try {
          const reader = res.body!.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            total += value.length;
            await out.write(value);
            const now = Date.now();
            if (options.progress && (!options.progressInterval || now - lastEmit > options.progressInterval)) {
              lastEmit = now;
              options.progress({ jobId, contentLength: length, bytesWritten: total });
            }
          }
        } catch (err) {
          // the part that arrived stays in the file
          throw nativeError('RNFS', `unexpected end of stream (${(err as Error).message})`);
        } finally {
          await out.close();
        }
        return { jobId, statusCode: res.status, bytesWritten: total, headers };
      })();
      return { jobId, promise };
    },

    async hash(path, algorithm) {
      call('hash');
      const at = normalize(path);
      const s = await statOrNull(at);
      if (s?.isDirectory()) throw nativeError('EISDIR', 'EISDIR: illegal operation on a directory, read');
      if (!s) throw noEntry(path);
      return new Promise((resolve, reject) => {
        const h = createHash(algorithm);
        createReadStream(at)
          .on('data', (chunk) => h.update(chunk))
          .on('error', reject)
          .on('end', () => resolve(h.digest('hex')));
      });
    },

    async dispose() {
      await fsp.rm(root, { recursive: true, force: true });
    },
  };
  return standIn;
}
