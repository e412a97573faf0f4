/*
 * Checks the mode strip's arithmetic without rendering anything: which mode a scroll offset
 * selects, how strongly a label is emphasised at that offset, and which offset centres it.
 */
import { describe, expect, it } from 'vitest';
import { emphasisOf, modeAt, offsetOf } from './modeStrip';

const W = 120;

describe('the mode strip', () => {
  // At W * 0.49 the sum 0.49 + 0.5 floors to 0, giving mode 1, while 0.5 tips over to mode 2; NaN
  // falls back to the default mode.
  it.each([
    [0, 1],
    [W * 0.49, 1],
    [W * 0.5, 2],
    [W, 2],
    [W * 1.5, 3],
    [W * 2, 3],
    [-W * 3, 1],
    [W * 9, 3],
    [Number.NaN, 2],
  ])('at offset %d selects mode %i', (offset, mode) => {
    expect(modeAt(offset, W)).toBe(mode);
  });

  // Slot 1 at offset W is one slot off centre: weight 0.5, so size 15 * 0.5 + 5 = 12.5 and opacity
  // 0.8.
  it.each([
    [2, W, 20, 1],
    [1, W, 12.5, 0.8],
    [3, W, 12.5, 0.8],
    [0, W, 5, 0.6],
    [4, W, 5, 0.6],
    [0, W * 3, 5, 0.6],
    [4, -W * 5, 5, 0.6],
  ])('slot %i at offset %d is drawn at size %d, opacity %d', (slot, offset, fontSize, opacity) => {
    const e = emphasisOf(slot, offset, W);
    expect(e.fontSize).toBeCloseTo(fontSize);
    expect(e.opacity).toBeCloseTo(opacity);
  });

  it('keeps every weight within [0, 1] however far the strip is pulled', () => {
    for (let offset = -5 * W; offset <= 8 * W; offset += W / 7)
      for (let slot = 0; slot < 5; slot++) {
        const { fontSize, opacity } = emphasisOf(slot, offset, W);
        expect(fontSize).toBeGreaterThanOrEqual(5);
        expect(fontSize).toBeLessThanOrEqual(20);
        expect(opacity).toBeGreaterThanOrEqual(0.6);
        expect(opacity).toBeLessThanOrEqual(1);
      }
  });

  it('centres a label at slot width times its slot less one', () => {
    expect([0, 1, 2, 3, 4].map((s) => offsetOf(s, W))).toEqual([-W, 0, W, 2 * W, 3 * W]);
  });
});
