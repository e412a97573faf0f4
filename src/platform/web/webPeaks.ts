import wasmURL from '@ffmpeg/core/wasm?url';
import coreURL from '@ffmpeg/core?url';
import { plainPath } from '../plainPath';
import type { AudioPeaks, PeaksResult } from '../types';
import type { PeaksReply, PeaksRequest } from './peaksProtocol';

/** The worker goes (and its memory with it) after this long without a file to read. */
const RELEASE_MS = 30_000;

/** The browser's peaks: one worker, made on the first file, reading one file at a time. */
export function createWebPeaks(): AudioPeaks {
  let worker: Worker | null = null;
  let release: ReturnType<typeof setTimeout> | undefined;
  let serial = 0;
  let queue: Promise<unknown> = Promise.resolve();

  const one = (path: string, perSecond: number) =>
    new Promise<PeaksResult>((resolve, reject) => {
      clearTimeout(release);
      const w = worker ?? new Worker(new URL('./peaksWorker.ts', import.meta.url), { type: 'module' });
      worker = w;
      const id = ++serial;
      const done = () => {
        w.onmessage = null;
        w.onerror = null;
        release = setTimeout(() => {
          if (worker === w) worker = null;
          w.terminate();
        }, RELEASE_MS);
      };
      w.onmessage = ({ data }: MessageEvent<PeaksReply>) => {
        if (data.id !== id) return;
        done();
        if (data.type === 'done') resolve({ peaks: data.peaks, durationMs: data.durationMs });
        else reject(new Error(data.message));
      };
      w.onerror = (e) => {
        e.preventDefault();
        // a worker that broke (out of memory) is not used again
        if (worker === w) worker = null;
        w.terminate();
        reject(new Error(e.message || 'the peaks worker stopped'));
      };
      const request: PeaksRequest = {
        id,
        path: plainPath(path),
        perSecond,
        coreURL: new URL(coreURL, location.href).href,
        wasmURL: new URL(wasmURL, location.href).href,
      };
      w.postMessage(request);
    });

  return {
    compute(path, perSecond) {
      const run = queue.then(
        () => one(path, perSecond),
        () => one(path, perSecond),
      );
      queue = run.catch(() => undefined);
      return run;
    },
  };
}
