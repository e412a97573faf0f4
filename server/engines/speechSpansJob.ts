// Runs inside an engine thread (see engineWorker.ts): decodes a stored audio file (WAV and MP3 as
// they stream from disk, any other format through the ffmpeg core, its samples streamed out) and
// finds where sound rises above the recording's own silence. Only the levels of 20 ms frames are
// kept, so memory grows with the audio's length by a few bytes a frame, up to the length limit.
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { MPEGDecoder } from 'mpg123-decoder';
import type { JobOutput } from './engineWorker';
import { type WavFormat, WavHeaderReader } from './wavHeader';

export interface SpeechSpansInput {
  file: string;
  /** audio longer than this is refused */
  maxMs: number;
}

export interface SpeechSpan {
  startMs: number;
  endMs: number;
}

export interface SpeechSpansOutput {
  spans: SpeechSpan[];
  durationMs: number;
}

/** Length of one level measurement. */
export const FRAME_MS = 20;
/** Quietest level counted, in dBFS: digital silence sits here. */
const FLOOR_DB = -100;
/** Sound counts as speech this far above the recording's quiet parts... */
const ABOVE_QUIET_DB = 12;
/** ...or, where it has no quiet parts, this far below its loud ones... */
const BELOW_LOUD_DB = 6;
/** ...and never below this level. */
const MIN_SPEECH_DB = -50;
/** Pauses shorter than this stay inside one span. */
const BRIDGE_MS = 250;
/** Spans shorter than this are clicks, not speech. */
const MIN_SPAN_MS = 200;
/** Longer spans are cut into pieces of at most this, as sentences would be. */
const MAX_SPAN_MS = 20_000;

/** Audio that plays longer than the limit. */
export class AudioTooLong extends Error {}

/**
 * Collects mean-square levels of fixed-length frames from samples of any rate and channel count;
 * throws `AudioTooLong` once the samples pass the length limit.
 */
class LevelMeter {
  private frames = new Float32Array(1 << 14);
  private frameCount = 0;
  private frameSamples = 0;
  private sum = 0;
  private count = 0;
  private maxSamples = Number.POSITIVE_INFINITY;
  samples = 0;
  rate = 0;

  constructor(private readonly maxMs: number) {}

  setRate(rate: number): void {
    if (this.rate === 0) {
      this.rate = rate;
      this.frameSamples = Math.max(1, Math.round((rate * FRAME_MS) / 1000));
      this.maxSamples = (rate * this.maxMs) / 1000;
    }
  }

  /** Refuses audio that says it lasts longer than the limit, before any of it is decoded. */
  expect(samples: number): void {
    if (samples > this.maxSamples) this.tooLong();
  }

  /** Adds frames of interleaved or planar audio: `at(i)` is the mean square of sample i over the channels. */
  add(length: number, at: (i: number) => number): void {
    for (let i = 0; i < length; i++) {
      this.sum += at(i);
      if (++this.count === this.frameSamples) this.flush();
    }
    this.samples += length;
    if (this.samples > this.maxSamples) this.tooLong();
  }

  flush(): void {
    if (this.count === 0) return;
    const meanSquare = this.sum / this.count;
    if (this.frameCount === this.frames.length) {
      const grown = new Float32Array(this.frames.length * 2);
      grown.set(this.frames);
      this.frames = grown;
    }
    this.frames[this.frameCount++] = meanSquare > 0 ? Math.max(FLOOR_DB, 10 * Math.log10(meanSquare)) : FLOOR_DB;
    this.sum = 0;
    this.count = 0;
  }

  get levels(): Float32Array {
    return this.frames.subarray(0, this.frameCount);
  }

  private tooLong(): never {
    throw new AudioTooLong(`the audio plays longer than the limit of ${Math.round(this.maxMs / 1000)} s`);
  }
}

/** Where speech is, from frame levels in dBFS: well above the recording's quiet tenth and above -50 dBFS, pauses bridged. */
export function findSpeechSpans(levels: ArrayLike<number>, frameMs = FRAME_MS): SpeechSpan[] {
  if (levels.length === 0) return [];
  const sorted = Float64Array.from(levels).sort();
  const quiet = sorted[Math.floor(sorted.length * 0.1)];
  const loud = sorted[Math.floor(sorted.length * 0.9)];
  // A recording that is speech nearly throughout has no quiet tenth: its loud parts then set the bar.
  const threshold = Math.max(Math.min(quiet + ABOVE_QUIET_DB, loud - BELOW_LOUD_DB), MIN_SPEECH_DB);
  const bridge = Math.round(BRIDGE_MS / frameMs);
  const raw: [number, number][] = [];
  for (let i = 0; i < levels.length; i++) {
    if (levels[i] <= threshold) continue;
    const last = raw[raw.length - 1];
    if (last && i - last[1] <= bridge) last[1] = i + 1;
    else raw.push([i, i + 1]);
  }
  const spans: SpeechSpan[] = [];
  for (const [start, end] of raw) {
    const startMs = start * frameMs;
    const endMs = end * frameMs;
    if (endMs - startMs < MIN_SPAN_MS) continue;
    const pieces = Math.ceil((endMs - startMs) / MAX_SPAN_MS);
    const step = (endMs - startMs) / pieces;
    for (let p = 0; p < pieces; p++) {
      spans.push({ startMs: Math.round(startMs + p * step), endMs: Math.round(startMs + (p + 1) * step) });
    }
  }
  return spans;
}

/** Streams the samples of a PCM or float WAV file into the meter, its header read in bounded steps. */
class WavReader {
  private readonly header = new WavHeaderReader();
  private format: WavFormat | undefined;
  private remaining = 0;
  private carry = Buffer.alloc(0);

  constructor(private readonly meter: LevelMeter) {}

  push(chunk: Buffer): void {
    if (!this.format) {
      const found = this.header.push(chunk);
      if (!found) return;
      const { format, channels, bits, rate } = found.format;
      const supported = (format === 1 && [8, 16, 24, 32].includes(bits)) || (format === 3 && bits === 32);
      if (!supported || channels < 1 || rate < 1000) throw new Error('a WAV encoding that cannot be read');
      this.format = found.format;
      this.meter.setRate(rate);
      this.remaining = found.dataBytes ?? Number.POSITIVE_INFINITY;
      if (found.dataBytes !== undefined) this.meter.expect(found.dataBytes / ((bits / 8) * channels));
      chunk = found.rest;
    }
    this.samples(chunk);
  }

  private samples(chunk: Buffer): void {
    const format = this.format as WavFormat;
    if (this.remaining <= 0) return;
    let data = this.carry.length ? Buffer.concat([this.carry, chunk]) : chunk;
    if (data.length > this.remaining) data = data.subarray(0, this.remaining);
    const bytes = format.bits / 8;
    const frameBytes = bytes * format.channels;
    const frames = Math.floor(data.length / frameBytes);
    const read = (offset: number): number => {
      if (format.format === 3) return data.readFloatLE(offset);
      if (bytes === 1) return (data[offset] - 128) / 128;
      if (bytes === 2) return data.readInt16LE(offset) / 32768;
      if (bytes === 3) return data.readIntLE(offset, 3) / 8388608;
      return data.readInt32LE(offset) / 2147483648;
    };
    this.meter.add(frames, (i) => {
      let sum = 0;
      for (let c = 0; c < format.channels; c++) {
        const s = read(i * frameBytes + c * bytes);
        sum += s * s;
      }
      return sum / format.channels;
    });
    this.remaining -= frames * frameBytes;
    this.carry = Buffer.from(data.subarray(frames * frameBytes));
  }
}

function looksLikeWav(head: Buffer): boolean {
  return head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WAVE';
}

/** An ID3 tag or an MPEG audio frame header at the start. */
function looksLikeMp3(head: Buffer): boolean {
  return head.toString('latin1', 0, 3) === 'ID3' || (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0);
}

const RAW_RATE = 8000;

/** The parts of the ffmpeg core's file system used here: a file in memory, and a device that hands on what is written to it. */
interface FfmpegFs {
  writeFile(path: string, data: Uint8Array): void;
  makedev(major: number, minor: number): number;
  registerDevice(dev: number, ops: DeviceOps): void;
  mkdev(path: string, dev: number): void;
}

interface DeviceOps {
  open(stream: { seekable: boolean }): void;
  close(): void;
  read(): number;
  write(stream: unknown, buffer: Uint8Array, offset: number, length: number): number;
}

interface FfmpegCore {
  FS: FfmpegFs;
  setLogger(logger: (entry: unknown) => void): void;
  exec(...args: string[]): number;
}

/** Hands the 16-bit little-endian mono samples that ffmpeg writes to the meter as they come, a byte left over kept. */
class RawSampleSink {
  private odd: number | undefined;
  written = 0;
  failure: unknown;

  constructor(private readonly meter: LevelMeter) {}

  write(bytes: Uint8Array): void {
    this.written += bytes.length;
    if (this.failure) return;
    let at = 0;
    const sample = (lo: number, hi: number) => ((((hi << 8) | lo) << 16) >> 16) / 32768;
    try {
      if (this.odd !== undefined && bytes.length > 0) {
        const s = sample(this.odd, bytes[0]);
        this.meter.add(1, () => s * s);
        this.odd = undefined;
        at = 1;
      }
      const count = (bytes.length - at) >> 1;
      this.meter.add(count, (i) => {
        const s = sample(bytes[at + 2 * i], bytes[at + 2 * i + 1]);
        return s * s;
      });
      if ((bytes.length - at) & 1) this.odd = bytes[bytes.length - 1];
    } catch (error) {
      // thrown after the run, not through the engine's code
      this.failure = error;
    }
  }
}

/**
 * Decodes any other format with the ffmpeg core (in this thread only) to mono 16-bit samples at
 * 8 kHz, streamed through a device into the meter rather than written out; the decoding stops
 * a second past the length limit.
 */
async function decodeWithFfmpeg(file: string, meter: LevelMeter, maxMs: number): Promise<void> {
  // The core's build expects a browser worker's globals; this thread has no other use for them.
  const scope = globalThis as { self?: unknown; location?: unknown };
  scope.self ??= globalThis;
  scope.location ??= { href: import.meta.url };
  const require = createRequire(import.meta.url);
  // Loaded by name at run time and typed here, as far as this file uses it.
  const coreModule: string = '@ffmpeg/core';
  const { default: createCore } = (await import(coreModule)) as {
    default: (options: { wasmBinary: Uint8Array }) => Promise<FfmpegCore>;
  };
  const core = await createCore({ wasmBinary: await readFile(require.resolve('@ffmpeg/core/wasm')) });
  core.setLogger(() => {});
  core.FS.writeFile('/input', await readFile(file));
  meter.setRate(RAW_RATE);
  const sink = new RawSampleSink(meter);
  const device = core.FS.makedev(64, 0);
  core.FS.registerDevice(device, {
    open: (stream) => {
      stream.seekable = false;
    },
    close: () => {},
    read: () => 0,
    write: (_stream, buffer, offset, length) => {
      sink.write(buffer.subarray(offset, offset + length));
      return length;
    },
  });
  core.FS.mkdev('/samples', device);
  const code = core.exec(
    '-nostdin',
    '-y',
    '-i',
    '/input',
    '-vn',
    '-ac',
    '1',
    '-ar',
    String(RAW_RATE),
    '-t',
    String(Math.ceil(maxMs / 1000) + 1),
    '-f',
    's16le',
    '/samples',
  );
  if (sink.failure) throw sink.failure;
  if (code !== 0 && sink.written === 0) throw new Error('the file holds no audio that can be read');
}

/**
 * Decodes the audio file and answers the spans of speech in it. Throws for a file that holds no
 * readable audio, and `AudioTooLong` for audio that plays longer than `maxMs`.
 */
export async function speechSpans(input: SpeechSpansInput): Promise<JobOutput<SpeechSpansOutput>> {
  const meter = new LevelMeter(input.maxMs);
  let kind: 'wav' | 'mp3' | 'other' | undefined;
  let wav: WavReader | undefined;
  let mp3: MPEGDecoder | undefined;
  try {
    // pieces of 64 KiB: an MP3 piece decodes to a few MB of samples at most
    for await (const chunk of createReadStream(input.file, { highWaterMark: 64 * 1024 }) as AsyncIterable<Buffer>) {
      if (!kind) {
        kind = looksLikeWav(chunk) ? 'wav' : looksLikeMp3(chunk) ? 'mp3' : 'other';
        if (kind === 'other') break;
        if (kind === 'wav') wav = new WavReader(meter);
        else {
          mp3 = new MPEGDecoder();
          await mp3.ready;
        }
      }
      if (wav) {
        wav.push(chunk);
        continue;
      }
      const decoded = (mp3 as MPEGDecoder).decode(chunk);
      if (decoded.samplesDecoded === 0) continue;
      meter.setRate(decoded.sampleRate);
      const channels = decoded.channelData;
      meter.add(decoded.samplesDecoded, (i) => {
        let sum = 0;
        for (const channel of channels) sum += channel[i] * channel[i];
        return sum / channels.length;
      });
    }
  } finally {
    mp3?.free();
  }
  if (kind === 'other') await decodeWithFfmpeg(input.file, meter, input.maxMs);
  meter.flush();
  if (meter.rate === 0 || meter.samples === 0) throw new Error('the file holds no audio that can be read');
  const durationMs = (meter.samples * 1000) / meter.rate;
  return { value: { spans: findSpeechSpans(meter.levels), durationMs } };
}
