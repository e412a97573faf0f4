/// <reference lib="webworker" />
// The browser's media engine: the ffmpeg.wasm core in this worker, fed from the browser's storage.
import {
  type CoreTransfer,
  coreSession,
  type FFmpegCoreModule,
  readAhead,
  readInPlace,
  WORK_DIR,
  writeInPlace,
} from '../ffmpegCore';
import { EventGate, MEDIA_ERROR, type MediaCore, type MediaHostFiles, runMediaLine } from '../mediaRun';
import type { AudioLibraryEvent } from '../types';
import type { CommandPhases, EngineReply, EngineRequest, InputTransfer } from './mediaEngineProtocol';
import { createWebFileSystem, getFile, segmentsOf } from './webFileSystem';

declare const self: DedicatedWorkerGlobalScope;

const post = (reply: EngineReply) => self.postMessage(reply);
const fs = createWebFileSystem();
/**
 * Holds the promise and not the module, so callers that come while it loads share one load. The
 * core outlives a command, and so does its file system: each command has to let go of what it
 * mounted.
 */
let core: Promise<FFmpegCoreModule> | null = null;

/**
 * Once a load has begun, later calls get the same promise and their addresses are ignored. The
 * `loaded` reply is therefore posted by the call that really loads, not by each command.
 */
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
    // A failed load empties the slot so that the next command tries again; the current caller
    // still receives the rejection through the returned promise.
    core.catch(() => {
      core = null;
    });
  }
  return core;
}

/** A synchronous handle of OPFS, which the project's DOM typing leaves out. */
interface SyncAccess {
  /**
   * Returns the number of bytes read, which is less than the view's length near the end of the
   * file.
   */
  read(view: ArrayBufferView, options: { at: number }): number;
  write(view: ArrayBufferView, options: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** The running command's time inside the storage's reads and writes, and their counts. */
const storage = { readMs: 0, reads: 0, writeMs: 0, writes: 0 };

/**
 * The time and the count are added in `finally`, so a read that throws is counted too.
 */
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

/**
 * Walks the folders and opens the last segment: `a/b/c.mp3` goes through `a` and `b` to the file
 * `c.mp3`. `create` holds for the folders as well; without it a missing one rejects. The handle
 * locks the file until it is closed, so a second one for the same file is refused meanwhile.
 */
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
    // A write may take fewer bytes than offered, so the rest is offered again from where it
    // stopped: of 10 bytes with 6 taken, the next round writes bytes 6 to 9 at offset 6. These
    // writes bypass `writeStored` and are not in the storage counts.
    while (at < bytes.byteLength) at += access.write(bytes.subarray(at), { at });
    access.flush();
  } finally {
    access.close();
  }
}

/** The engine's output file written straight to a new stored file through a synchronous handle, closed by `finish`. */
async function outputInPlace(c: FFmpegCoreModule, enginePath: string, hostPath: string) {
  const access = await syncAccess(hostPath, true);
  // Without this, an older and longer file under the same name would keep its tail behind the new
  // output.
  access.truncate(0);
  writeInPlace(c, enginePath, {
    writeAt: (view, at) => writeStored(access, view, at),
    readAt: (view, at) => readStored(access, view, at),
  });
  let open = true;
  return {
    finish() {
      // A second `finish` does nothing; flushing a handle that is already closed would throw.
      if (!open) return;
      open = false;
      access.flush();
      access.close();
    },
  };
}

/** Inputs read in place, mounted as browser files, or copied into memory; see `InputTransfer`. */
function transferFor(mode: InputTransfer): CoreTransfer {
  // Both collections belong to one command, since a new transfer is made for each; `release`
  // empties them.
  const mounts: string[] = [];
  const handles = new Map<string, SyncAccess>();
  return {
    async stage(c, hostPath, index, extension) {
      const point = `/in${index}`;
      // For index 1 and extension `.m4a` the engine sees `in1.m4a` in its work folder, or
      // `/in1/f.m4a` when mounted. The index keeps inputs with equal file names apart.
      const enginePath = `${WORK_DIR}/in${index}${extension}`;
      if (mode === 'inplace') {
        // A command may name the same file twice. Its lock allows one handle, so both inputs read
        // through the first, each under its own engine path.
        let access = handles.get(hostPath);
        if (!access) {
          access = await syncAccess(hostPath, false);
          handles.set(hostPath, access);
        }
        const held = access;
        readInPlace(
          c,
          enginePath,
          readAhead(held.getSize(), (view, at) => readStored(held, view, at)),
        );
        return enginePath;
      }
      const file = await getFile(hostPath);
      if (mode === 'copy') {
        // The whole input is held in memory in this mode, unlike the other two.
        c.FS.writeFile(enginePath, new Uint8Array(await file.arrayBuffer()));
        return enginePath;
      }
      // The core is kept between commands, so the folder may still be there, and `mkdir` throws on
      // an existing one.
      if (!c.FS.analyzePath(point).exists) c.FS.mkdir(point);
      c.FS.mount(c.FS.filesystems.WORKERFS, { blobs: [{ name: `f${extension}`, data: file }] }, point);
      // Noted only after the mount has succeeded, so `release` does not try to unmount a point
      // that was never mounted.
      mounts.push(point);
      return `${point}/f${extension}`;
    },
    save: (bytes, hostPath) => writeNew(hostPath, bytes),
    writeInPlace: mode === 'inplace' ? outputInPlace : undefined,
    // Closing the handles unlocks the input files for others. `splice(0)` empties the list as it
    // hands it over, so a second call finds nothing to do. The folder can be removed only after
    // its unmount.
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
  // Wraps a step without changing its signature. Times are added up because a step such as `stage`
  // can run several times in a command, and a failing step counts too. Steps are called detached
  // from their object, so they must not rely on `this`.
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
  // The step is optional: when absent it stays undefined, so the runner can still tell that there
  // is none.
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
  // A failed removal, for instance of a file that does not exist, is not an error for the caller.
  remove: (path) => fs.unlink(path).catch(() => undefined),
};

// Runs one command and ends with `done`, also when the engine could not be loaded; `phases` comes
// just before it, but not after a failed load. Nothing queues here: the core and `storage` are
// shared, so the page has to wait for `done` before sending the next line.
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
  // Kept before the property is replaced, or the wrapper would call itself. The replacement must
  // also come before `timedRun`, which picks up `session.exec` as it finds it.
  const exec = session.exec;
  session.exec = (args, onTime, boundMs) =>
    exec(
      args,
      (timeUs, ratio) => {
        onTime(timeUs, ratio);
        // a sign of life for the watchdog, even while the percent stands still
        const now = performance.now();
        // At most one tick a second: with progress at 5000, 5400 and 6001 ms, and a tick sent at
        // 5000, the next goes out at 6001.
        if (now - lastTick > 1000) {
          lastTick = now;
          post({ type: 'tick' });
        }
      },
      boundMs,
    );
  // Reset in place, not replaced: the read and write helpers and `phases.storage` all refer to
  // this one object.
  Object.assign(storage, { readMs: 0, reads: 0, writeMs: 0, writes: 0 });
  const phases: CommandPhases = { prepareMs: 0, execMs: 0, finishMs: 0, cleanupMs: 0, storage };
  const [timedSession, timedFiles] = timedRun(session, hostFiles, phases);
  await runMediaLine(data.line, timedSession, timedFiles, gate);
  post({ type: 'phases', phases });
  post({ type: 'done' });
};
