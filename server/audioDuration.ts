/*
 * Works out how long an audio file plays from its headers, without decoding any sound. The start
 * of the file is tried as WAV first; failing that, a leading ID3 tag is skipped and the bytes
 * after it are searched for an MP3 frame. Both parsers work on a buffer in memory, so they also
 * need the file's full size to measure audio that lies beyond it.
 */
import { open } from 'node:fs/promises';

const HEAD_BYTES = 64 * 1024;

/**
 * In kbit/s, indexed by the header's four bitrate bits; `mp3Frame` rejects indexes 0 and 15 before
 * looking here.
 */
const MP3_BITRATES = {
  v1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
/**
 * Keyed by the header's version bits: 3 is MPEG-1, 2 is MPEG-2 and 0 is MPEG-2.5; 1 is reserved.
 */
const MP3_RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

interface Mp3Frame {
  length: number;
  bitrate: number;
  sampleRate: number;
  samples: number;
  /** bytes of side information after the header, where a Xing or Info header would begin */
  sideInfo: number;
}

/** Reads an MPEG audio layer III frame header at an offset. */
function mp3Frame(buf: Buffer, at: number): Mp3Frame | undefined {
  if (at + 4 > buf.length || buf[at] !== 0xff || (buf[at + 1] & 0xe0) !== 0xe0) return undefined;
  const version = (buf[at + 1] >> 3) & 3;
  const layer = (buf[at + 1] >> 1) & 3;
  const bitrateIndex = buf[at + 2] >> 4;
  const rateIndex = (buf[at + 2] >> 2) & 3;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return undefined;
  const v1 = version === 3;
  const bitrate = (v1 ? MP3_BITRATES.v1 : MP3_BITRATES.v2)[bitrateIndex] * 1000;
  const sampleRate = MP3_RATES[version][rateIndex];
  const padding = (buf[at + 2] >> 1) & 1;
  const mono = buf[at + 3] >> 6 === 3;
  return {
    length: Math.floor(((v1 ? 144 : 72) * bitrate) / sampleRate) + padding,
    bitrate,
    sampleRate,
    samples: v1 ? 1152 : 576,
    sideInfo: v1 ? (mono ? 17 : 32) : mono ? 9 : 17,
  };
}

/**
 * `head` starts at `offset` in the file, so `size - offset - at` is what remains from the found
 * frame on.
 */
function mp3DurationMs(head: Buffer, offset: number, size: number): number | undefined {
  for (let at = 0; at + 4 <= head.length; at++) {
    const frame = mp3Frame(head, at);
    if (!frame) continue;
    const next = at + frame.length;
    // Sync bits can turn up by chance, so another header must follow right after this frame; a
    // frame ending too near the buffer's end is accepted unconfirmed.
    if (next + 4 <= head.length && !mp3Frame(head, next)) continue;
    const tagAt = at + 4 + frame.sideInfo;
    const tag = head.toString('latin1', tagAt, tagAt + 4);
    // Bit 0 of the tag's flags says that a frame count follows them.
    if ((tag === 'Xing' || tag === 'Info') && tagAt + 12 <= head.length && head.readUInt32BE(tagAt + 4) & 1) {
      return (head.readUInt32BE(tagAt + 8) * frame.samples * 1000) / frame.sampleRate;
    }
    // Without a frame count the bitrate is taken as constant: 1,000,000 remaining bytes at 128,000
    // bit/s give 62,500 ms.
    return ((size - offset - at) * 8 * 1000) / frame.bitrate;
  }
  return undefined;
}

function wavDurationMs(head: Buffer, size: number): number | undefined {
  if (head.toString('latin1', 0, 4) !== 'RIFF' || head.toString('latin1', 8, 12) !== 'WAVE') return undefined;
  let byteRate = 0;
  for (let at = 12; at + 8 <= head.length; ) {
    const id = head.toString('latin1', at, at + 4);
    const length = head.readUInt32LE(at + 4);
    if (id === 'fmt ' && at + 16 <= head.length) byteRate = head.readUInt32LE(at + 16);
    if (id === 'data') {
      if (byteRate === 0) return undefined;
      // The declared length is capped at the bytes the file really has after the chunk header.
      return (Math.min(length, size - at - 8) * 1000) / byteRate;
    }
    // RIFF chunks are padded to an even length, so a 5-byte chunk advances by 14.
    at += 8 + length + (length & 1);
  }
  return undefined;
}

/** The playing time of a WAV or MP3 file in milliseconds, read from its first bytes; undefined for others. */
export async function audioDurationMs(file: string, size: number): Promise<number | undefined> {
  const handle = await open(file, 'r');
  try {
    const read = async (position: number) => {
      const buf = Buffer.alloc(Math.max(0, Math.min(HEAD_BYTES, size - position)));
      const { bytesRead } = await handle.read(buf, 0, buf.length, position);
      return buf.subarray(0, bytesRead);
    };
    let head = await read(0);
    const wav = wavDurationMs(head, size);
    if (wav !== undefined) return wav;
    let offset = 0;
    if (head.toString('latin1', 0, 3) === 'ID3' && head.length >= 10) {
      // The tag's size is a 28-bit number stored 7 bits a byte.
      offset = 10 + ((head[6] << 21) | (head[7] << 14) | (head[8] << 7) | head[9]);
      if (offset >= size) return undefined;
      // Reading again from the tag's end keeps a large tag from filling the whole buffer.
      head = await read(offset);
    }
    return mp3DurationMs(head, offset, size);
  } finally {
    await handle.close();
  }
}
