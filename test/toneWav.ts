import { writeFileSync } from 'node:fs';
import { encodeWav } from '../server/engines/encodeWav';

/** Writes a mono WAV of a soft two-tone hum of the given length: a small audio fixture. */
export function writeToneWav(path: string, seconds = 10, rate = 16000): void {
  const samples = new Float32Array(seconds * rate);
  for (let i = 0; i < samples.length; i++) {
    const t = i / rate;
    samples[i] = 0.3 * Math.sin(2 * Math.PI * 220 * t) + 0.2 * Math.sin(2 * Math.PI * 330 * t);
  }
  writeFileSync(path, encodeWav(samples, rate));
}
