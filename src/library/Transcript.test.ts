/*
 * Feeds plain values to the transcript functions and compares what comes back, with no host to set
 * up. Service text goes through `transcriptOfServiceText`, which reads the stamps and leaves the
 * rest to `cleanTranscript`; the second group calls `cleanTranscript` directly with malformed
 * input. The last group covers `lineAt`, which needs the order that cleaning sets up, and
 * `clockText`.
 */
import { describe, expect, it } from 'vitest';
import { transcriptText } from '../../server/tasks/taskWork';
import { formatTranscript } from '../tools/transcript';
import { cleanTranscript, clockText, lineAt, MAX_LINES, transcriptOfServiceText } from './Transcript';

describe('lines as the speech service writes them', () => {
  it("the same text as the speech-to-text screen shows, with each line's times from its stamp", () => {
    const sentences = [
      { startMs: 0, endMs: 1500, text: '你好世界' },
      { startMs: 1500, endMs: 62_250, text: 'a minute, and more.' },
      { startMs: 3_600_000, endMs: 3_601_001, text: '一小时以后' },
    ];
    // The text comes from the server's own writer, so a change of format on either side fails
    // here. Stamps are read as minutes and seconds: 62,250 ms is 1 × 60,000 + 2.25 × 1,000, and an
    // hour is 60 minutes.
    const text = transcriptText(sentences);
    const t = transcriptOfServiceText(text);
    expect(t?.lines).toEqual([
      { text: '你好世界', start: 0, end: 1500 },
      { text: 'a minute, and more', start: 1500, end: 62_250 },
      { text: '一小时以后', start: 3_600_000, end: 3_601_001 },
    ]);
    expect(t?.lines.map((l) => l.text).join('\n')).toBe(formatTranscript(text));
  });

  it.each([
    ['no line with "]  "', 'hello\nworld\n', null],
    [
      'a line without its stamp: the time of the line before',
      '[0:1.000,0:2.000]  a。\n[bad]  b。\n',
      [1000, 2000, 2000],
    ],
    ['a line of nothing but its stamp', '[0:1.000,0:2.000]  。\n[0:3.000,0:4.000]  c。\n', [3000, 4000]],
  ])('%s', (_c, text, times) => {
    const t = transcriptOfServiceText(text);
    // Only as many numbers are compared as the row lists. "[bad]" does not parse, so its line
    // starts at 2000, the end of the line before; a text of just "。" is empty once its last
    // character is cut, and the line is dropped.
    if (times === null) expect(t).toBeNull();
    else expect(t?.lines.flatMap((l) => [l.start, l.end]).slice(0, times.length)).toEqual(times);
  });
});

describe('a transcript made sound', () => {
  // `b1` and `b2` tie on start and end, so only a stable sort keeps their order. A run of control
  // characters becomes one space, hence a single space for "\r\n"; the text 42 is no string and
  // counts as empty.
  it.each([
    [
      'lines out of order: sorted by their start, equal starts keep their order',
      [
        { text: 'c', start: 3000, end: 4000 },
        { text: 'a', start: 1000, end: 2000 },
        { text: 'b1', start: 2000, end: 2500 },
        { text: 'b2', start: 2000, end: 2500 },
      ],
      ['a', 'b1', 'b2', 'c'],
    ],
    [
      'lines with empty text dropped, line breaks as spaces',
      [
        { text: '', start: 0, end: 1 },
        { text: '   ', start: 0, end: 1 },
        { text: 'one\ntwo\r\nthree', start: 5, end: 9 },
        { text: 42, start: 0, end: 1 },
        null,
      ],
      ['one two three'],
    ],
    [
      'overlapping lines kept as they are',
      [
        { text: 'x', start: 0, end: 5000 },
        { text: 'y', start: 1000, end: 2000 },
      ],
      ['x', 'y'],
    ],
  ])('%s', (_c, lines, texts) => {
    expect(cleanTranscript({ lines })?.lines.map((l) => l.text)).toEqual(texts);
  });

  // For `a`, 10.6 rounds to 11 and the end 5 is raised to it. For `b`, -3 and "x" are no times, so
  // it starts and ends at 11. Numeric strings such as "2000" are accepted.
  it('times: whole milliseconds from 0, an end before its start is the start, a missing start follows the line before', () => {
    const t = cleanTranscript({
      lines: [
        { text: 'a', start: 10.6, end: 5 },
        { text: 'b', start: -3, end: 'x' },
        { text: 'c', start: '2000', end: 2999.4 },
      ],
    });
    expect(t?.lines).toEqual([
      { text: 'a', start: 11, end: 11 },
      { text: 'b', start: 11, end: 11 },
      { text: 'c', start: 2000, end: 2999 },
    ]);
  });

  it.each([[null], [{}], [{ lines: 'x' }], [{ lines: [] }], [{ lines: [{ text: '' }] }]])(
    'nothing of a transcript in %j',
    (raw) => {
      expect(cleanTranscript(raw)).toBeNull();
    },
  );

  it('a long meeting of 10,000 lines is kept whole; beyond the limit lines are cut', () => {
    const lines = Array.from({ length: 10_000 }, (_, i) => ({
      text: `第${i}句`,
      start: i * 3000,
      end: i * 3000 + 2500,
    }));
    expect(cleanTranscript({ lines })?.lines).toHaveLength(10_000);
    // The limit is applied while reading, before the sort, so the lines cut are the last ones
    // given, whatever their start.
    const more = Array.from({ length: MAX_LINES + 5 }, (_, i) => ({ text: 'x', start: i, end: i }));
    expect(cleanTranscript({ lines: more })?.lines).toHaveLength(MAX_LINES);
  });
});

describe('the line being heard', () => {
  const lines = [
    { text: 'a', start: 1000, end: 2000 },
    { text: 'b', start: 3000, end: 4000 },
    { text: 'c', start: 3500, end: 6000 },
  ];
  // Only starts matter: 2500 falls in the gap after `a` and stays on it, while at 3600 `b` and `c`
  // overlap and the later start wins.
  it.each([
    [0, -1],
    [1000, 0],
    [2500, 0],
    [3000, 1],
    [3600, 2],
    [99_000, 2],
  ])('at %i ms: line %i', (ms, index) => {
    expect(lineAt(lines, ms)).toBe(index);
  });

  // Seconds are floored, so 59,999 ms is still 59; a position that is not a number reads as 0.
  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [61_000, '01:01'],
    [3_600_000, '1:00:00'],
    [Number.NaN, '00:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });
});
