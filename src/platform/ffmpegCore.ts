/**
 * One command's view of the ffmpeg.wasm core (`@ffmpeg/core`), the same in every host that runs it:
 * the host says how an input reaches the core's memory and how the output leaves it.
 */
import { MEDIA_ERROR, type MediaCore } from './mediaRun';

/** The part of the core's module that the hosts use. */
export interface FFmpegCoreModule {
  exec(...args: string[]): void;
  ffprobe(...args: string[]): void;
  ret: number;
  reset(): void;
  setTimeout(ms: number): void;
  setLogger(logger: (entry: { type: string; message: string }) => void): void;
  setProgress(handler: (p: { progress: number; time: number }) => void): void;
  FS: {
    writeFile(path: string, data: string | Uint8Array): void;
    readFile(path: string): Uint8Array;
    readdir(path: string): string[];
    unlink(path: string): void;
    mkdir(path: string): void;
    rmdir(path: string): void;
    mount(type: unknown, options: unknown, mountPoint: string): void;
    unmount(mountPoint: string): void;
    analyzePath(path: string): { exists: boolean };
    lookupPath(path: string): { node: { usedBytes: number; stream_ops: unknown; contents: unknown } };
    filesystems: Record<string, unknown>;
  };
}

/** How a host moves files in and out of the core. */
export interface CoreTransfer {
  /** Puts a host file into the core (a copy or a mount); answers the core's path. */
  stage(core: FFmpegCoreModule, hostPath: string, index: number, extension: string): Promise<string>;
  /** Writes the core's bytes to a new host file. */
  save(bytes: Uint8Array, hostPath: string): Promise<void>;
  /** Optional: has the core write the output file straight to the host file while it runs. */
  writeInPlace?(core: FFmpegCoreModule, enginePath: string, hostPath: string): Promise<{ finish(): void }>;
  /** Undoes what `stage` did beyond files under /work. */
  release?(core: FFmpegCoreModule): void;
}

/** The folder of the core's own memory that every command works in. */
export const WORK_DIR = '/work';

/** A host file the core reads where it lies: its size, and a read of bytes at a position (the count read). */
export interface HostFileReader {
  size: number;
  readAt(view: Uint8Array, at: number): number;
}

/** A new host file the core writes where it lies: a write at a position (the count written) and a read back. */
export interface HostFileWriter {
  writeAt(view: Uint8Array, at: number): number;
  readAt(view: Uint8Array, at: number): number;
}

/** bytes read ahead at a time: the engine asks for small pieces, and each read of a host file has a fixed cost */
const READ_AHEAD = 1 << 20;

/** Reads a host file through a window of it, so the engine's many small reads cost one host read each megabyte. */
export function readAhead(size: number, readAt: (view: Uint8Array, at: number) => number): HostFileReader {
  const window = new Uint8Array(Math.min(READ_AHEAD, Math.max(1, size)));
  let start = 0;
  let length = 0;
  return {
    size,
    readAt(view, at) {
      const want = Math.min(view.byteLength, size - at);
      if (want <= 0) return 0;
      if (want >= window.byteLength) return readAt(view, at);
      if (at < start || at + want > start + length) {
        start = at;
        length = readAt(window, at);
      }
      const n = Math.max(0, Math.min(want, length - (at - start)));
      view.set(window.subarray(at - start, at - start + n));
      return n;
    },
  };
}

interface MemNode {
  usedBytes: number;
  stream_ops: Record<string, unknown>;
}

type StreamOp = (
  stream: { node: MemNode },
  buffer: Int8Array,
  offset: number,
  length: number,
  position: number,
) => number;

const bytesOf = (buffer: Int8Array, from: number, to: number) =>
  new Uint8Array(buffer.buffer, buffer.byteOffset + from, to - from);

/** The core's error numbers that a host file's failure is told to ffmpeg as. */
const ERRNO = { badFile: 8, io: 29 } as const;

/**
 * Host reads and writes of files in place that failed during the core's current command. ffmpeg ends a
 * command whose output could not be written, or whose input stopped being readable, with success all the
 * same, so the session fails it by these.
 */
const hostFailures = new WeakMap<FFmpegCoreModule, { read: boolean; write: boolean }>();

function failuresOf(core: FFmpegCoreModule) {
  let failures = hostFailures.get(core);
  if (!failures) {
    failures = { read: false, write: false };
    hostFailures.set(core, failures);
  }
  return failures;
}

/**
 * The node of a new file of the core's memory file system, its reads and writes handed to `ops`. A host
 * read or write that fails reaches ffmpeg as an input/output error, which it ends its command with, rather
 * than as an exception through the middle of the core.
 */
function hostBackedNode(
  core: FFmpegCoreModule,
  enginePath: string,
  size: number,
  ops: { read: StreamOp; write: StreamOp },
) {
  core.FS.writeFile(enginePath, new Uint8Array(0));
  const node = core.FS.lookupPath(enginePath).node as unknown as MemNode;
  // the memory file system tells sizes and seeks to the end by this count; seeking keeps its own rule
  node.usedBytes = size;
  const Errno = (core.FS as { ErrnoError?: new (errno: number) => Error }).ErrnoError;
  const guarded =
    (op: StreamOp, kind: 'read' | 'write'): StreamOp =>
    (...args) => {
      try {
        return op(...args);
      } catch (err) {
        if ((err as { name?: string }).name === 'ErrnoError') throw err;
        failuresOf(core)[kind] = true;
        throw Errno ? new Errno(ERRNO.io) : err;
      }
    };
  node.stream_ops = { ...node.stream_ops, read: guarded(ops.read, 'read'), write: guarded(ops.write, 'write') };
}

/** Makes `enginePath` a file of the core that reads the host file where it lies: nothing is copied into memory. */
export function readInPlace(core: FFmpegCoreModule, enginePath: string, reader: HostFileReader): void {
  hostBackedNode(core, enginePath, reader.size, {
    read: (stream, buffer, offset, length, position) => {
      const n = Math.min(length, stream.node.usedBytes - position);
      return n > 0 ? reader.readAt(bytesOf(buffer, offset, offset + n), position) : 0;
    },
    write: () => {
      const Errno = (core.FS as { ErrnoError?: new (errno: number) => Error }).ErrnoError;
      throw Errno ? new Errno(ERRNO.badFile) : new TypeError('an input is read only');
    },
  });
}

/**
 * Makes `enginePath` a new file of the core whose writes go straight to a new host file, so a long output
 * is never held whole in memory; reads (a muxer going back over its header) read the host file.
 */
export function writeInPlace(core: FFmpegCoreModule, enginePath: string, writer: HostFileWriter): void {
  hostBackedNode(core, enginePath, 0, {
    write: (stream, buffer, offset, length, position) => {
      let done = 0;
      while (done < length) {
        const n = writer.writeAt(bytesOf(buffer, offset + done, offset + length), position + done);
        if (!(n > 0)) throw new Error('the host file took no bytes');
        done += n;
      }
      stream.node.usedBytes = Math.max(stream.node.usedBytes, position + length);
      return length;
    },
    read: (stream, buffer, offset, length, position) => {
      const n = Math.min(length, stream.node.usedBytes - position);
      return n > 0 ? writer.readAt(bytesOf(buffer, offset, offset + n), position) : 0;
    },
  });
}

function extensionOf(path: string): string {
  return /\.[A-Za-z0-9]{1,8}$/.exec(path.slice(path.lastIndexOf('/') + 1))?.[0] ?? '';
}

/** The run rules' view of a loaded core. */
export function coreSession(core: FFmpegCoreModule, transfer: CoreTransfer): MediaCore {
  let sink: ((message: string) => void) | null = null;
  let inPlace: { finish(): void } | null = null;
  core.setLogger(({ message }) => sink?.(message));
  if (!core.FS.analyzePath(WORK_DIR).exists) core.FS.mkdir(WORK_DIR);
  return {
    stage: (hostPath, index) => transfer.stage(core, hostPath, index, extensionOf(hostPath)),
    async writeText(enginePath, text) {
      core.FS.writeFile(enginePath, text);
    },
    async probeDuration(enginePath) {
      const lines: string[] = [];
      sink = (m) => lines.push(m);
      try {
        // the core's ffprobe answers -1 even when it worked: its output says whether it did
        core.ffprobe('-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', enginePath);
      } catch {
        return null;
      } finally {
        core.reset();
        sink = null;
      }
      const seconds = lines.map(Number).find((n) => Number.isFinite(n) && n > 0);
      return seconds ? Math.round(seconds * 1e6) : null;
    },
    async exec(args, onTime, boundMs) {
      core.setProgress(({ progress, time }) => onTime(time, progress));
      core.setTimeout(boundMs);
      const started = Date.now();
      const failures = failuresOf(core);
      failures.read = false;
      failures.write = false;
      try {
        core.exec(...args);
        if (failures.write) return { code: MEDIA_ERROR.outputWrite, timedOut: false };
        if (failures.read) return { code: MEDIA_ERROR.inputMissing, timedOut: false };
        return { code: core.ret, timedOut: core.ret !== 0 && Date.now() - started >= boundMs };
      } finally {
        core.reset();
        core.setProgress(() => undefined);
      }
    },
    prepareOutput: transfer.writeInPlace
      ? async (enginePath, hostPath) => {
          inPlace = (await transfer.writeInPlace?.(core, enginePath, hostPath)) ?? null;
        }
      : undefined,
    async saveOutput(enginePath, hostPath) {
      if (inPlace) {
        const done = inPlace;
        inPlace = null;
        done.finish();
        return;
      }
      await transfer.save(core.FS.readFile(enginePath), hostPath);
    },
    async cleanup() {
      try {
        inPlace?.finish();
      } catch {
        // the output is removed by the run rules
      }
      inPlace = null;
      transfer.release?.(core);
      for (const name of core.FS.readdir(WORK_DIR))
        if (name !== '.' && name !== '..') core.FS.unlink(`${WORK_DIR}/${name}`);
    },
  };
}
