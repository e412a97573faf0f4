/*
 * Checks the pure waveform functions: base64 both ways, the decibel scale, the reduction to bars
 * and the validation of stored peaks. The inputs are built in place, so no host or files are
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { barsOf, base64ToBytes, bytesToBase64, cleanPeaks, displayLevel } from './Waveform';

describe('the waveform', () => {
  it.each([
    [new Uint8Array([])],
    [new Uint8Array([0])],
    [new Uint8Array([255, 1])],
    [new Uint8Array([1, 2, 3])],
    [Uint8Array.from({ length: 10_001 }, (_, i) => (i * 37) % 256)],
  ])('levels go to base64 and back (%#)', (bytes) => {
    // Lengths 0 to 3 cover each padding case; 10 001 bytes also pass the 4096-character chunk
    // limit several times.
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  it('a level follows decibels: full scale at the top, 50 dB below it at the bottom', () => {
    expect(displayLevel(1)).toBe(1);
    expect(displayLevel(2)).toBe(1);
    // −25 dB is half of the 50 dB range: 1 − 25 / 50 = 0.5. At −60 dB the sum is −0.2, held at 0.
    expect(displayLevel(10 ** (-25 / 20))).toBeCloseTo(0.5);
    expect(displayLevel(10 ** (-60 / 20))).toBe(0);
    expect(displayLevel(0)).toBe(0);
    expect(displayLevel(Number.NaN)).toBe(0);
  });

  it('bars are the loudest level of their part, for fewer levels than bars too', () => {
    const levels = Uint8Array.from([0, 255, 0, 51, 102, 0]);
    // Two levels a bar: 255, 51 and 102 are the loudest, over 255.
    expect(Array.from(barsOf(levels, 3), (b) => Math.round(b * 100) / 100)).toEqual([1, 0.2, 0.4]);
    // With more bars than levels, neighbouring bars repeat a level.
    expect(Array.from(barsOf(levels, 12))).toHaveLength(12);
    expect(Array.from(barsOf(new Uint8Array(0), 4))).toEqual([0, 0, 0, 0]);
  });

  it('3 hours of levels draw as 160 bars in one pass', () => {
    const levels = new Uint8Array(3 * 3600 * 5).fill(10);
    // A single loud level at the very end must still reach the last bar.
    levels[levels.length - 1] = 255;
    const bars = barsOf(levels, 160);
    expect(bars[159]).toBe(1);
    expect(bars[0]).toBeCloseTo(10 / 255);
  });

  it('peaks read back are checked', () => {
    const good = { perSecond: 5, durationMs: 1200, levels: 'AAEC', size: 10, mtime: 5 };
    expect(cleanPeaks(good)).toEqual(good);
    expect(cleanPeaks({ ...good, levels: 'not base64!' })).toBeNull();
    // Zero is accepted for the size, times and length, but not for the rate.
    expect(cleanPeaks({ ...good, perSecond: 0 })).toBeNull();
    expect(cleanPeaks({ ...good, size: -1 })).toBeNull();
    expect(cleanPeaks('AAEC')).toBeNull();
  });
});
