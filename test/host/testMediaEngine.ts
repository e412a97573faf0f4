import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import {
  type CoreTransfer,
  coreSession,
  type FFmpegCoreModule,
  readAhead,
  readInPlace,
  WORK_DIR,
  writeInPlace,
} from '../../src/platform/ffmpegCore';
import { EventGate, MEDIA_ERROR, type MediaHostFiles, runMediaLine } from '../../src/platform/mediaRun';
import { AUDIO_LIBRARY_EVENT, type AudioLibrary } from '../../src/platform/types';

const require = createRequire(import.meta.url);
const coreDir = dirname(require.resolve('@ffmpeg/core'));

let loading: Promise<FFmpegCoreModule> | null = null;

/** The browser host's ffmpeg core, loaded once per process from its UMD build. */
export function loadNodeCore(): Promise<FFmpegCoreModule> {
  if (!loading) {
    loading = (async () => {
      const g = globalThis as Record<string, unknown>;
      const had = { self: 'self' in g, location: 'location' in g };
      // the UMD build finds its environment through these two; they go again once it has loaded
      if (!had.self) g.self = globalThis;
      if (!had.location) g.location = { href: `file://${coreDir}/` };
      try {
        const create = require(join(coreDir, 'ffmpeg-core.js')) as (o: object) => Promise<FFmpegCoreModule>;
        const core = await create({ wasmBinary: await fsp.readFile(join(coreDir, 'ffmpeg-core.wasm')) });
        core.FS.mkdir(WORK_DIR);
        return core;
      } finally {
        if (!had.self) delete g.self;
        if (!had.location) delete g.location;
      }
    })();
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

/**
 * Inputs read where they lie and the output written straight to its new file, as the browser host does:
 * nothing is held whole in the core's memory. One per command: it holds the command's open files.
 */
export function nodeTransfer(): CoreTransfer {
  const open: number[] = [];
  return {
    async stage(core, hostPath, index, extension) {
      const enginePath = `${WORK_DIR}/in${index}${extension}`;
      const fd = fs.openSync(hostPath, 'r');
      open.push(fd);
      const { size } = fs.fstatSync(fd);
      readInPlace(
        core,
        enginePath,
        readAhead(size, (view, at) => fs.readSync(fd, view, 0, view.byteLength, at)),
      );
      return enginePath;
    },
    save: (bytes, hostPath) => fsp.writeFile(hostPath, bytes, { flag: 'wx' }),
    async writeInPlace(core, enginePath, hostPath) {
      // a new file: the scratch name is never taken
      const fd = fs.openSync(hostPath, 'wx+');
      writeInPlace(core, enginePath, {
        writeAt: (view, at) => fs.writeSync(fd, view, 0, view.byteLength, at),
        readAt: (view, at) => fs.readSync(fd, view, 0, view.byteLength, at),
      });
      let closed = false;
      return {
        finish() {
          if (closed) return;
          closed = true;
          fs.closeSync(fd);
        },
      };
    },
    release() {
      for (const fd of open.splice(0)) fs.closeSync(fd);
    },
  };
}

/** The test host's files as the run rules need them: a move never replaces a file. */
export const nodeHostFiles: MediaHostFiles = {
  size: async (path) => (await fsp.stat(path)).size,
  exists: (path) =>
    fsp.access(path).then(
      () => true,
      () => false,
    ),
  readText: (path) => fsp.readFile(path, 'utf8'),
  async moveNew(from, to) {
    // a hard link fails when the name is taken, where a rename would replace the file
    await fsp.link(from, to);
    await fsp.unlink(from);
  },
  remove: (path) => fsp.rm(path, { force: true }),
};

/** The test host's media engine: the real ffmpeg core in-process, one command at a time, events as device events. */
export function createTestMediaEngine(
  deviceListeners: Map<string, Set<(value: unknown) => void>>,
): Pick<AudioLibrary, 'RunCmd' | 'setDebug'> {
  let queue: Promise<void> = Promise.resolve();
  const emit = (event: unknown) => {
    for (const l of [...(deviceListeners.get(AUDIO_LIBRARY_EVENT) ?? [])]) l(event);
  };
  return {
    RunCmd(line) {
      const gate = new EventGate(emit);
      queue = queue.then(async () => {
        // returns at once: the command starts on a later turn, after the caller has gone on
        await new Promise((resolve) => setTimeout(resolve, 0));
        const core = await loadNodeCore().catch(() => null);
        if (!core) {
          gate.fail(MEDIA_ERROR.loadFailed);
          return;
        }
        await runMediaLine(line, coreSession(core, nodeTransfer()), nodeHostFiles, gate);
      });
    },
    setDebug: () => undefined,
  };
}
