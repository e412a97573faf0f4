/*
 * Draws a list of marks as rows of one fixed height and reports taps by the mark's index, leaving
 * playing and naming to the caller. No state is kept here: `active` and the marks come in as
 * props, the list hands each row its own share of them, and memoised rows whose share is unchanged
 * are not drawn again.
 */
import { memo, useCallback } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { FlagIcon } from '../ui/controls/icons';
import { TouchButton } from '../ui/controls/TouchButton';
import { type Mark, markLabel } from './Marks';
import { clockText } from './Transcript';

/**
 * The row style and `getItemLayout` both rest on this height: row 10 is taken to start at 10 *
 * ROW_HEIGHT without being measured. A row of another height would put the list's scroll positions
 * out.
 */
const ROW_HEIGHT = util.size(48);

export interface MarkListProps {
  /**
   * The indexes given to `onPlay` and `onRename` are places in this list, so they hold only as
   * long as the list does.
   */
  marks: readonly Mark[];
  /** the mark heard last, or -1 */
  active: number;
  /**
   * Pass a stable function here and for `onRename`: a new one at each render makes a new
   * `renderItem` and defeats the rows' memo.
   */
  onPlay: (index: number) => void;
  onRename: (index: number) => void;
}

/** A recording's marks with their times and names: a tap plays from one, "命名" names it. */
export function MarkList({ marks, active, onPlay, onRename }: MarkListProps) {
  // When `active` goes from 2 to 3 this function is made anew, but only rows 2 and 3 get a changed
  // `active` prop; the memo passes over the others.
  const renderItem = useCallback(
    ({ item, index }: { item: Mark; index: number }) => (
      <MarkRow mark={item} index={index} active={index === active} onPlay={onPlay} onRename={onRename} />
    ),
    [active, onPlay, onRename],
  );
  // The cast only satisfies the list's type; the marks are not changed. Keys join index and time
  // because two marks may share a time: two at 3000 in places 1 and 2 become "1:3000" and
  // "2:3000".
  return (
    <FlatList
      style={styles.list}
      data={marks as Mark[]}
      extraData={active}
      keyExtractor={(m, i) => `${i}:${m.at}`}
      renderItem={renderItem}
      getItemLayout={(_d, index) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index })}
      initialNumToRender={16}
      maxToRenderPerBatch={16}
      windowSize={5}
      testID="mark-list"
    />
  );
}

interface MarkRowProps {
  mark: Mark;
  index: number;
  /**
   * Already decided for this row, unlike the list's `active`, which is an index.
   */
  active: boolean;
  onPlay: (index: number) => void;
  onRename: (index: number) => void;
}

/**
 * Props are compared by identity, so a renamed mark must arrive as a new object; a name changed in
 * place would not be drawn.
 */
const MarkRow = memo(function MarkRow({ mark, index, active, onPlay, onRename }: MarkRowProps) {
  // An unnamed mark is called by its place, index 4 giving "标记5", so its label changes when a mark
  // is put in before it.
  const label = markLabel(mark, index);
  return (
    <View style={[styles.row, active && styles.rowActive]} testID="mark-row">
      <TouchButton
        style={styles.main}
        onClick={() => onPlay(index)}
        accessibilityLabel={`从${clockText(mark.at)}播放：${label}`}
        testID="mark-play"
      >
        <FlagIcon size={util.size(16)} color={active ? GlobalStyle.accent : GlobalStyle.link} />
        <Text style={[styles.time, active && styles.timeActive]}>{clockText(mark.at)}</Text>
        <Text style={[styles.label, active && styles.labelActive]} numberOfLines={1}>
          {label}
        </Text>
      </TouchButton>
      <TouchButton
        style={styles.rename}
        onClick={() => onRename(index)}
        accessibilityLabel={`命名${label}`}
        testID="mark-rename"
      >
        <Text style={styles.renameText}>命名</Text>
      </TouchButton>
    </View>
  );
});

/**
 * The time has a fixed width and digits of equal width, so that the names start in one column.
 */
const styles = StyleSheet.create({
  list: { flex: 1 },
  row: { height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingLeft: util.size(12) },
  rowActive: { backgroundColor: GlobalStyle.markBg },
  main: { flex: 1, height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  time: {
    color: GlobalStyle.muted,
    fontSize: util.size(12),
    width: util.size(60),
    marginLeft: util.size(8),
    fontVariant: ['tabular-nums'],
  },
  timeActive: { color: GlobalStyle.accent },
  label: { flex: 1, color: GlobalStyle.note, fontSize: util.size(15) },
  labelActive: { color: GlobalStyle.white },
  rename: { height: ROW_HEIGHT, paddingHorizontal: util.size(14), alignItems: 'center', justifyContent: 'center' },
  renameText: { color: GlobalStyle.accent, fontSize: util.size(13) },
});
