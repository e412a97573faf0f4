/*
 * Draws the hits of a library search as a scrolling list and reports taps through `onOpen`; it
 * keeps no state of its own. `SearchResults` hands each hit to a `HitItem`, and only there is
 * `hit.lines` read, which makes the index cut and mark that hit's lines. A tap on the name passes
 * the hit alone, a tap on a line passes that line's place in the transcript as well.
 */
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { TouchButton } from '../ui/controls/TouchButton';
import { MarkedText } from './MarkedText';
import type { SearchHit } from './SearchIndex';
import { clockText } from './Transcript';

/** What the search says when nothing matches. */
export const NO_MATCH = '无匹配的录音';

export interface SearchResultsProps {
  /**
   * Drawn in the order given, with `path` as the row key, so paths must differ. An empty array
   * shows `NO_MATCH`, and `search` returns one for an empty query too.
   */
  hits: readonly SearchHit[];
  /** opens a recording's page, at a line of its transcript when one is given */
  onOpen: (hit: SearchHit, line?: number) => void;
}

/** The recordings that match: the name with its matches marked, then the matching lines with their times. */
export function SearchResults({ hits, onOpen }: SearchResultsProps) {
  // With "handled", a tap on a row works while the keyboard is open instead of only closing it.
  return (
    <FlatList
      style={styles.list}
      data={hits}
      keyExtractor={(hit) => hit.path}
      keyboardShouldPersistTaps="handled"
      initialNumToRender={10}
      windowSize={5}
      renderItem={({ item }) => <HitItem hit={item} onOpen={onOpen} />}
      ItemSeparatorComponent={() => <View style={styles.separator} />}
      ListEmptyComponent={<Text style={styles.none}>{NO_MATCH}</Text>}
      testID="search-results"
    />
  );
}

function HitItem({ hit, onOpen }: { hit: SearchHit; onOpen: SearchResultsProps['onOpen'] }) {
  // `lineCount` counts matching lines, not matches, and `lines` holds at most three: 10 matching
  // lines leave 7 for the footer, 2 leave 0 and no footer.
  const more = hit.lineCount - hit.lines.length;
  return (
    <View style={styles.hit} testID="search-hit">
      <TouchButton style={styles.name} onClick={() => onOpen(hit)} accessibilityLabel={hit.name}>
        <MarkedText text={hit.name} ranges={hit.nameRanges} style={styles.nameText} numberOfLines={1} />
      </TouchButton>
      {hit.lines.map((line) => (
        <TouchButton
          key={line.index}
          style={styles.line}
          onClick={() => onOpen(hit, line.index)}
          accessibilityLabel={`${clockText(line.at)} ${line.text}`}
          testID="search-line"
        >
          <Text style={styles.time}>{clockText(line.at)}</Text>
          <MarkedText text={line.text} ranges={line.ranges} style={styles.lineText} numberOfLines={2} />
        </TouchButton>
      ))}
      {more > 0 && <Text style={styles.more}>{`还有${more}处`}</Text>}
    </View>
  );
}

/**
 * The left margin of `more` equals the width of `time`, which puts the footer under the lines'
 * text; change both together.
 */
const styles = StyleSheet.create({
  list: { flex: 1 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: GlobalStyle.divider, marginLeft: util.size(12) },
  hit: { paddingHorizontal: util.size(12), paddingVertical: util.size(8) },
  name: { paddingVertical: util.size(4) },
  nameText: { color: GlobalStyle.white, fontSize: util.size(15) },
  line: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: util.size(4) },
  time: {
    color: GlobalStyle.accent,
    fontSize: util.size(12),
    width: util.size(52),
    marginTop: util.size(1),
    fontVariant: ['tabular-nums'],
  },
  lineText: { flex: 1, color: GlobalStyle.note, fontSize: util.size(13), lineHeight: util.size(18) },
  more: { color: GlobalStyle.muted, fontSize: util.size(12), marginLeft: util.size(52), marginTop: util.size(2) },
  none: { color: GlobalStyle.note, fontSize: util.size(15), textAlign: 'center', paddingTop: util.size(80) },
});
