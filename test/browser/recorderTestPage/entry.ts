// A page for the browser host's recorder, built only for the browser tests and benchmarks: the
// host's own modules, reachable from Playwright as `window.recorderPage`.
import {
  RECORDER_LEVEL_EVENT,
  RECORDER_PROGRESS_EVENT,
  type RecorderLevel,
  type RecorderProgress,
} from '../../../src/platform/types';
import captureUrl from '../../../src/platform/web/recorderCapture.worklet.ts?worker&url';
import type { RecorderReply } from '../../../src/platform/web/recorderProtocol';
import { createWebDeviceEvents } from '../../../src/platform/web/webDeviceEvents';
import { createWebFileSystem, getFile, openFileHandle } from '../../../src/platform/web/webFileSystem';
import { createWebKeepAwake } from '../../../src/platform/web/webKeepAwake';
import { createWebRecorder } from '../../../src/platform/web/webRecorder';
import { webShare } from '../../../src/platform/web/webShare';

const events = createWebDeviceEvents();
const recorder = createWebRecorder(events);
// the same recorder without its level meter, beside which the meter's cost is measured
const recorderWithoutLevels = createWebRecorder(createWebDeviceEvents(), { levels: false });
const levels: number[] = [];
events.addListener(RECORDER_LEVEL_EVENT, (value) => levels.push((value as RecorderLevel).peak));
const progress: (RecorderProgress & { at: number })[] = [];
events.addListener(RECORDER_PROGRESS_EVENT, (value) =>
  progress.push({ ...(value as RecorderProgress), at: performance.now() }),
);

// the microphone streams the recorder opens, so a test can end one as the system would
const streams: MediaStream[] = [];
const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await open(constraints);
  streams.push(stream);
  return stream;
};

async function fileBase64(path: string): Promise<string> {
  const bytes = new Uint8Array(await (await getFile(path)).arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** Decodes the whole file as the browser plays it: seconds of audio and the loudest sample. */
async function decoded(path: string): Promise<{ seconds: number; peak: number }> {
  const data = await (await getFile(path)).arrayBuffer();
  const context = new OfflineAudioContext(1, 1, 48000);
  const audio = await context.decodeAudioData(data);
  let peak = 0;
  for (const v of audio.getChannelData(0)) peak = Math.max(peak, Math.abs(v));
  return { seconds: audio.duration, peak };
}

/**
 * The recorder's worker fed straight from here, faster than real time: `seconds` of a tone in
 * blocks of 4096 samples, each sent once the previous one is encoded. Answers the worker's
 * busy time and the wall time.
 */
async function feedWorker(path: string, seconds: number, onSecond?: (s: number) => unknown) {
  const worker = new Worker(new URL('../../../src/platform/web/recorder.worker.ts', import.meta.url), {
    type: 'module',
  });
  const replies: ((r: RecorderReply) => void)[] = [];
  worker.onmessage = (e: MessageEvent<RecorderReply>) => replies.shift()?.(e.data);
  const next = () => new Promise<RecorderReply>((resolve) => replies.push(resolve));
  const channel = new MessageChannel();
  const file = await openFileHandle(path);
  let reply = next();
  worker.postMessage({ type: 'open', file, sampleRate: 48000, bitrate: 64, port: channel.port2 }, [channel.port2]);
  if ((await reply).type !== 'opened') throw new Error('the worker did not open the file');
  const started = performance.now();
  const block = 4096;
  const total = Math.round((seconds * 48000) / block);
  for (let k = 0; k < total; k++) {
    const samples = new Float32Array(block);
    for (let i = 0; i < block; i++) {
      const t = (k * block + i) / 48000;
      samples[i] = 0.3 * Math.sin(2 * Math.PI * 220 * t) * (0.6 + 0.4 * Math.sin(2 * Math.PI * 3 * t));
    }
    reply = next();
    channel.port1.postMessage({ type: 'samples', samples }, [samples.buffer]);
    await reply;
    if (onSecond && Math.floor(((k + 1) * block) / 48000) !== Math.floor((k * block) / 48000))
      await onSecond(Math.floor(((k + 1) * block) / 48000));
  }
  reply = next();
  channel.port1.postMessage({ type: 'end' });
  const done = await reply;
  const wallMs = performance.now() - started;
  worker.terminate();
  if (done.type !== 'stopped') throw new Error(`the worker did not finish: ${done.type}`);
  return { busyMs: done.busyMs, wallMs, bytes: done.bytes, frames: done.frames };
}

/**
 * The microphone open in an audio graph for `ms`, nothing recorded: what any capture costs. With
 * `worklet`, the graph ends in the recorder's capture worklet, left without a worker to send to.
 */
async function captureOnly(ms: number, worklet = false): Promise<void> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1 } });
  const context = new AudioContext({ sampleRate: 48000 });
  const source = context.createMediaStreamSource(stream);
  let sink: AudioNode = context.createAnalyser();
  if (worklet) {
    await context.audioWorklet.addModule(captureUrl);
    sink = new AudioWorkletNode(context, 'vellumtone-recorder-capture', { numberOfInputs: 1, numberOfOutputs: 0 });
  }
  source.connect(sink);
  await new Promise((resolve) => setTimeout(resolve, ms));
  source.disconnect();
  for (const t of stream.getTracks()) t.stop();
  await context.close();
}

const page = {
  recorder: recorder.module,
  recorderWithoutLevels: recorderWithoutLevels.module,
  levels,
  presence: recorder.presence,
  callState: () => recorder.callState(),
  fs: createWebFileSystem(),
  keepAwake: createWebKeepAwake(),
  share: webShare,
  progress,
  streams,
  fileBase64,
  decoded,
  feedWorker,
  captureOnly,
};

export type RecorderPage = typeof page;
(window as unknown as { recorderPage: RecorderPage }).recorderPage = page;
