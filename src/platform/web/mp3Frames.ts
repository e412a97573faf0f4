/**
 * MPEG audio Layer III frames as the recorder writes them: the encoder's output cut at frame
 * boundaries (so a file never ends inside a frame that was written on purpose), the "Info" frame
 * reserved at the start of the file with the frame count and byte count, and a frame count scan.
 */

/** kbit/s by bitrate index, MPEG-1 and MPEG-2/2.5 Layer III */
const BITRATES: Record<'v1' | 'v2', readonly number[]> = {
  v1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
/** Hz by sampling-rate index, MPEG-1; MPEG-2 halves them, MPEG-2.5 quarters them */
const RATES_V1 = [44100, 48000, 32000];

export interface FrameHeader {
  /** whole frame length in bytes, header included */
  size: number;
  /** samples per channel in the frame */
  samples: number;
  sampleRate: number;
  /** bytes of side information after the 4-byte header (and its CRC) */
  sideInfo: number;
}

/** The Layer III frame header at `at`, or null when there is none. */
export function readFrameHeader(bytes: Uint8Array, at: number): FrameHeader | null {
  if (at + 4 > bytes.length) return null;
  const b1 = bytes[at + 1];
  const b2 = bytes[at + 2];
  const b3 = bytes[at + 3];
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 3; // 0: 2.5, 2: 2, 3: 1
  const layer = (b1 >> 1) & 3; // 1: Layer III
  if (version === 1 || layer !== 1) return null;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const v1 = version === 3;
  const bitrate = BITRATES[v1 ? 'v1' : 'v2'][bitrateIndex] * 1000;
  const sampleRate = RATES_V1[rateIndex] / (v1 ? 1 : version === 2 ? 2 : 4);
  const padding = (b2 >> 1) & 1;
  const samples = v1 ? 1152 : 576;
  const size = Math.floor(((samples / 8) * bitrate) / sampleRate) + padding;
  const mono = b3 >> 6 === 3;
  const crc = (b1 & 1) === 0 ? 2 : 0;
  const sideInfo = crc + (v1 ? (mono ? 17 : 32) : mono ? 9 : 17);
  return { size, samples, sampleRate, sideInfo };
}

/** Cuts a stream of encoder output into whole frames, keeping a partial frame for the next push. */
export class FrameCutter {
  private carry = new Uint8Array(0);
  /** whole frames handed out so far */
  frames = 0;

  /** Whole frames now complete, in an array of their own (the input may be reused by its owner). */
  push(chunk: Uint8Array): Uint8Array {
    const data = new Uint8Array(this.carry.length + chunk.length);
    data.set(this.carry);
    data.set(chunk, this.carry.length);
    let at = 0;
    let end = 0;
    while (at < data.length) {
      const header = readFrameHeader(data, at);
      if (!header) {
        // not at a frame: look for the next sync word (the encoder does not emit this, but a
        // stray byte must not stall the cutter)
        at++;
        end = at;
        continue;
      }
      if (at + header.size > data.length) break;
      at += header.size;
      end = at;
      this.frames++;
    }
    this.carry = data.slice(end);
    return end === data.length ? data : data.slice(0, end);
  }
}

/** Offsets of the fields inside the "Info" frame that are filled in as the recording grows. */
export interface InfoFrame {
  bytes: Uint8Array;
  /** where the frame count (big-endian 32 bits) lies in the frame */
  framesAt: number;
}

const MPEG1_BITRATE_INDEX = new Map(BITRATES.v1.map((kbps, i) => [kbps, i]));
const MPEG1_RATE_INDEX = new Map(RATES_V1.map((hz, i) => [hz, i]));

/**
 * An empty MPEG-1 Layer III mono frame that carries the "Info" tag (the constant-bitrate form of
 * the Xing header): decoders skip it, and readers take the duration from its frame count.
 */
export function infoFrame(bitrateKbps: number, sampleRate: number): InfoFrame {
  const bitrateIndex = MPEG1_BITRATE_INDEX.get(bitrateKbps);
  const rateIndex = MPEG1_RATE_INDEX.get(sampleRate);
  if (bitrateIndex === undefined || rateIndex === undefined || bitrateIndex === 0)
    throw new RangeError(`no MPEG-1 frame for ${bitrateKbps} kbit/s at ${sampleRate} Hz`);
  const header = [0xff, 0xfb, (bitrateIndex << 4) | (rateIndex << 2), 0xc4];
  const parsed = readFrameHeader(new Uint8Array(header), 0);
  if (!parsed) throw new RangeError('bad frame header');
  const bytes = new Uint8Array(parsed.size);
  bytes.set(header);
  const tagAt = 4 + parsed.sideInfo;
  bytes.set([0x49, 0x6e, 0x66, 0x6f], tagAt); // "Info"
  bytes[tagAt + 7] = 0x03; // flags: the frame count and the byte count are present
  return { bytes, framesAt: tagAt + 8 };
}

/** The 8 bytes of frame count and byte count, as written at `framesAt`. */
export function infoCounts(frames: number, totalBytes: number): Uint8Array {
  const out = new Uint8Array(8);
  const view = new DataView(out.buffer);
  view.setUint32(0, frames);
  view.setUint32(4, totalBytes);
  return out;
}

export interface FrameScan {
  /** audio frames, the "Info" frame not counted */
  frames: number;
  /** duration of the audio frames in seconds */
  seconds: number;
  /** the frame count that the "Info" or "Xing" frame states, or null when there is none */
  statedFrames: number | null;
  /** bytes after the last whole frame (a frame cut short) */
  trailing: number;
}

/** Counts the whole frames of an MP3 file's bytes (no ID3 tags: the recorder writes none). */
export function scanFrames(bytes: Uint8Array): FrameScan {
  let at = 0;
  let frames = 0;
  let samples = 0;
  let sampleRate = 0;
  let statedFrames: number | null = null;
  let lastEnd = 0;
  while (at < bytes.length) {
    const header = readFrameHeader(bytes, at);
    if (!header) {
      at++;
      continue;
    }
    if (at + header.size > bytes.length) break;
    const tagAt = at + 4 + header.sideInfo;
    const tag = String.fromCharCode(...bytes.subarray(tagAt, tagAt + 4));
    if (frames === 0 && statedFrames === null && (tag === 'Info' || tag === 'Xing')) {
      const view = new DataView(bytes.buffer, bytes.byteOffset + tagAt + 4, 8);
      statedFrames = view.getUint32(0) & 1 ? view.getUint32(4) : null;
    } else {
      frames++;
      samples += header.samples;
      sampleRate = header.sampleRate;
    }
    at += header.size;
    lastEnd = at;
  }
  return { frames, seconds: sampleRate ? samples / sampleRate : 0, statedFrames, trailing: bytes.length - lastEnd };
}
