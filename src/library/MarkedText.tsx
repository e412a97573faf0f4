/*
 * Cuts a text into plain and marked pieces along the given ranges and draws them nested in one
 * text element, so that they wrap and are cut off as one.
 */
import { type StyleProp, StyleSheet, Text, type TextStyle } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import type { TextRange } from './SearchIndex';

export interface MarkedTextProps {
  text: string;
  /** the runs to mark, in order, not overlapping */
  ranges: readonly TextRange[];
  style?: StyleProp<TextStyle>;
  numberOfLines?: number;
  testID?: string;
}

/** A text with the words searched for marked. */
export function MarkedText({ text, ranges, style, numberOfLines, testID }: MarkedTextProps) {
  // For "abcdef" and the range 2 to 4 the pieces are "ab", "cd" marked, and "ef".
  const pieces: { text: string; marked: boolean }[] = [];
  // End of what is already in `pieces`; the text before it must not be added twice.
  let at = 0;
  for (const r of ranges) {
    // A range that reaches back into the last one or past the text is skipped; its characters stay
    // in a plain piece, so no text is lost.
    if (r.start < at || r.end > text.length) continue;
    if (r.start > at) pieces.push({ text: text.slice(at, r.start), marked: false });
    pieces.push({ text: text.slice(r.start, r.end), marked: true });
    at = r.end;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), marked: false });
  return (
    <Text style={style} numberOfLines={numberOfLines} testID={testID}>
      {pieces.map((p, i) =>
        p.marked ? (
          <Text key={i} style={styles.mark} testID="search-mark">
            {p.text}
          </Text>
        ) : (
          p.text
        ),
      )}
    </Text>
  );
}

const styles = StyleSheet.create({
  mark: { color: GlobalStyle.accent, fontWeight: '700', backgroundColor: GlobalStyle.markBg },
});
