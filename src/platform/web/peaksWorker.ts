/// <reference lib="webworker" />
// The peaks of the library's files, off the page's thread: each file read from the browser's storage
// as it streams (a File, so nothing locks it against the player or the engine), MP3 and WAV decoded
// here, any other format by the ffmpeg core loaded in this worker only when one comes.
import { blobChunks, computePeaks, decodeWithCore, type PeakMeter } from '../audioPeaks';
import type { FFmpegCoreModule } from '../ffmpegCore';
import type { PeaksReply, PeaksRequest } from './peaksProtocol';
import { getFile } from './webFileSystem';

declare const self: DedicatedWorkerGlobalScope;

let core: Promise<FFmpegCoreModule> | null = null;

function loadCore(coreURL: string, wasmURL: string): Promise<FFmpegCoreModule> {
  if (!core) {
    core = (async () => {
      const module = (await import(/* @vite-ignore */ coreURL)) as {
        default: (o: object) => Promise<FFmpegCoreModule>;
      };
      const loaded = await module.default({
        mainScriptUrlOrBlob: `${coreURL}#${btoa(JSON.stringify({ wasmURL, workerURL: '' }))}`,
      });
      loaded.setLogger(() => undefined);
      if (!loaded.FS.analyzePath('/work').exists) loaded.FS.mkdir('/work');
      return loaded;
    })();
    core.catch(() => {
      core = null;
    });
  }
  return core;
}

async function withEngine(file: File, request: PeaksRequest, meter: PeakMeter): Promise<boolean> {
  const c = await loadCore(request.coreURL, request.wasmURL);
  const point = '/peaksin';
  const ext = /\.[A-Za-z0-9]{1,8}$/.exec(request.path)?.[0] ?? '';
  if (!c.FS.analyzePath(point).exists) c.FS.mkdir(point);
  c.FS.mount(c.FS.filesystems.WORKERFS, { blobs: [{ name: `f${ext}`, data: file }] }, point);
  try {
    return decodeWithCore(c, `${point}/f${ext}`, meter);
  } finally {
    c.FS.unmount(point);
  }
}

self.onmessage = async ({ data }: MessageEvent<PeaksRequest>) => {
  let reply: PeaksReply;
  try {
    const file = await getFile(data.path);
    const result = await computePeaks(
      { chunks: () => blobChunks(file, 64 * 1024), engine: (meter) => withEngine(file, data, meter) },
      data.perSecond,
    );
    reply = { id: data.id, type: 'done', peaks: result.peaks, durationMs: result.durationMs };
    self.postMessage(reply, [result.peaks.buffer]);
  } catch (err) {
    reply = { id: data.id, type: 'failed', message: err instanceof Error ? err.message : String(err) };
    self.postMessage(reply);
  }
};
