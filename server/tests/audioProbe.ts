import { MPEGDecoder } from 'mpg123-decoder';
import { createOggEncoder } from 'wasm-media-encoders';
import { encodeWav } from '../engines/encodeWav';

// Helpers of the engine tests that read audio: decoding what the service made, and making audio
// whose sound and silence lie at known times.

export interface DecodedAudio {
  samples: Float32Array;
  sampleRate: number;
  seconds: number;
}

/** Decodes an MP3 file to its first channel. */
export async function decodeMp3(mp3: Uint8Array): Promise<DecodedAudio> {
  const decoder = new MPEGDecoder();
  await decoder.ready;
  try {
    const { channelData, samplesDecoded, sampleRate } = decoder.decode(mp3);
    const samples = channelData[0].slice(0, samplesDecoded);
    return { samples, sampleRate, seconds: samplesDecoded / sampleRate };
  } finally {
    decoder.free();
  }
}

/** Root mean square of the samples. */
export function rms(samples: Float32Array): number {
  let sum = 0;
  for (const s of samples) sum += s * s;
  return Math.sqrt(sum / Math.max(1, samples.length));
}

/** The median fundamental frequency (Hz) over the loud 40 ms frames, by autocorrelation between 60 and 500 Hz. */
export function medianPitch({ samples, sampleRate }: DecodedAudio): number {
  const frame = Math.round(sampleRate * 0.04);
  const loud = rms(samples) * 0.5;
  const pitches: number[] = [];
  for (let start = 0; start + frame <= samples.length; start += frame) {
    const x = samples.subarray(start, start + frame);
    if (rms(x) < loud) continue;
    let best = 0;
    let bestLag = 0;
    for (let lag = Math.floor(sampleRate / 500); lag <= Math.ceil(sampleRate / 60); lag++) {
      let c = 0;
      for (let i = 0; i + lag < frame; i++) c += x[i] * x[i + lag];
      if (c > best) {
        best = c;
        bestLag = lag;
      }
    }
    if (bestLag > 0) pitches.push(sampleRate / bestLag);
  }
  pitches.sort((a, b) => a - b);
  return pitches[Math.floor(pitches.length / 2)] ?? 0;
}

/** Samples of the given length, silent but for a 440 Hz tone over each [start, end] span in seconds. */
export function toneSamples(seconds: number, spans: [number, number][], sampleRate = 16_000): Float32Array {
  const samples = new Float32Array(Math.round(seconds * sampleRate));
  for (const [start, end] of spans) {
    for (let i = Math.round(start * sampleRate); i < Math.round(end * sampleRate); i++) {
      samples[i] = 0.3 * Math.sin((2 * Math.PI * 440 * i) / sampleRate);
    }
  }
  return samples;
}

/** A WAV of tone bursts, as `toneSamples` makes them. */
export function toneBursts(seconds: number, spans: [number, number][], sampleRate = 16_000): Buffer {
  return encodeWav(toneSamples(seconds, spans, sampleRate), sampleRate);
}

/** An Ogg Vorbis file of tone bursts: a format that is neither WAV nor MP3. */
export async function toneBurstsOgg(seconds: number, spans: [number, number][], sampleRate = 16_000): Promise<Buffer> {
  const encoder = await createOggEncoder();
  encoder.configure({ sampleRate, channels: 1, vbrQuality: 3 });
  const head = Buffer.from(encoder.encode([toneSamples(seconds, spans, sampleRate)]));
  return Buffer.concat([head, Buffer.from(encoder.finalize())]);
}
