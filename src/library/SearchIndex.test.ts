/*
 * Checks the search over recording names and transcript lines, and the two text exports of a
 * transcript. Small in-memory documents go into an index, and the hits are compared by name, by
 * line and by the words their ranges cut out of the shown text. A property test then replays
 * typing and deleting on one index and compares each step with a plain scan of the same documents.
 * The exports are compared with exact strings.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { foldText, type SearchDoc, SearchIndex, searchKey } from './SearchIndex';
import { transcriptAsSrt, transcriptAsText } from './Transcript';

const line = (text: string, start: number, end = start + 1000) => ({ text, start, end });
/**
 * The path follows from the name, which lets a later test replace the lines of `/lib/a.mp3`.
 */
const doc = (name: string, ...lines: ReturnType<typeof line>[]): SearchDoc => ({ name, path: `/lib/${name}`, lines });

/**
 * The third recording has no lines, so only its name can match.
 */
const LIBRARY = [
  doc('周一例会.mp3', line('我们今天讨论项目进度', 0), line('下周交付第一版', 4000), line('项目预算还要再看', 9000)),
  doc('Budget Review.mp3', line('The BUDGET is tight this quarter', 1500)),
  doc('新建录音.mp3'),
  doc('ＡＢＣ全角.mp3', line('全角的ＡＢＣ和半角的abc', 2000)),
];

function indexOf(docs: SearchDoc[]) {
  const index = new SearchIndex();
  index.setAll(docs);
  return index;
}

/** What each hit marks, as the marked words themselves. */
const marked = (text: string, ranges: { start: number; end: number }[]) =>
  ranges.map((r) => text.slice(r.start, r.end));

describe('searching names and transcripts', () => {
  const index = indexOf(LIBRARY);

  it('finds Chinese without spaces by any run of characters, with the line, its time and the words marked', () => {
    const hits = index.search('项目');
    expect(hits.map((h) => h.name)).toEqual(['周一例会.mp3']);
    const [hit] = hits;
    // The middle line does not match, so the indexes 0 and 2 are places in the transcript, not
    // among the hits.
    expect(hit.lineCount).toBe(2);
    expect(hit.lines.map((l) => [l.index, l.at, l.text])).toEqual([
      [0, 0, '我们今天讨论项目进度'],
      [2, 9000, '项目预算还要再看'],
    ]);
    expect(hit.lines.map((l) => marked(l.text, l.ranges))).toEqual([['项目'], ['项目']]);
    // The end is exclusive: 论 stands at 5 and 进 at 8, giving 5 to 9.
    expect(index.search('论项目进')[0].lines[0].ranges).toEqual([{ start: 5, end: 9 }]);
  });

  it.each([
    ['either case', 'budget', ['Budget Review.mp3'], [['Budget'], ['BUDGET']]],
    ['full-width letters as plain ones', 'abc', ['ＡＢＣ全角.mp3'], [['ＡＢＣ'], ['ＡＢＣ', 'abc']]],
    ['a name alone', '新建', ['新建录音.mp3'], [['新建']]],
    ['spaces around the words', '  例会 ', ['周一例会.mp3'], [['例会']]],
  ])('matches %s', (_c, query, names, marks) => {
    const hits = index.search(query);
    expect(hits.map((h) => h.name)).toEqual(names);
    // Marks of the name come first, then those of each line; empty lists are dropped, so a hit by
    // name alone leaves one entry.
    const got = [marked(hits[0].name, hits[0].nameRanges), ...hits[0].lines.map((l) => marked(l.text, l.ranges))];
    expect(got.filter((m) => m.length > 0)).toEqual(marks);
  });

  it.each([[''], ['   '], ['\n']])('a query of %j finds nothing (the full list shows)', (q) => {
    expect(searchKey(q)).toBe('');
    expect(index.search(q)).toEqual([]);
  });

  it('no match across two lines', () => {
    // 进度 ends the first line and 下周 begins the second, so an index that joined the lines would
    // match here.
    expect(index.search('进度下周')).toEqual([]);
  });

  it('shows the first three matching lines of a recording and counts them all; a long line is cut before its match', () => {
    // Thirty characters precede the match in each line, enough for the cut; the ranges must then
    // fit the shortened text with its ellipsis.
    const many = doc(
      '长会.mp3',
      ...Array.from({ length: 7 }, (_, i) => line(`${'很长的开场白'.repeat(5)}关键词${i}`, i * 1000)),
    );
    const [hit] = indexOf([many]).search('关键词');
    expect(hit.lineCount).toBe(7);
    expect(hit.lines).toHaveLength(3);
    expect(hit.lines[0].text.startsWith('…')).toBe(true);
    expect(marked(hit.lines[0].text, hit.lines[0].ranges)).toEqual(['关键词']);
  });

  it('keeps the length of every text it folds, so marks fall on the shown words', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 40 }), (s) => {
        expect(foldText(s)).toHaveLength(s.length);
      }),
    );
    // Plain lower-casing turns İ into two code units, which would shift each mark after it by one.
    expect(foldText('İstanbul ＡＢＣ　x')).toHaveLength('İstanbul ＡＢＣ　x'.length);
  });
});

describe('as the user types', () => {
  const words = ['会议', '项目', 'budget', 'Plan', '预算', '进度', '周报', 'ok'];
  const docsArb = fc.array(
    fc.record({
      name: fc.stringMatching(/^[a-z会议项目]{1,6}$/),
      lines: fc.array(fc.array(fc.constantFrom(...words), { minLength: 1, maxLength: 5 }), { maxLength: 6 }),
    }),
    { maxLength: 8 },
  );

  it('typing on and deleting back, each keystroke finds what a plain scan of every recording finds', () => {
    fc.assert(
      fc.property(docsArb, fc.array(fc.constantFrom(...words), { minLength: 1, maxLength: 3 }), (raw, typedWords) => {
        // Generated names hold no digits, so the number added before the extension keeps every
        // name and path distinct.
        const docs = raw.map((d, i) =>
          doc(`${d.name}${i}.mp3`, ...d.lines.map((ws, k) => line(ws.join(''), k * 1000))),
        );
        // One index serves all the steps, so whatever it keeps from one query to the next is
        // tested too.
        const typing = indexOf(docs);
        const full = typedWords.join('');
        // letter by letter up to the whole query, then back to its first letter
        const steps = [
          ...Array.from({ length: full.length }, (_, n) => n + 1),
          ...Array.from({ length: full.length - 1 }, (_, n) => full.length - 1 - n),
        ];
        // For `ok` the lengths are 1, 2, 1. Zero is left out: an empty key is contained in every
        // text, while an empty query finds nothing.
        for (const n of steps) {
          const key = searchKey(full.slice(0, n));
          // The scan keeps the order of the documents, so the order of the hits is checked as
          // well. Names are scanned with their extension: the first letter of `Plan` matches every
          // `.mp3`.
          const expected = docs
            .filter((d) => foldText(d.name).includes(key) || d.lines.some((l) => foldText(l.text).includes(key)))
            .map((d) => d.name);
          expect(typing.search(full.slice(0, n)).map((h) => h.name)).toEqual(expected);
        }
      }),
    );
  });

  it('a transcript that changes between keystrokes is searched anew', () => {
    const index = indexOf([doc('a.mp3', line('nothing here', 0))]);
    expect(index.search('ke')).toEqual([]);
    // `key` extends `ke`, which found nothing; narrowing that empty result would miss the new
    // line.
    index.setLines('/lib/a.mp3', [line('key words', 0)]);
    expect(index.search('key').map((h) => h.name)).toEqual(['a.mp3']);
  });
});

describe('exported transcripts', () => {
  // The second line has no length, and the third starts at 1 h 2 min 3 s and 4 ms.
  const t = { lines: [line('你好', 0, 1500), line('在吗', 61_000, 61_000), line('last', 3_723_004, 3_724_000)] };

  it('as text: one line each, its time before it', () => {
    // Hours appear only once there are some, and milliseconds are dropped.
    expect(transcriptAsText(t)).toBe('[00:00] 你好\n[01:01] 在吗\n[1:02:03] last\n');
  });

  it('as SubRip: numbered cues, CR LF, a cue without length held until the next line', () => {
    // Each cue ends in CR LF and the join adds another, which makes the blank line between cues.
    // The second cue lasts until 3,723,004 ms, where the third starts.
    expect(transcriptAsSrt(t)).toBe(
      [
        '1\r\n00:00:00,000 --> 00:00:01,500\r\n你好\r\n',
        '2\r\n00:01:01,000 --> 01:02:03,004\r\n在吗\r\n',
        '3\r\n01:02:03,004 --> 01:02:04,000\r\nlast\r\n',
      ].join('\r\n'),
    );
  });
});
