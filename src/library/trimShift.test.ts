/*
 * Fixes where times, marks and transcript lines land when a trim keeps or cuts 10 s to 20 s of a
 * recording. The table settles the edges of shiftedTime, and marksAfterTrim and
 * transcriptAfterTrim both ask that function what survives.
 */
import { describe, expect, it } from 'vitest';
import { marksAfterTrim, shiftedTime, transcriptAfterTrim } from './trimShift';

const range = { start: 10_000, end: 20_000 };

describe('times after a trim', () => {
  // A kept part includes both ends, so 20,000 lands at 10,000. A cut part includes its start but
  // not its end, so 10,000 goes while 20,000 moves back to 10,000.
  it.each([
    ['keep', 5_000, null],
    ['keep', 10_000, 0],
    ['keep', 15_000, 5_000],
    ['keep', 20_000, 10_000],
    ['keep', 20_001, null],
    ['cut', 0, 0],
    ['cut', 9_999, 9_999],
    ['cut', 10_000, null],
    ['cut', 19_999, null],
    ['cut', 20_000, 10_000],
    ['cut', 60_000, 50_000],
  ] as const)('%s: %i lands at %s', (kind, ms, landed) => {
    expect(shiftedTime(ms, range, kind)).toBe(landed);
  });

  it('marks inside the kept audio follow with their names; those cut away go', () => {
    const marks = [0, 12_000, 19_000, 25_000].map((at, i) => ({ at, name: `m${i}` }));
    expect(marksAfterTrim(marks, range, 'keep')).toEqual([
      { at: 2_000, name: 'm1' },
      { at: 9_000, name: 'm2' },
    ]);
    expect(marksAfterTrim(marks, range, 'cut')).toEqual([
      { at: 0, name: 'm0' },
      { at: 15_000, name: 'm3' },
    ]);
  });

  it('a line goes along when its middle was kept, drawn in to the kept audio', () => {
    const t = {
      lines: [
        { text: 'before', start: 2_000, end: 4_000 },
        { text: 'across the start, mostly before', start: 8_000, end: 11_000 },
        { text: 'across the start, mostly inside', start: 9_000, end: 14_000 },
        { text: 'inside', start: 15_000, end: 16_000 },
        { text: 'across the end, mostly after', start: 19_000, end: 23_000 },
      ],
    };
    // The line from 9,000 to 14,000 has its middle at 11,500 and stays, its start drawn in to
    // 10,000; 8,000 to 11,000 has 9,500 and goes.
    expect(transcriptAfterTrim(t, range, 'keep')?.lines).toEqual([
      { text: 'across the start, mostly inside', start: 0, end: 4_000 },
      { text: 'inside', start: 5_000, end: 6_000 },
    ]);
    // Middle 21,000 survives the cut: the start rises to 20,000, then both ends lose 10,000.
    expect(transcriptAfterTrim(t, range, 'cut')?.lines).toEqual([
      { text: 'before', start: 2_000, end: 4_000 },
      { text: 'across the start, mostly before', start: 8_000, end: 10_000 },
      { text: 'across the end, mostly after', start: 10_000, end: 13_000 },
    ]);
    expect(transcriptAfterTrim({ lines: [t.lines[0]] }, range, 'keep')).toBeNull();
  });
});
