// The recorder's worker: MP3 encoding of the microphone's samples and the appends to the
// recording file through a synchronous access handle, off the page's thread. Samples arrive on a
// MessagePort straight from the capture worklet; the page speaks on the worker's own channel.
import { createMp3Encoder } from 'wasm-media-encoders';
import { FrameCutter, infoCounts, infoFrame } from './mp3Frames';
import type { CaptureMessage, RecorderReply, RecorderRequest } from './recorderProtocol';

/** The synchronous access handle of OPFS (worker only), as far as the recorder uses it. */
interface SyncHandle {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

// not every DOM typing declares it: the part of a file handle that only workers have
interface SyncFileHandle {
  createSyncAccessHandle(): Promise<SyncHandle>;
}

const scope = self as unknown as {
  postMessage(message: RecorderReply): void;
  onmessage: ((event: MessageEvent<RecorderRequest>) => void) | null;
};

/** Appends to the file at least this often while samples arrive (each append is a system call). */
const APPEND_MS = 500;
/** samples in one MPEG-1 Layer III frame */
const SAMPLES_PER_FRAME = 1152;
/** Flushes to disk at least this often while samples arrive. */
const FLUSH_MS = 1000;

type Encoder = Awaited<ReturnType<typeof createMp3Encoder>>;
let encoderLoad: Promise<Encoder> | null = null;

function encoder(): Promise<Encoder> {
  if (!encoderLoad) {
    encoderLoad = createMp3Encoder();
    encoderLoad.catch(() => {
      encoderLoad = null;
    });
  }
  return encoderLoad;
}

interface Session {
  handle: SyncHandle;
  enc: Encoder;
  cutter: FrameCutter;
  port: MessagePort;
  framesAt: number;
  /** bytes written, all of them whole frames */
  size: number;
  /** audio frames written */
  frames: number;
  /** whole frames not yet appended, and how many */
  pending: Uint8Array[];
  pendingFrames: number;
  lastAppend: number;
  samples: number;
  lastFlush: number;
  /** time spent encoding and writing, in milliseconds */
  busyMs: number;
  ended: boolean;
}

let session: Session | null = null;

function join(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function reply(message: RecorderReply): void {
  scope.postMessage(message);
}

function describe(err: unknown): { name: string; message: string } {
  if (err instanceof Error || err instanceof DOMException) return { name: err.name, message: err.message };
  return { name: 'Error', message: String(err) };
}

function isQuota(err: unknown): boolean {
  return err instanceof DOMException && err.name === 'QuotaExceededError';
}

/**
 * Takes the whole frames of encoder output; twice a second (and when forced) appends them and
 * brings the "Info" counts up to date; flushes once a second.
 */
function append(s: Session, output: Uint8Array, force: boolean): void {
  const counted = s.cutter.frames;
  const frames = s.cutter.push(output);
  if (frames.length > 0) {
    s.pending.push(frames);
    s.pendingFrames += s.cutter.frames - counted;
  }
  const now = performance.now();
  if (s.pending.length > 0 && (force || now - s.lastAppend >= APPEND_MS)) {
    const bytes = join(s.pending);
    const written = s.handle.write(bytes, { at: s.size });
    if (written !== bytes.length) throw new DOMException('the file took only part of a write', 'QuotaExceededError');
    s.size += bytes.length;
    s.frames += s.pendingFrames;
    s.pending = [];
    s.pendingFrames = 0;
    s.lastAppend = now;
    s.handle.write(infoCounts(s.frames, s.size), { at: s.framesAt });
  }
  if (force || now - s.lastFlush >= FLUSH_MS) {
    s.handle.flush();
    s.lastFlush = now;
  }
}

/** Ends the session after a failed write: the file keeps every whole frame written before it. */
function fail(s: Session, err: unknown): void {
  s.ended = true;
  try {
    s.handle.truncate(s.size);
    s.handle.write(infoCounts(s.frames, s.size), { at: s.framesAt });
    s.handle.flush();
  } catch {
    // the counts stay as last written; the frames themselves are whole either way
  }
  close(s);
  const { message } = describe(err);
  // the time the app shows last is the time the file holds
  const kept = Math.min(s.samples, s.frames * SAMPLES_PER_FRAME);
  reply({ type: 'failed', reason: isQuota(err) ? 'storageFull' : 'failure', message, samples: kept });
}

function close(s: Session): void {
  s.port.onmessage = null;
  s.port.close();
  try {
    s.handle.close();
  } catch {}
  if (session === s) session = null;
}

function onCapture(s: Session, message: CaptureMessage): void {
  if (s.ended) return;
  const started = performance.now();
  try {
    if (message.type === 'samples') {
      s.samples += message.samples.length;
      append(s, s.enc.encode([message.samples]), false);
      s.busyMs += performance.now() - started;
      reply({ type: 'progress', samples: s.samples });
    } else if (message.type === 'paused') {
      append(s, new Uint8Array(0), true);
      reply({ type: 'paused', samples: s.samples });
    } else {
      append(s, s.enc.finalize(), true);
      s.busyMs += performance.now() - started;
      s.ended = true;
      close(s);
      reply({ type: 'stopped', samples: s.samples, bytes: s.size, frames: s.frames, busyMs: s.busyMs });
    }
  } catch (err) {
    fail(s, err);
  }
}

async function open(request: Extract<RecorderRequest, { type: 'open' }>): Promise<void> {
  if (session) {
    reply({ type: 'error', name: 'InvalidStateError', message: 'a recording is already open' });
    return;
  }
  let handle: SyncHandle | null = null;
  try {
    const enc = await encoder();
    enc.configure({
      channels: 1,
      sampleRate: request.sampleRate,
      bitrate: request.bitrate as 64,
      outputSampleRate: request.sampleRate as 48000,
    });
    handle = await (request.file as unknown as SyncFileHandle).createSyncAccessHandle();
    handle.truncate(0);
    const info = infoFrame(request.bitrate, request.sampleRate);
    handle.write(info.bytes, { at: 0 });
    handle.flush();
    const s: Session = {
      handle,
      enc,
      cutter: new FrameCutter(),
      port: request.port,
      framesAt: info.framesAt,
      size: info.bytes.length,
      frames: 0,
      pending: [],
      pendingFrames: 0,
      lastAppend: performance.now(),
      samples: 0,
      lastFlush: performance.now(),
      busyMs: 0,
      ended: false,
    };
    session = s;
    request.port.onmessage = (event: MessageEvent<CaptureMessage>) => onCapture(s, event.data);
    reply({ type: 'opened' });
  } catch (err) {
    try {
      handle?.close();
    } catch {}
    request.port.close();
    reply({ type: 'error', ...describe(err) });
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === 'load') {
    encoder().then(
      () => reply({ type: 'loaded' }),
      (err: unknown) => reply({ type: 'error', ...describe(err) }),
    );
  } else if (request.type === 'open') {
    void open(request);
  }
};
