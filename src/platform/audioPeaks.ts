/**
 * The peaks of an audio file, the same on every host that reads files as a stream of bytes: WAV
 * read as it streams, MP3 decoded frame by frame as it streams (mpg123 in WebAssembly), any other
 * format decoded by the ffmpeg core with its output taken as it is written. Nothing holds the
 * whole file or its samples: memory stays bounded for hours of audio.
 */
import { MPEGDecoder } from 'mpg123-decoder';
import type { FFmpegCoreModule } from './ffmpegCore';
import type { PeaksResult } from './types';

/** The loudest sample of each slice of time, from samples of any rate. */
export class PeakMeter {
  private out = new Float32Array(1024);
  private length = 0;
  private rate = 0;
  private slice = 0;
  private count = 0;
  private max = 0;
  /** samples per channel taken so far */
  samples = 0;

  constructor(private readonly perSecond: number) {}

  /** The samples' rate; the first one given stands. */
  setRate(rate: number): void {
    if (this.rate === 0 && rate > 0) {
      this.rate = rate;
      this.slice = Math.max(1, Math.round(rate / this.perSecond));
    }
  }

  private push(value: number): void {
    if (this.length === this.out.length) {
      const grown = new Float32Array(this.out.length * 2);
      grown.set(this.out);
      this.out = grown;
    }
    this.out[this.length++] = value;
  }

  /** Takes `length` samples of each channel (planar); `at(c, i)` reads sample i of channel c. */
  addPlanar(channels: readonly Float32Array[], length: number): void {
    let { count, max } = this;
    const slice = this.slice;
    for (let i = 0; i < length; i++) {
      for (let c = 0; c < channels.length; c++) {
        const v = channels[c][i];
        const a = v < 0 ? -v : v;
        if (a > max) max = a;
      }
      if (++count === slice) {
        this.push(Math.min(1, max));
        count = 0;
        max = 0;
      }
    }
    this.count = count;
    this.max = max;
    this.samples += length;
  }

  /** Takes interleaved samples read by `read(i)` (already scaled to -1..1), `channels` to a frame. */
  addInterleaved(frames: number, channels: number, read: (i: number) => number): void {
    let { count, max } = this;
    const slice = this.slice;
    for (let f = 0; f < frames; f++) {
      for (let c = 0; c < channels; c++) {
        const v = read(f * channels + c);
        const a = v < 0 ? -v : v;
        if (a > max) max = a;
      }
      if (++count === slice) {
        this.push(Math.min(1, max));
        count = 0;
        max = 0;
      }
    }
    this.count = count;
    this.max = max;
    this.samples += frames;
  }

  /** The peaks, the last part slice included; null when no audio was taken. */
  finish(): PeaksResult | null {
    if (this.rate === 0 || this.samples === 0) return null;
    if (this.count > 0) this.push(Math.min(1, this.max));
    this.count = 0;
    this.max = 0;
    return { peaks: this.out.slice(0, this.length), durationMs: (this.samples * 1000) / this.rate };
  }
}

interface WavFormat {
  format: number;
  channels: number;
  bits: number;
  rate: number;
}

const text4 = (b: Uint8Array, at: number) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);

function join(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** The samples of a PCM or float WAV file as it streams. */
class WavReader {
  private head: Uint8Array = new Uint8Array(0);
  private format: WavFormat | undefined;
  private remaining = 0;
  private inData = false;
  private carry: Uint8Array = new Uint8Array(0);

  constructor(private readonly meter: PeakMeter) {}

  push(chunk: Uint8Array): void {
    if (!this.inData) {
      this.head = join(this.head, chunk);
      if (!this.parseHead()) return;
      chunk = this.head;
    }
    this.samples(chunk);
  }

  private parseHead(): boolean {
    const buf = this.head;
    const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    if (buf.length < 12) return false;
    if (text4(buf, 0) !== 'RIFF' || text4(buf, 8) !== 'WAVE') throw new Error('not a WAV file');
    let at = 12;
    while (at + 8 <= buf.length) {
      const id = text4(buf, at);
      const length = view.getUint32(at + 4, true);
      if (id === 'data') {
        if (!this.format) throw new Error('a WAV file without its format');
        this.inData = true;
        // a recorder that never finished leaves 0 or the largest length: the data then runs to the end
        this.remaining = length === 0 || length === 0xffffffff ? Number.POSITIVE_INFINITY : length;
        this.head = buf.subarray(at + 8);
        return true;
      }
      if (at + 8 + length > buf.length) return false;
      if (id === 'fmt ' && length >= 16) {
        const tag = view.getUint16(at + 8, true);
        this.format = {
          // WAVE_FORMAT_EXTENSIBLE keeps the real tag in its sub-format
          format: tag === 0xfffe && length >= 26 ? view.getUint16(at + 32, true) : tag,
          channels: view.getUint16(at + 10, true),
          rate: view.getUint32(at + 12, true),
          bits: view.getUint16(at + 22, true),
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

  private samples(chunk: Uint8Array): void {
    const format = this.format as WavFormat;
    if (this.remaining <= 0) return;
    let data = join(this.carry, chunk);
    if (data.length > this.remaining) data = data.subarray(0, this.remaining);
    const bytes = format.bits / 8;
    const frameBytes = bytes * format.channels;
    const frames = Math.floor(data.length / frameBytes);
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    const read =
      format.format === 3
        ? (i: number) => view.getFloat32(i * 4, true)
        : bytes === 1
          ? (i: number) => (data[i] - 128) / 128
          : bytes === 2
            ? (i: number) => view.getInt16(i * 2, true) / 32768
            : bytes === 3
              ? (i: number) => ((data[i * 3] | (data[i * 3 + 1] << 8) | ((data[i * 3 + 2] << 24) >> 8)) >> 0) / 8388608
              : (i: number) => view.getInt32(i * 4, true) / 2147483648;
    this.meter.addInterleaved(frames, format.channels, read);
    this.remaining -= frames * frameBytes;
    this.carry = data.slice(frames * frameBytes);
  }
}

/** A RIFF WAVE header at the start. */
export function looksLikeWav(head: Uint8Array): boolean {
  return head.length >= 12 && text4(head, 0) === 'RIFF' && text4(head, 8) === 'WAVE';
}

/** An ID3 tag or an MPEG audio frame header at the start. */
export function looksLikeMp3(head: Uint8Array): boolean {
  if (head.length >= 3 && head[0] === 0x49 && head[1] === 0x44 && head[2] === 0x33) return true;
  return head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0 && ((head[1] >> 1) & 3) !== 0;
}

/** The rate the engine decodes other formats at: speech fits, and the samples stay few. */
const ENGINE_RATE = 16000;

/**
 * Decodes a file already inside the ffmpeg core (at `enginePath`) to mono samples, taken by the
 * meter as the engine writes them: the output file keeps nothing. False when the engine found no audio.
 */
export function decodeWithCore(core: FFmpegCoreModule, enginePath: string, meter: PeakMeter): boolean {
  const out = '/work/peaks.raw';
  core.FS.writeFile(out, new Uint8Array(0));
  const node = core.FS.lookupPath(out).node as { stream_ops: Record<string, unknown>; usedBytes: number };
  let carry = -1;
  meter.setRate(ENGINE_RATE);
  const write = (_stream: unknown, buffer: Int8Array, offset: number, length: number) => {
    let i = offset;
    const end = offset + length;
    const values: number[] = [];
    if (carry >= 0 && i < end) {
      values.push(((buffer[i] << 8) | carry) / 32768);
      carry = -1;
      i++;
    }
    for (; i + 1 < end; i += 2) values.push(((buffer[i + 1] << 8) | (buffer[i] & 0xff)) / 32768);
    if (i < end) carry = buffer[i] & 0xff;
    meter.addInterleaved(values.length, 1, (k) => values[k]);
    return length;
  };
  node.stream_ops = { ...node.stream_ops, write, read: () => 0 };
  const before = meter.samples;
  try {
    core.exec(
      '-nostdin',
      '-hide_banner',
      '-i',
      enginePath,
      '-vn',
      '-ac',
      '1',
      '-ar',
      String(ENGINE_RATE),
      '-f',
      's16le',
      '-y',
      out,
    );
  } finally {
    core.reset();
    try {
      core.FS.unlink(out);
    } catch {
      // gone already
    }
  }
  return meter.samples > before;
}

/** How the bytes of a file reach the reader, and what it may do for a format it does not read itself. */
export interface PeaksSource {
  /** the file's bytes in order, in pieces of any size */
  chunks(): AsyncIterable<Uint8Array>;
  /** decodes the whole file with the engine into the meter; false when it holds no audio */
  engine(meter: PeakMeter): Promise<boolean>;
}

/** The peaks of a file, `perSecond` slices a second. Rejects when it holds no audio that can be read. */
export async function computePeaks(source: PeaksSource, perSecond: number): Promise<PeaksResult> {
  if (!(perSecond > 0)) throw new RangeError('slices per second must be positive');
  const meter = new PeakMeter(perSecond);
  let kind: 'wav' | 'mp3' | 'other' | undefined;
  let wav: WavReader | undefined;
  let mp3: MPEGDecoder | undefined;
  try {
    for await (const chunk of source.chunks()) {
      if (chunk.length === 0) continue;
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
      meter.addPlanar(decoded.channelData, decoded.samplesDecoded);
    }
  } finally {
    mp3?.free();
  }
  if (kind === 'other' && !(await source.engine(meter))) throw new Error('the file holds no audio that can be read');
  const result = meter.finish();
  if (!result) throw new Error('the file holds no audio that can be read');
  return result;
}

/** What `blobChunks` needs of a Blob (a browser File, or Node's openAsBlob). */
export interface ByteBlob {
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/** A file's bytes as pieces read one after the other from a Blob. */
export async function* blobChunks(blob: ByteBlob, size = 256 * 1024): AsyncIterable<Uint8Array> {
  for (let at = 0; at < blob.size; at += size) yield new Uint8Array(await blob.slice(at, at + size).arrayBuffer());
}
