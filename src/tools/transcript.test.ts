/*
 * Checks which part of a transcript is shown and when a result counts as having none. The cases
 * centre on the dropped last character, with and without Intl.Segmenter.
 */
import { describe, expect, it, vi } from 'vitest';
import { formatTranscript, transcriptOf } from './transcript';

describe('transcript formatting', () => {
  // In "abc]  " the mark is at index 3 with nothing after it, so the piece is empty.
  it.each([
    ['a line: its text without the last character', '[0:0.000,0:5.000]  abcd', 'abc'],
    ['lines in their order', '[0:0,0:1]  第一句。\n[0:1,0:2]  第二句。', '第一句\n第二句'],
    ['a line that ends right after its time stamp: empty, no stray character', '[0:0,0:1]  ', ''],
    ['a mark at the very end of a longer line', 'abc]  ', ''],
    ['lines without the mark dropped', 'no mark\n[0:0,0:1]  好的。\n[0:1,0:2] one space', '好的'],
    ['only the first mark counts', '[0:0,0:1]  a]  b。', 'a]  b'],
    ['every line without the mark: an empty text', 'one\ntwo', ''],
    ['a line ending in an emoji: the emoji goes whole', '[0:0,0:1]  好的😀', '好的'],
    ['an emoji made of several code points goes whole', '[0:0,0:1]  一家👨\u200d👩\u200d👧', '一家'],
    ['a flag goes whole', '[0:0,0:1]  中国🇨🇳', '中国'],
    ['an emoji before the last character stays', '[0:0,0:1]  👍好。', '👍好'],
  ])('%s', (_case, transcript, shown) => {
    expect(formatTranscript(transcript)).toBe(shown);
    // Matches a high surrogate without its low one, or the reverse: the trace of an emoji cut in
    // half.
    expect(formatTranscript(transcript)).not.toMatch(
      /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/,
    );
  });

  it('where the platform cannot tell characters apart, a last emoji still goes as one code point', async () => {
    // The segmenter is chosen once, when the module loads, so the cached module must go before the
    // import below.
    vi.resetModules();
    const segmenter = Intl.Segmenter;
    // a JavaScript engine without Intl.Segmenter, as some phones' are
    delete (Intl as { Segmenter?: unknown }).Segmenter;
    try {
      const bare = await import('./transcript');
      expect(bare.formatTranscript('[0:0,0:1]  好的😀\n[0:1,0:2]  abcd')).toBe('好的\nabc');
    } finally {
      // Restored even when the expectation fails; the second reset then discards the module loaded
      // without a segmenter.
      (Intl as { Segmenter?: unknown }).Segmenter = segmenter;
      vi.resetModules();
    }
  });

  it.each([
    ['no result', undefined],
    ['no Data', {}],
    ['an empty Result', { Data: { Result: '' } }],
    ['a Result that is not text', { Data: { Result: 7 } }],
  ])('a result with %s has no transcript', (_case, ret) => {
    expect(transcriptOf(ret)).toBeNull();
  });
});
