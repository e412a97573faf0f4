const MARK = ']  ';

// user-perceived characters where the platform can tell them, else code points: never half a pair
const graphemes =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null;

/** The text without its last character, a whole one: an emoji, a flag or a letter with its accents goes at once. */
function withoutLastCharacter(text: string): string {
  if (text === '') return '';
  if (graphemes) {
    let last = 0;
    for (const { index } of graphemes.segment(text)) last = index;
    return text.slice(0, last);
  }
  return Array.from(text).slice(0, -1).join('');
}

/**
 * The shown text of a transcript: of each line holding "]  ", what follows it up to (not including)
 * the line's last character (a whole one, never half of a surrogate pair); lines without it are
 * dropped. A line that ends right after its time stamp gives an empty piece.
 */
export function formatTranscript(transcript: string): string {
  return String(transcript ?? '')
    .split('\n')
    .flatMap((line) => {
      const at = line.indexOf(MARK);
      if (at < 0) return [];
      return [withoutLastCharacter(line.slice(at + MARK.length))];
    })
    .join('\n');
}

/** The transcript of a speech-to-text result, or null when it has none. */
export function transcriptOf(ret: unknown): string | null {
  const data = ret !== null && typeof ret === 'object' ? (ret as { Data?: unknown }).Data : undefined;
  const result = data !== null && typeof data === 'object' ? (data as { Result?: unknown }).Result : undefined;
  return typeof result === 'string' && result !== '' ? result : null;
}
