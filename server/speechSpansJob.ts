// Runs inside an engine thread (see engineWorker.ts): decodes a stored audio file (WAV and MP3 as
// they stream from disk, any other format through the ffmpeg core) and finds where sound rises
// above the recording's own silence.
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { MPEGDecoder } from 'mpg123-decoder';
import type { JobOutput } from './engineWorker';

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

/** Collects mean-square levels of fixed-length frames from samples of any rate and channel count. */
class LevelMeter {
  readonly levels: number[] = [];
  private frameSamples = 0;
  private sum = 0;
  private count = 0;
  samples = 0;
  rate = 0;

  setRate(rate: number): void {
    if (this.rate === 0) {
      this.rate = rate;
      this.frameSamples = Math.max(1, Math.round((rate * FRAME_MS) / 1000));
    }
  }

  /** Adds frames of interleaved or planar audio: `at(i)` is the mean square of sample i over the channels. */
  add(length: number, at: (i: number) => number): void {
    for (let i = 0; i < length; i++) {
      this.sum += at(i);
      if (++this.count === this.frameSamples) this.flush();
    }
    this.samples += length;
  }

  flush(): void {
    if (this.count === 0) return;
    const meanSquare = this.sum / this.count;
    this.levels.push(meanSquare > 0 ? Math.max(FLOOR_DB, 10 * Math.log10(meanSquare)) : FLOOR_DB);
    this.sum = 0;
    this.count = 0;
  }
}

/** Where speech is, from frame levels in dBFS: well above the recording's quiet tenth and above -50 dBFS, pauses bridged. */
export function findSpeechSpans(levels: readonly number[], frameMs = FRAME_MS): SpeechSpan[] {
  if (levels.length === 0) return [];
  const sorted = [...levels].sort((a, b) => a - b);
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

interface WavFormat {
  format: number;
  channels: number;
  bits: number;
  rate: number;
}

/** Streams the samples of a PCM or float WAV file into the meter. */
class WavReader {
  private head = Buffer.alloc(0);
  private format: WavFormat | undefined;
  private remaining = 0;
  private inData = false;
  private carry = Buffer.alloc(0);

  constructor(private readonly meter: LevelMeter) {}

  push(chunk: Buffer): void {
    if (!this.inData) {
      this.head = Buffer.concat([this.head, chunk]);
      if (!this.parseHead()) return;
      chunk = this.head;
    }
    this.samples(chunk);
  }

  /** Reads chunks up to "data"; answers whether the data has begun, leaving its first bytes in `head`. */
  private parseHead(): boolean {
    const buf = this.head;
    if (buf.length < 12) return false;
    if (buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WAVE') {
      throw new Error('not a WAV file');
    }
    let at = 12;
    while (at + 8 <= buf.length) {
      const id = buf.toString('latin1', at, at + 4);
      const length = buf.readUInt32LE(at + 4);
      if (id === 'data') {
        if (!this.format) throw new Error('a WAV file without its format');
        this.inData = true;
        // A recorder that never finished leaves 0 or the largest length: the data then runs to the end.
        this.remaining = length === 0 || length === 0xffffffff ? Number.POSITIVE_INFINITY : length;
        this.head = buf.subarray(at + 8);
        return true;
      }
      if (at + 8 + length > buf.length) return false;
      if (id === 'fmt ' && length >= 16) {
        const tag = buf.readUInt16LE(at + 8);
        this.format = {
          // WAVE_FORMAT_EXTENSIBLE keeps the real tag in its sub-format.
          format: tag === 0xfffe && length >= 26 ? buf.readUInt16LE(at + 32) : tag,
          channels: buf.readUInt16LE(at + 10),
          rate: buf.readUInt32LE(at + 12),
          bits: buf.readUInt16LE(at + 22),
        };
        const { format, channels, bits, rate } = this.format;
        const supported = (format === 1 && [8, 16, 24, 32].includes(bits)) || (format === 3 && bits === 32);
        if (!supported || channels < 1 || rate < 1000) throw new Error('a WAV encoding that cannot be read');
        this.meter.setRate(rate);
      }
      at += 8 + length + (length & 1);
    }
    return false;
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

interface FfmpegCore {
  FS: { writeFile(path: string, data: Uint8Array): void; readFile(path: string): Uint8Array };
  setLogger(logger: (entry: unknown) => void): void;
  exec(...args: string[]): number;
}

/** Decodes any other format with the ffmpeg core (in this thread only) to mono 16-bit samples at 8 kHz. */
async function decodeWithFfmpeg(file: string, meter: LevelMeter): Promise<void> {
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
  const code = core.exec(
    '-nostdin',
    '-i',
    '/input',
    '-vn',
    '-ac',
    '1',
    '-ar',
    String(RAW_RATE),
    '-f',
    's16le',
    '/output.raw',
  );
  let raw: Uint8Array;
  try {
    raw = core.FS.readFile('/output.raw');
  } catch {
    throw new Error('the file holds no audio that can be read');
  }
  if (code !== 0 && raw.length === 0) throw new Error('the file holds no audio that can be read');
  const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
  meter.setRate(RAW_RATE);
  meter.add(Math.floor(raw.length / 2), (i) => (view.getInt16(2 * i, true) / 32768) ** 2);
}

/** Decodes the audio file and answers the spans of speech in it. Throws for a file that holds no readable audio. */
export async function speechSpans(input: { file: string }): Promise<JobOutput<SpeechSpansOutput>> {
  const meter = new LevelMeter();
  let kind: 'wav' | 'mp3' | 'other' | undefined;
  let wav: WavReader | undefined;
  let mp3: MPEGDecoder | undefined;
  try {
    for await (const chunk of createReadStream(input.file, { highWaterMark: 256 * 1024 }) as AsyncIterable<Buffer>) {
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
  if (kind === 'other') await decodeWithFfmpeg(input.file, meter);
  meter.flush();
  if (meter.rate === 0 || meter.samples === 0) throw new Error('the file holds no audio that can be read');
  const durationMs = (meter.samples * 1000) / meter.rate;
  return { value: { spans: findSpeechSpans(meter.levels), durationMs } };
}
