const MARK = ']  ';

/**
 * The shown text of a transcript: of each line holding "]  ", what follows it up to (not including)
 * the line's last character; lines without it are dropped. A line that ends right after its time
 * stamp gives an empty piece.
 */
export function formatTranscript(transcript: string): string {
  return String(transcript ?? '')
    .split('\n')
    .flatMap((line) => {
      const at = line.indexOf(MARK);
      if (at < 0) return [];
      // slice, not substring: an end before the start gives "", never the characters between them
      return [line.slice(at + MARK.length, -1)];
    })
    .join('\n');
}

/** The transcript of a speech-to-text result, or null when it has none. */
export function transcriptOf(ret: unknown): string | null {
  const data = ret !== null && typeof ret === 'object' ? (ret as { Data?: unknown }).Data : undefined;
  const result = data !== null && typeof data === 'object' ? (data as { Result?: unknown }).Result : undefined;
  return typeof result === 'string' && result !== '' ? result : null;
}
