// Bundled for the browser media engine tests and benchmark: the host's engine, file system and device events.

import type { AudioLibraryEvent } from '../../src/platform/types';
import { registerAppWorker } from '../../src/platform/web/appWorker';
import { lazyMediaEngine } from '../../src/platform/web/lazyMediaEngine';
import type { CommandPhases } from '../../src/platform/web/mediaEngineProtocol';
import { createWebDeviceEvents } from '../../src/platform/web/webDeviceEvents';
import { createWebFileSystem, getFile } from '../../src/platform/web/webFileSystem';
import type { WebMediaEngineOptions } from '../../src/platform/web/webMediaEngine';
import { createWebPeaks } from '../../src/platform/web/webPeaks';

const events = createWebDeviceEvents();
// as the app does at its start: the service worker keeps the page's files, the engine's among them
void registerAppWorker(() => undefined);

/** From the hand-over of each line to its final event, in milliseconds. */
let runMs: number[] = [];

/** Runs one line on an engine and answers its events once the final one has come. */
function runLine(engine: { RunCmd(line: string): void }, line: string): Promise<AudioLibraryEvent[]> {
  return new Promise((resolve) => {
    const seen: AudioLibraryEvent[] = [];
    const started = performance.now();
    const off = events.addListener('AudioLibrary_Event', (value) => {
      const event = value as AudioLibraryEvent;
      seen.push(event);
      if (event.eventName !== 'onProgress') {
        runMs.push(performance.now() - started);
        off();
        // a late event after the end would be seen too
        setTimeout(() => resolve(seen), 100);
      }
    });
    engine.RunCmd(line);
  });
}

const fs = createWebFileSystem();
const peaks = createWebPeaks();
let shared = lazyMediaEngine(events);
let loadMs: number[] = [];
let phases: CommandPhases[] = [];
const engines = new Map<string, ReturnType<typeof lazyMediaEngine>>();

(window as unknown as { media: unknown }).media = {
  fs,
  run: (line: string) => runLine(shared, line),
  /** a fresh engine (a new worker) with its own options */
  fresh(options: WebMediaEngineOptions) {
    shared = lazyMediaEngine(events, options);
  },
  /** one line on a kept engine per set of options, which tells its load times */
  runOn(key: string, options: WebMediaEngineOptions, line: string) {
    let engine = engines.get(key);
    if (!engine) {
      engine = lazyMediaEngine(events, {
        ...options,
        onLoaded: (ms) => loadMs.push(ms),
        onPhases: (p) => phases.push(p),
      });
      engines.set(key, engine);
    }
    return runLine(engine, line);
  },
  takeLoadTimes() {
    const out = loadMs;
    loadMs = [];
    return out;
  },
  /** each line's time from its hand-over to its final event, since the last call */
  takeRunTimes() {
    const out = runMs;
    runMs = [];
    return out;
  },
  /** where the commands' time went in the worker since the last call */
  takePhases() {
    const out = phases;
    phases = [];
    return out;
  },
  /** one line on an engine of its own */
  direct: (line: string, options: WebMediaEngineOptions) => runLine(lazyMediaEngine(events, options), line),
  async bytes(path: string): Promise<number[]> {
    return Array.from(new Uint8Array(await (await getFile(path)).arrayBuffer()));
  },
  /** true once the page's service worker has kept every file and serves this page */
  async controlled(): Promise<boolean> {
    if (!(await registerAppWorker(() => undefined))) return false;
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    return Boolean(navigator.serviceWorker.controller);
  },
  /** the peaks of a file as the library reads them (its worker), with how many and the time it took */
  async peaks(path: string, perSecond: number) {
    const started = performance.now();
    const result = await peaks.compute(path, perSecond);
    return { count: result.peaks.length, durationMs: result.durationMs, ms: performance.now() - started };
  },
};
