/// <reference lib="webworker" />
// The browser's media engine: the ffmpeg.wasm core in this worker, fed from the browser's storage.
import { type CoreTransfer, coreSession, type FFmpegCoreModule, WORK_DIR } from '../ffmpegCore';
import { EventGate, MEDIA_ERROR, type MediaCore, type MediaHostFiles, runMediaLine } from '../mediaRun';
import type { AudioLibraryEvent } from '../types';
import type { CommandPhases, EngineReply, EngineRequest, InputTransfer } from './mediaEngineProtocol';
import { createWebFileSystem, getFile, segmentsOf } from './webFileSystem';

declare const self: DedicatedWorkerGlobalScope;

const post = (reply: EngineReply) => self.postMessage(reply);
const fs = createWebFileSystem();
let core: Promise<FFmpegCoreModule> | null = null;

function loadCore(coreURL: string, wasmURL: string): Promise<FFmpegCoreModule> {
  if (!core) {
    core = (async () => {
      const started = performance.now();
      const module = (await import(/* @vite-ignore */ coreURL)) as {
        default: (o: object) => Promise<FFmpegCoreModule>;
      };
      // the core finds its .wasm through this address's fragment, as ffmpeg.wasm's own loader passes it
      const loaded = await module.default({
        mainScriptUrlOrBlob: `${coreURL}#${btoa(JSON.stringify({ wasmURL, workerURL: '' }))}`,
      });
      post({ type: 'loaded', ms: performance.now() - started });
      return loaded;
    })();
    core.catch(() => {
      core = null;
    });
  }
  return core;
}

/** A synchronous handle of OPFS, which the project's DOM typing leaves out. */
interface SyncAccess {
  read(view: ArrayBufferView, options: { at: number }): number;
  write(view: ArrayBufferView, options: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** The running command's time inside the storage's reads and writes, and their counts. */
const storage = { readMs: 0, reads: 0, writeMs: 0, writes: 0 };

function readStored(access: SyncAccess, view: ArrayBufferView, at: number): number {
  const started = performance.now();
  try {
    return access.read(view, { at });
  } finally {
    storage.readMs += performance.now() - started;
    storage.reads++;
  }
}

function writeStored(access: SyncAccess, view: ArrayBufferView, at: number): number {
  const started = performance.now();
  try {
    return access.write(view, { at });
  } finally {
    storage.writeMs += performance.now() - started;
    storage.writes++;
  }
}

async function syncAccess(path: string, create: boolean): Promise<SyncAccess> {
  const parts = segmentsOf(path);
  const name = parts.pop();
  if (!name) throw new TypeError(`not a file path: ${path}`);
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  const handle = await dir.getFileHandle(name, { create });
  return (handle as unknown as { createSyncAccessHandle(): Promise<SyncAccess> }).createSyncAccessHandle();
}

/** Writes bytes to a new file of the browser's storage through a synchronous handle (workers only). */
async function writeNew(path: string, bytes: Uint8Array): Promise<void> {
  const access = await syncAccess(path, true);
  try {
    access.truncate(0);
    let at = 0;
    while (at < bytes.byteLength) at += access.write(bytes.subarray(at), { at });
    access.flush();
  } finally {
    access.close();
  }
}

/** A stored file that WORKERFS reads straight into the engine's memory through a synchronous handle. */
interface InPlaceContents {
  size: number;
  readAt(view: Int8Array, at: number): number;
}

/** bytes read ahead at a time: the engine asks for small pieces, and each read of the handle has a fixed cost */
const READ_AHEAD = 1 << 20;

/** Reads through a window of the file, so the engine's many small reads cost one read of the handle each megabyte. */
function bufferedReader(access: SyncAccess): InPlaceContents {
  const size = access.getSize();
  const window = new Uint8Array(READ_AHEAD);
  let start = 0;
  let length = 0;
  return {
    size,
    readAt(view, at) {
      const want = Math.min(view.byteLength, size - at);
      if (want <= 0) return 0;
      if (want >= READ_AHEAD) return readStored(access, view, at);
      if (at < start || at + want > start + length) {
        start = at;
        length = readStored(access, window, at);
      }
      const from = at - start;
      const n = Math.min(want, length - from);
      new Uint8Array(view.buffer, view.byteOffset, n).set(window.subarray(from, from + n));
      return n;
    },
  };
}

type ReadOp = (
  stream: { node: { contents: unknown; size: number } },
  buffer: Int8Array,
  offset: number,
  length: number,
  position: number,
) => number;

/** Lets WORKERFS read in place for files staged "inplace"; its own blobs read as before. */
function readInPlace(c: FFmpegCoreModule): void {
  const ops = (c.FS.filesystems.WORKERFS as { stream_ops: { read: ReadOp; inPlace?: boolean } }).stream_ops;
  if (ops.inPlace) return;
  const blobRead = ops.read;
  ops.read = function read(stream, buffer, offset, length, position) {
    const contents = stream.node.contents as Partial<InPlaceContents>;
    if (typeof contents.readAt !== 'function') return blobRead.call(this, stream, buffer, offset, length, position);
    if (position >= stream.node.size) return 0;
    const n = Math.min(length, stream.node.size - position);
    return contents.readAt(buffer.subarray(offset, offset + n), position);
  };
  ops.inPlace = true;
}

interface MemNode {
  usedBytes: number;
  stream_ops: Record<string, unknown>;
}

type WriteOp = (
  stream: { node: MemNode },
  buffer: Int8Array,
  offset: number,
  length: number,
  position: number,
) => number;

/**
 * The engine's output file as a node of its memory file system whose reads and writes go straight to
 * a new stored file through a synchronous handle, so a long output is never held whole in memory.
 */
async function outputInPlace(c: FFmpegCoreModule, enginePath: string, hostPath: string) {
  const access = await syncAccess(hostPath, true);
  access.truncate(0);
  c.FS.writeFile(enginePath, new Uint8Array(0));
  const node = c.FS.lookupPath(enginePath).node as MemNode;
  const memOps = node.stream_ops;
  const write: WriteOp = (stream, buffer, offset, length, position) => {
    let done = 0;
    while (done < length) done += writeStored(access, buffer.subarray(offset + done, offset + length), position + done);
    stream.node.usedBytes = Math.max(stream.node.usedBytes, position + length);
    return length;
  };
  const read: ReadOp = (stream, buffer, offset, length, position) => {
    const n = Math.min(length, (stream.node as unknown as MemNode).usedBytes - position);
    return n > 0 ? readStored(access, buffer.subarray(offset, offset + n), position) : 0;
  };
  // seeking (the MP3 muxer goes back to write its header) keeps the memory file system's own rule
  node.stream_ops = { ...memOps, write, read };
  let open = true;
  return {
    finish() {
      if (!open) return;
      open = false;
      access.flush();
      access.close();
    },
  };
}

/** Inputs read in place, mounted as browser files, or copied into memory; see `InputTransfer`. */
function transferFor(mode: InputTransfer): CoreTransfer {
  const mounts: string[] = [];
  const handles = new Map<string, SyncAccess>();
  return {
    async stage(c, hostPath, index, extension) {
      const point = `/in${index}`;
      if (mode === 'inplace') {
        let access = handles.get(hostPath);
        if (!access) {
          access = await syncAccess(hostPath, false);
          handles.set(hostPath, access);
        }
        readInPlace(c);
        const contents = bufferedReader(access);
        if (!c.FS.analyzePath(point).exists) c.FS.mkdir(point);
        c.FS.mount(c.FS.filesystems.WORKERFS, { blobs: [{ name: `f${extension}`, data: contents }] }, point);
        mounts.push(point);
        return `${point}/f${extension}`;
      }
      const file = await getFile(hostPath);
      if (mode === 'copy') {
        const enginePath = `${WORK_DIR}/in${index}${extension}`;
        c.FS.writeFile(enginePath, new Uint8Array(await file.arrayBuffer()));
        return enginePath;
      }
      if (!c.FS.analyzePath(point).exists) c.FS.mkdir(point);
      c.FS.mount(c.FS.filesystems.WORKERFS, { blobs: [{ name: `f${extension}`, data: file }] }, point);
      mounts.push(point);
      return `${point}/f${extension}`;
    },
    save: (bytes, hostPath) => writeNew(hostPath, bytes),
    writeInPlace: mode === 'inplace' ? outputInPlace : undefined,
    release(c) {
      for (const access of handles.values()) access.close();
      handles.clear();
      for (const point of mounts.splice(0)) {
        try {
          c.FS.unmount(point);
          c.FS.rmdir(point);
        } catch {
          // already gone
        }
      }
    },
  };
}

/** The session and host files of one command, each step's time added to its phase. */
function timedRun(session: MediaCore, files: MediaHostFiles, phases: CommandPhases): [MediaCore, MediaHostFiles] {
  const timed =
    <A extends unknown[], R>(phase: Exclude<keyof CommandPhases, 'storage'>, step: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const started = performance.now();
      try {
        return await step(...args);
      } finally {
        phases[phase] += performance.now() - started;
      }
    };
  const { prepareOutput } = session;
  return [
    {
      stage: timed('prepareMs', session.stage),
      writeText: timed('prepareMs', session.writeText),
      probeDuration: timed('prepareMs', session.probeDuration),
      prepareOutput: prepareOutput && timed('prepareMs', prepareOutput),
      exec: timed('execMs', session.exec),
      saveOutput: timed('finishMs', session.saveOutput),
      cleanup: timed('cleanupMs', session.cleanup),
    },
    { ...files, moveNew: timed('finishMs', files.moveNew) },
  ];
}

const hostFiles: MediaHostFiles = {
  size: async (path) => {
    const s = await fs.stat(path);
    if (s.isDirectory) throw new TypeError(`a folder: ${path}`);
    return s.size;
  },
  exists: (path) => fs.exists(path),
  readText: (path) => fs.readText(path),
  // the browser file system's move refuses an existing destination
  moveNew: (from, to) => fs.move(from, to),
  remove: (path) => fs.unlink(path).catch(() => undefined),
};

self.onmessage = async ({ data }: MessageEvent<EngineRequest>) => {
  if (data.type !== 'run') return;
  const gate = new EventGate((event: AudioLibraryEvent) => post({ type: 'event', event }));
  let loaded: FFmpegCoreModule;
  try {
    loaded = await loadCore(data.coreURL, data.wasmURL);
  } catch (err) {
    post({ type: 'log', message: `engine load failed: ${String(err)}` });
    gate.fail(MEDIA_ERROR.loadFailed);
    post({ type: 'done' });
    return;
  }
  const session = coreSession(loaded, transferFor(data.transfer));
  let lastTick = 0;
  const exec = session.exec;
  session.exec = (args, onTime, boundMs) =>
    exec(
      args,
      (timeUs, ratio) => {
        onTime(timeUs, ratio);
        // a sign of life for the watchdog, even while the percent stands still
        const now = performance.now();
        if (now - lastTick > 1000) {
          lastTick = now;
          post({ type: 'tick' });
        }
      },
      boundMs,
    );
  Object.assign(storage, { readMs: 0, reads: 0, writeMs: 0, writes: 0 });
  const phases: CommandPhases = { prepareMs: 0, execMs: 0, finishMs: 0, cleanupMs: 0, storage };
  const [timedSession, timedFiles] = timedRun(session, hostFiles, phases);
  await runMediaLine(data.line, timedSession, timedFiles, gate);
  post({ type: 'phases', phases });
  post({ type: 'done' });
};
