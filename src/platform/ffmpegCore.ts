/**
 * One command's view of the ffmpeg.wasm core (`@ffmpeg/core`), the same in every host that runs it:
 * the host says how an input reaches the core's memory and how the output leaves it.
 */
import type { MediaCore } from './mediaRun';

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
      try {
        core.exec(...args);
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
