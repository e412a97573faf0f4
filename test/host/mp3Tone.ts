import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createEncoder, type WasmMediaEncoder } from 'wasm-media-encoders';

/** Sample rate of the test audio: speech quality, small files, quick to encode. */
export const TONE_RATE = 16000;

let wasm: Uint8Array | null = null;
function mp3Wasm(): Uint8Array {
  wasm ??= readFileSync(createRequire(import.meta.url).resolve('wasm-media-encoders/wasm/mp3'));
  return wasm;
}

/** A 440 Hz tone encoded to MP3 as it is produced, in pieces of any length. */
export class ToneMp3 {
  private phase = 0;
  private constructor(private readonly encoder: WasmMediaEncoder<'audio/mpeg'>) {}

  /** Constant 32 kbit/s, or variable at a quality of 0 (best) to 9. */
  static async create(options: { vbrQuality?: number } = {}): Promise<ToneMp3> {
    const encoder = await createEncoder('audio/mpeg', mp3Wasm());
    if (options.vbrQuality === undefined) encoder.configure({ channels: 1, sampleRate: TONE_RATE, bitrate: 32 });
    else encoder.configure({ channels: 1, sampleRate: TONE_RATE, vbrQuality: options.vbrQuality });
    return new ToneMp3(encoder);
  }

  /** The MP3 bytes for the next `ms` milliseconds of tone or silence (copied: the encoder reuses its buffer). */
  encode(ms: number, silent = false): Uint8Array {
    const samples = new Float32Array(Math.round((ms * TONE_RATE) / 1000));
    if (!silent)
      for (let i = 0; i < samples.length; i++)
        samples[i] = 0.3 * Math.sin(2 * Math.PI * 440 * ((this.phase + i) / TONE_RATE));
    this.phase += samples.length;
    return this.encoder.encode([samples]).slice();
  }

  /** The last frames; the stream is complete afterwards. */
  finish(): Uint8Array {
    return this.encoder.finalize().slice();
  }
}

/** Joins byte pieces into one array. */
export function joinBytes(pieces: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A complete MP3 of `seconds` of tone, with no duration header. */
export async function toneMp3(seconds: number): Promise<Uint8Array<ArrayBuffer>> {
  const tone = await ToneMp3.create();
  return joinBytes([tone.encode(seconds * 1000), tone.finish()]);
}

/**
 * The same MP3 behind an "Info" frame, as encoders write at the end of a file: a silent frame of the
 * tone's format whose tag gives the number of audio frames and bytes, so a reader need not count them.
 */
export function withInfoHeader(mp3: Uint8Array<ArrayBuffer>, frames: number): Uint8Array<ArrayBuffer> {
  // the tone's own frame header (MPEG-2 layer III, 32 kbit/s, 16 kHz, mono, no padding): 144 bytes a frame
  const frame = new Uint8Array(144);
  frame.set([0xff, 0xf3, 0x48, 0xc4]);
  const view = new DataView(frame.buffer);
  const at = 4 + 9; // after the side information of a mono MPEG-2 frame
  frame.set(new TextEncoder().encode('Info'), at);
  view.setUint32(at + 4, 0x3); // frames and bytes present
  view.setUint32(at + 8, frames);
  view.setUint32(at + 12, mp3.length + frame.length);
  return joinBytes([frame, mp3]);
}
