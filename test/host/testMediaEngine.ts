import * as fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { EventGate, MEDIA_ERROR, type MediaCore, type MediaHostFiles, runMediaLine } from '../../src/platform/mediaRun';
import { AUDIO_LIBRARY_EVENT, type AudioLibrary } from '../../src/platform/types';

/** The part of the ffmpeg core's module that the test host uses. */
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
  };
}

const require = createRequire(import.meta.url);
const coreDir = dirname(require.resolve('@ffmpeg/core'));

let loading: Promise<FFmpegCoreModule> | null = null;

/** The ffmpeg core of the browser host, loaded once per process from its UMD build. */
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
        core.FS.mkdir('/work');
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

/** One command's view of the in-process core: inputs copied into its memory, the output copied out. */
export function nodeCoreSession(core: FFmpegCoreModule): MediaCore {
  let sink: ((message: string) => void) | null = null;
  core.setLogger(({ message }) => sink?.(message));
  const extOf = (path: string) => /\.[A-Za-z0-9]{1,8}$/.exec(path.slice(path.lastIndexOf('/') + 1))?.[0] ?? '';
  return {
    async stage(hostPath, index) {
      const enginePath = `/work/in${index}${extOf(hostPath)}`;
      core.FS.writeFile(enginePath, await fsp.readFile(hostPath));
      return enginePath;
    },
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
      try {
        core.exec(...args);
        return { code: core.ret, timedOut: core.ret !== 0 && Date.now() - started >= boundMs };
      } finally {
        core.reset();
        core.setProgress(() => undefined);
      }
    },
    async saveOutput(enginePath, hostPath) {
      await fsp.writeFile(hostPath, core.FS.readFile(enginePath), { flag: 'wx' });
    },
    async cleanup() {
      for (const name of core.FS.readdir('/work')) if (name !== '.' && name !== '..') core.FS.unlink(`/work/${name}`);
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
        await runMediaLine(line, nodeCoreSession(core), nodeHostFiles, gate);
      });
    },
    setDebug: () => undefined,
  };
}
