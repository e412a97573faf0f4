/*
 * Holds the rules of the functions on mark lists: what cleaning keeps, where a new mark goes and
 * when it is refused, which mark a step reaches, and what an unnamed mark is called. The functions
 * take plain values, so no host is set up.
 */
import { describe, expect, it } from 'vitest';
import { cleanMarks, MAX_MARKS, markLabel, nextMark, previousMark, withMark } from './Marks';

describe('marks', () => {
  it('are made sound from what was read back: sorted, whole milliseconds, names on one line and bounded', () => {
    expect(
      cleanMarks({
        marks: [
          { at: 5000.4, name: ' 第二\n段 ' },
          { at: 0, name: 7 },
          { at: -1, name: 'before the start' },
          { at: '12', name: 'not a number' },
          null,
          { at: 2500, name: '一二三四五六七八九十一二三四五六七八九十多余' },
        ],
      }),
    ).toEqual({
      marks: [
        { at: 0, name: '' },
        { at: 2500, name: '一二三四五六七八九十一二三四五六七八九十' },
        { at: 5000, name: '第二 段' },
      ],
    });
    // An empty list and no list are told apart: the first means that every mark was removed, the
    // second is null.
    expect(cleanMarks({ marks: [] })).toEqual({ marks: [] });
    expect(cleanMarks({ lines: [] })).toBeNull();
    expect(cleanMarks(null)).toBeNull();
  });

  it('a list holds at most 1,000: a mark more is refused, a longer list read back is cut', () => {
    const full = Array.from({ length: MAX_MARKS }, (_, i) => ({ at: i * 10, name: '' }));
    expect(withMark(full, 5)).toBeNull();
    // The cut comes before the sort, so the extra entry is dropped for being last in the input,
    // although its time of 1 would sort second.
    expect(cleanMarks({ marks: [...full, { at: 1, name: '' }] })?.marks).toHaveLength(MAX_MARKS);
  });

  it('a new mark takes its place by time, after marks of the same time', () => {
    const marks = [
      { at: 1000, name: 'a' },
      { at: 3000, name: 'b' },
    ];
    // The search for a place runs from the end and stops at the first mark that is not later,
    // which puts the new 3000 behind the old one.
    expect(withMark(marks, 3000)?.map((m) => [m.at, m.name])).toEqual([
      [1000, 'a'],
      [3000, 'b'],
      [3000, ''],
    ]);
    expect(withMark(marks, 0)?.[0]).toEqual({ at: 0, name: '' });
  });

  // Columns are position, next and previous. The grace of 1500 ms decides the last: 10,500 - 1500
  // = 9000, so only the mark at 0 lies before it, while 15,000 - 1500 = 13,500 still finds 10,000.
  const marks = [0, 10_000, 20_000].map((at) => ({ at, name: '' }));
  it.each([
    ['at the start, on the first', 0, 10_000, null],
    ['on a mark', 10_000, 20_000, 0],
    ['just after a mark', 10_500, 20_000, 0],
    ['well after a mark', 15_000, 20_000, 10_000],
    ['after the last', 30_000, null, 20_000],
  ])('next and previous %s', (_c, ms, next, previous) => {
    expect(nextMark(marks, ms)?.at ?? null).toBe(next);
    expect(previousMark(marks, ms)?.at ?? null).toBe(previous);
  });

  it('a mark without a name is called by its number', () => {
    expect(markLabel({ at: 0, name: '' }, 0)).toBe('标记1');
    expect(markLabel({ at: 0, name: '结论' }, 4)).toBe('结论');
  });
});
