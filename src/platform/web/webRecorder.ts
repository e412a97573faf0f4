import {
  RECORDER_LEVEL_EVENT,
  RECORDER_PROGRESS_EVENT,
  type RecorderLevel,
  type RecorderProgress,
  type RecordingPresence,
  type RNAudioRecorderModule,
} from '../types';
import captureUrl from './recorderCapture.worklet.ts?worker&url';
import type { CaptureControl, CaptureLevel, RecorderReply, RecorderRequest } from './recorderProtocol';
import type { WebDeviceEvents } from './webDeviceEvents';
import { canonical, openFileHandle } from './webFileSystem';

/** The file the recorder writes in the folder it is given. */
export const RECORDING_NAME = 'sound.mp4';
/** The Web Lock held while a recording is live, so that other tabs leave its file alone. */
export const RECORDING_LOCK = 'vellumtone-live-recording';

const SAMPLE_RATE = 48000;
const BITRATE_KBPS = 64;
/** how often progress events go out, paused or not */
const PROGRESS_MS = 250;
/** how long a start waits for the browser to let audio run */
const RESUME_WAIT_MS = 2000;
/** how long the page waits for an answer of the worker */
const WORKER_WAIT_MS = 10_000;

type State = 'idle' | 'starting' | 'recording' | 'paused' | 'stopping' | 'ended';

interface Capture {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  release: () => void;
  timer: ReturnType<typeof setInterval>;
}

interface Waiter {
  types: RecorderReply['type'][];
  resolve: (reply: RecorderReply) => void;
}

export interface WebRecorder {
  module: RNAudioRecorderModule;
  presence: RecordingPresence;
  /** 2 while a recording runs and the system has muted or ended its microphone (as a call does), else 0 */
  callState(): number;
}

/** Takes the recording lock if no other tab holds it; answers its release, or null when it is taken. */
function takeLock(): Promise<(() => void) | null> {
  const locks = navigator.locks;
  if (!locks) return Promise.resolve(() => undefined);
  return new Promise((resolve, reject) => {
    locks
      .request(RECORDING_LOCK, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        return new Promise<void>((release) => resolve(() => release()));
      })
      .catch(reject);
  });
}

/** Waits for the audio context to run; a page never touched by the user may hold it suspended. */
async function running(context: AudioContext): Promise<void> {
  if (context.state !== 'running')
    await Promise.race([context.resume(), new Promise((resolve) => setTimeout(resolve, RESUME_WAIT_MS))]);
  if (context.state !== 'running') throw failure('the browser holds audio back until the page is tapped');
}

function failure(message: string, cause?: unknown): Error {
  return new Error(message, cause === undefined ? undefined : { cause });
}

export interface WebRecorderOptions {
  /** the level meter's events (on unless false: a benchmark measures the recorder without them) */
  levels?: boolean;
}

/**
 * The browser's recorder: microphone → AudioWorklet → MP3 worker → "sound.mp4" in OPFS; the
 * worklet's level numbers go out as `RECORDER_LEVEL_EVENT`.
 */
export function createWebRecorder(events: WebDeviceEvents, options: WebRecorderOptions = {}): WebRecorder {
  const levels = options.levels !== false;
  let worker: Worker | null = null;
  let loading: Promise<void> | null = null;
  let waiters: Waiter[] = [];
  let state: State = 'idle';
  let capture: Capture | null = null;
  let samples = 0;
  let filePath: string | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  /** this tab holds the recording lock */
  let holdingLock = false;

  const position = () => Math.round((samples * 1000) / SAMPLE_RATE);
  const emit = (progress: RecorderProgress) => events.emit(RECORDER_PROGRESS_EVENT, progress);

  /** One operation at a time, in call order. */
  function serial<T>(op: () => Promise<T>): Promise<T> {
    const run = queue.then(op, op);
    queue = run.catch(() => undefined);
    return run;
  }

  /** The worker's next reply of one of the types (or its failure); a timeout answers an error. */
  function nextReply(types: RecorderReply['type'][], waitMs = 0): Promise<RecorderReply> {
    return new Promise((resolve) => {
      const waiter: Waiter = { types, resolve };
      waiters.push(waiter);
      if (waitMs > 0)
        setTimeout(() => {
          if (!waiters.includes(waiter)) return;
          waiters = waiters.filter((w) => w !== waiter);
          resolve({ type: 'error', name: 'TimeoutError', message: 'the recorder worker did not answer' });
        }, waitMs);
    });
  }

  /** A worker that stopped answering: ended, so that its file handle closes; the next use makes a new one. */
  function dropWorker(): void {
    worker?.terminate();
    worker = null;
    loading = null;
  }

  function onReply(reply: RecorderReply): void {
    if (reply.type === 'progress' || reply.type === 'paused' || reply.type === 'stopped' || reply.type === 'failed')
      samples = reply.samples;
    const ending = reply.type === 'failed' || reply.type === 'error';
    const waiter = waiters.find((w) => ending || w.types.includes(reply.type));
    if (waiter) {
      waiters = waiters.filter((w) => w !== waiter);
      waiter.resolve(reply);
    }
    if (reply.type === 'failed') endedByWorker(reply.reason);
  }

  function theWorker(): Worker {
    if (!worker) {
      const w = new Worker(new URL('./recorder.worker.ts', import.meta.url), { type: 'module' });
      w.onmessage = (event: MessageEvent<RecorderReply>) => onReply(event.data);
      w.onerror = (event) => {
        event.preventDefault();
        w.terminate();
        if (worker === w) worker = null;
        loading = null;
        onReply({
          type: 'failed',
          reason: 'failure',
          message: event.message || 'the recorder worker stopped',
          samples,
        });
      };
      worker = w;
    }
    return worker;
  }

  function ask(request: RecorderRequest, transfer: Transferable[] = []): void {
    theWorker().postMessage(request, transfer);
  }

  function load(): Promise<void> {
    if (!loading) {
      loading = (async () => {
        if (typeof AudioWorkletNode === 'undefined' || !navigator.mediaDevices?.getUserMedia)
          throw failure('this browser cannot record audio');
        const answer = nextReply(['loaded'], WORKER_WAIT_MS);
        ask({ type: 'load' });
        const reply = await answer;
        if (reply.type !== 'loaded') {
          if (isTimeout(reply)) dropWorker();
          throw failure(`the MP3 encoder did not load: ${describeReply(reply)}`);
        }
      })();
      loading.catch(() => {
        loading = null;
      });
    }
    return loading;
  }

  function teardown(): void {
    const c = capture;
    capture = null;
    if (!c) return;
    clearInterval(c.timer);
    c.node.port.onmessage = null;
    c.source.disconnect();
    c.node.disconnect();
    c.node.port.close();
    for (const track of c.stream.getTracks()) track.stop();
    void c.context.close().catch(() => undefined);
    c.release();
  }

  /** The worker ended the recording (storage full or a failure): what was written is kept and complete. */
  function endedByWorker(reason: 'storageFull' | 'failure'): void {
    if (state !== 'recording' && state !== 'paused' && state !== 'stopping') return;
    teardown();
    state = 'ended';
    emit({ currentPosition: position(), endedBy: reason });
  }

  async function start(folder: string): Promise<string> {
    if (state !== 'idle' && state !== 'ended') throw failure('a recording is already running');
    const path = `${canonical(folder)}/${RECORDING_NAME}`;
    state = 'starting';
    let stream: MediaStream | null = null;
    let context: AudioContext | null = null;
    let release: (() => void) | null = null;
    try {
      await load();
      const taken = await takeLock();
      if (!taken) throw failure('a recording is already running in another tab');
      holdingLock = true;
      release = () => {
        holdingLock = false;
        taken();
      };
      try {
        stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1 } });
      } catch (err) {
        const refused = err instanceof DOMException && err.name === 'NotAllowedError';
        throw failure(refused ? 'the microphone is not allowed' : 'the microphone cannot be opened', err);
      }
      context = new AudioContext({ sampleRate: SAMPLE_RATE });
      await running(context);
      await context.audioWorklet.addModule(captureUrl);
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, 'vellumtone-recorder-capture', {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: 'explicit',
      });
      const file = await openFileHandle(path);
      const channel = new MessageChannel();
      const opened = nextReply(['opened'], WORKER_WAIT_MS);
      ask({ type: 'open', file, sampleRate: SAMPLE_RATE, bitrate: BITRATE_KBPS, port: channel.port2 }, [channel.port2]);
      const reply = await opened;
      if (reply.type !== 'opened') {
        if (isTimeout(reply)) dropWorker();
        throw failure(`the recording file cannot be written: ${describeReply(reply)}`);
      }
      samples = 0;
      filePath = path;
      const connect: CaptureControl = { type: 'connect', port: channel.port1, levels };
      node.port.onmessage = (event: MessageEvent<CaptureLevel>) => {
        if (event.data?.type !== 'level' || state !== 'recording') return;
        const level: RecorderLevel = {
          peak: event.data.peak,
          currentPosition: Math.round((event.data.samples * 1000) / SAMPLE_RATE),
        };
        events.emit(RECORDER_LEVEL_EVENT, level);
      };
      node.port.postMessage(connect, [channel.port1]);
      source.connect(node);
      const timer = setInterval(() => {
        if (state === 'recording' || state === 'paused' || state === 'stopping') emit({ currentPosition: position() });
      }, PROGRESS_MS);
      capture = { stream, context, source, node, release, timer };
      state = 'recording';
      return path;
    } catch (err) {
      if (stream) for (const track of stream.getTracks()) track.stop();
      void context?.close().catch(() => undefined);
      release?.();
      state = 'idle';
      throw err instanceof Error ? err : failure(String(err));
    }
  }

  function control(message: CaptureControl): void {
    capture?.node.port.postMessage(message);
  }

  async function pause(): Promise<void> {
    if (state === 'paused' || state === 'ended') return;
    if (state !== 'recording') throw failure('no recording is running');
    const paused = nextReply(['paused'], WORKER_WAIT_MS);
    control({ type: 'pause' });
    state = 'paused';
    // without an answer the pause still holds: nothing more is captured
    await paused;
  }

  async function resume(): Promise<void> {
    if (state === 'recording' || state === 'ended') return;
    if (state !== 'paused') throw failure('no recording is paused');
    control({ type: 'resume' });
    state = 'recording';
  }

  async function stop(): Promise<string> {
    if (state === 'ended' && filePath) {
      state = 'idle';
      return filePath;
    }
    if ((state !== 'recording' && state !== 'paused') || !filePath) throw failure('no recording to stop');
    state = 'stopping';
    const stopped = nextReply(['stopped'], WORKER_WAIT_MS);
    control({ type: 'end' });
    const reply = await stopped;
    // a worker that did not answer is ended: the file keeps the whole frames and the counts of its last append
    if (isTimeout(reply)) dropWorker();
    teardown();
    state = 'idle';
    return filePath;
  }

  return {
    module: {
      init: () => serial(load),
      startRecorder: (folder) => serial(() => start(folder)),
      getFilePath: async () => {
        if (!filePath) throw failure('nothing has been recorded yet');
        return filePath;
      },
      pauseRecorder: () => serial(pause),
      resumeRecorder: () => serial(resume),
      stopRecorder: () => serial(stop),
    },
    presence: {
      async liveElsewhere() {
        if (!navigator.locks) return false;
        const held = (await navigator.locks.query()).held ?? [];
        return !holdingLock && held.some((lock) => lock.name === RECORDING_LOCK);
      },
    },
    callState() {
      const live = state === 'recording' || state === 'paused';
      const track = capture?.stream.getAudioTracks()[0];
      return live && track && (track.muted || track.readyState === 'ended') ? 2 : 0;
    },
  };
}

function isTimeout(reply: RecorderReply): boolean {
  return reply.type === 'error' && reply.name === 'TimeoutError';
}

function describeReply(reply: RecorderReply): string {
  return reply.type === 'error' || reply.type === 'failed' ? reply.message : reply.type;
}
