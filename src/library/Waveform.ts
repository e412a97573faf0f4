/**
 * A recording's waveform as the library keeps it: the loudest sample of each slice of time, as a
 * level from 0 (silence, or quieter than `RANGE_DB` below full scale) to 255 (full scale).
 */
export interface Peaks {
  /** slices per second */
  perSecond: number;
  /** the audio's length the levels cover, in milliseconds */
  durationMs: number;
  /** the levels, one byte a slice, in base64 */
  levels: string;
  /** the file they were computed from: another size or time means another file */
  size: number;
  mtime: number;
}

/** Slices per second: 300 a minute, a few for each second of a memo and bounded for hours of audio. */
export const PEAKS_PER_SECOND = 5;
/** Levels span this many decibels below full scale: speech shows, the hiss below it does not. */
export const RANGE_DB = 50;
/** Most slices kept: 100 hours. */
const MAX_LEVELS = 100 * 3600 * PEAKS_PER_SECOND;

/** A sample's peak (0 to 1, full scale) as a level of 0 to 1 on the waveform's decibel scale. */
export function displayLevel(peak: number): number {
  if (!(peak > 0)) return 0;
  const db = 20 * Math.log10(Math.min(1, peak));
  return Math.max(0, Math.min(1, 1 + db / RANGE_DB));
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = new Int16Array(128).fill(-1);
for (let i = 0; i < B64.length; i++) B64_INDEX[B64.charCodeAt(i)] = i;

/** Bytes as base64 (no host API: the same on every host). */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    chunk += B64[a >> 2] + B64[((a & 3) << 4) | (b >> 4)];
    chunk += i + 1 < bytes.length ? B64[((b & 15) << 2) | (c >> 6)] : '=';
    chunk += i + 2 < bytes.length ? B64[c & 63] : '=';
    if (chunk.length >= 4096) {
      parts.push(chunk);
      chunk = '';
    }
  }
  parts.push(chunk);
  return parts.join('');
}

/** Base64 back to bytes; null when it is not base64. */
export function base64ToBytes(text: string): Uint8Array | null {
  const clean = text.replace(/=+$/, '');
  if (clean.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (let i = 0; i < clean.length; i++) {
    const code = clean.charCodeAt(i);
    const v = code < 128 ? B64_INDEX[code] : -1;
    if (v < 0) return null;
    value = (value << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

const finiteFrom0 = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** Peaks as they were read back, or null for anything else. */
export function cleanPeaks(raw: unknown): Peaks | null {
  if (raw === null || typeof raw !== 'object') return null;
  const p = raw as Record<string, unknown>;
  if (!finiteFrom0(p.perSecond) || p.perSecond === 0 || !finiteFrom0(p.durationMs)) return null;
  if (!finiteFrom0(p.size) || !finiteFrom0(p.mtime) || typeof p.levels !== 'string') return null;
  const bytes = base64ToBytes(p.levels);
  if (!bytes || bytes.length > MAX_LEVELS) return null;
  return { perSecond: p.perSecond, durationMs: p.durationMs, levels: p.levels, size: p.size, mtime: p.mtime };
}

/**
 * The levels drawn as `bars` bars across the whole audio: each bar the loudest level of its part,
 * 0 to 1. One pass over the levels, so hours of audio draw at once.
 */
export function barsOf(levels: Uint8Array, bars: number): Float32Array {
  const n = Math.max(0, Math.floor(bars));
  const out = new Float32Array(n);
  if (n === 0 || levels.length === 0) return out;
  for (let b = 0; b < n; b++) {
    const from = Math.floor((b * levels.length) / n);
    const to = Math.max(from + 1, Math.floor(((b + 1) * levels.length) / n));
    let max = 0;
    for (let i = from; i < to && i < levels.length; i++) if (levels[i] > max) max = levels[i];
    out[b] = max / 255;
  }
  return out;
}
