// The browser host's media engine: command lines run by the ffmpeg.wasm core in a worker, loaded on
// first use from the app's own files (which the app's service worker keeps for offline use).

import wasmURL from '@ffmpeg/core/wasm?url';
import coreURL from '@ffmpeg/core?url';
import { splitCommandLine } from '../commandLine';
import { EventGate, MEDIA_ERROR } from '../mediaRun';
import { AUDIO_LIBRARY_EVENT, type AudioLibrary, type AudioLibraryEvent } from '../types';
import type { CommandPhases, EngineReply, EngineRequest, InputTransfer } from './mediaEngineProtocol';
import type { WebDeviceEvents } from './webDeviceEvents';
import { createWebFileSystem } from './webFileSystem';

export interface WebMediaEngineOptions {
  /** how inputs reach the engine; reading in place measured fastest and smallest (bench/mediaTools.ts) */
  transfer?: InputTransfer;
  /** no word from the loaded engine for this long ends the command as hung */
  idleMs?: number;
  /** the engine's files taking longer than this to arrive and compile ends the command as hung */
  loadBoundMs?: number;
  /** the worker (and the engine's memory) is let go after this long without a command */
  releaseAfterMs?: number;
  /** the engine's files, when not the app's own (tests of a failed load) */
  coreURL?: string;
  wasmURL?: string;
  /** told the engine's load time once it has loaded */
  onLoaded?: (ms: number) => void;
  /** told where each command's time went (benchmarks) */
  onPhases?: (phases: CommandPhases) => void;
}

/** Removes the scratch files a stopped command may have left beside its output. */
async function removeScratch(line: string): Promise<void> {
  let out: string | undefined;
  try {
    out = splitCommandLine(line).at(-1);
  } catch {
    return;
  }
  if (!out?.startsWith('/')) return;
  const slash = out.lastIndexOf('/');
  const dir = out.slice(0, slash + 1);
  const base = out.slice(slash + 1);
  const fs = createWebFileSystem();
  const entries = await fs.readDir(dir).catch(() => []);
  for (const e of entries)
    if (!e.isDirectory && e.name.startsWith(`${base}.`) && e.name.endsWith('.part'))
      await fs.unlink(e.path).catch(() => undefined);
}

/** `RunCmd` and `setDebug` of the browser's `AudioLibrary`: one command at a time, each with one final event. */
export function createWebMediaEngine(
  events: WebDeviceEvents,
  options: WebMediaEngineOptions = {},
): Pick<AudioLibrary, 'RunCmd' | 'setDebug'> {
  const idleMs = options.idleMs ?? 60_000;
  const loadBoundMs = options.loadBoundMs ?? 300_000;
  const releaseAfterMs = options.releaseAfterMs ?? 120_000;
  let worker: Worker | null = null;
  // whether the current worker has its engine loaded: until then only the load bound applies
  let loaded = false;
  let release: ReturnType<typeof setTimeout> | undefined;
  let queue: Promise<void> = Promise.resolve();
  let debug = false;
  const emit = (event: AudioLibraryEvent) => events.emit(AUDIO_LIBRARY_EVENT, event);

  const runOne = (line: string): Promise<void> =>
    new Promise<void>((resolve) => {
      const gate = new EventGate(emit);
      let idle: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      const settle = (stopWorker: boolean, errorCode?: number) => {
        if (settled) return;
        settled = true;
        clearTimeout(idle);
        if (stopWorker) {
          worker?.terminate();
          worker = null;
        }
        const finish = () => {
          if (errorCode !== undefined) gate.fail(errorCode);
          // whatever the worker said, the command has its one final event
          gate.fail(MEDIA_ERROR.crashed);
          resolve();
        };
        if (stopWorker) void removeScratch(line).finally(finish);
        else finish();
      };
      const watch = () => {
        clearTimeout(idle);
        idle = setTimeout(() => settle(true, MEDIA_ERROR.hung), loaded ? idleMs : loadBoundMs);
      };
      let current: Worker;
      try {
        if (!worker) {
          worker = new Worker(new URL('./mediaWorker.ts', import.meta.url), { type: 'module' });
          loaded = false;
        }
        current = worker;
      } catch {
        settle(false, MEDIA_ERROR.loadFailed);
        return;
      }
      current.onmessage = ({ data }: MessageEvent<EngineReply>) => {
        if (settled) return;
        if (data.type === 'event') gate.pass(data.event);
        else if (data.type === 'loaded') {
          loaded = true;
          options.onLoaded?.(data.ms);
        } else if (data.type === 'phases') options.onPhases?.(data.phases);
        else if (data.type === 'log' && debug) console.info('media engine:', data.message);
        else if (data.type === 'done') settle(false);
        if (!settled) watch();
      };
      current.onerror = (e) => {
        e.preventDefault();
        settle(true, loaded ? MEDIA_ERROR.crashed : MEDIA_ERROR.loadFailed);
      };
      current.onmessageerror = () => settle(true, MEDIA_ERROR.crashed);
      watch();
      const request: EngineRequest = {
        type: 'run',
        line,
        coreURL: new URL(options.coreURL ?? coreURL, location.href).href,
        wasmURL: new URL(options.wasmURL ?? wasmURL, location.href).href,
        transfer: options.transfer ?? 'inplace',
      };
      current.postMessage(request);
    });

  return {
    RunCmd(line) {
      clearTimeout(release);
      queue = queue.then(async () => {
        clearTimeout(release);
        await runOne(line);
        release = setTimeout(() => {
          worker?.terminate();
          worker = null;
        }, releaseAfterMs);
      });
    },
    setDebug(flag) {
      debug = flag;
    },
  };
}
