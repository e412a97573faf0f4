/*
 * Shows the trash and lets the user restore or delete from it, keeping on screen only what the
 * last load read from disk. Gaining focus starts a load, and so does the end of every action; rows
 * are never edited in place. A restore runs through `act`, which locks the buttons until it
 * settles, while the deletions hand their question to a dialog and get `load` as the callback to
 * run afterwards. Loads may overlap, and a counter lets only the newest one write state.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { TrashIcon } from '../ui/controls/icons';
import { TouchButton } from '../ui/controls/TouchButton';
import { PageTitleBar } from '../ui/navigation/PageTitleBar';
import type { ScreenProps } from '../ui/navigation/routeParams';
import { audioMgr } from './AudioMgr';
import { Trash, type TrashItem } from './Trash';
import { TRASH_TEXTS, TrashActions, trashRowText } from './TrashActions';

/**
 * The trash ("回收站"): the files deleted from the library, the latest first, each with when it was
 * deleted and how many days it has left; "恢复" puts one back, "彻底删除" deletes it for good after
 * asking; the room the trash takes is shown above.
 */
export function TrashScreen({ navigation }: ScreenProps<'Trash'>) {
  // Null until the first load answers, which is different from an empty list: the "empty" notice
  // must not flash up while the files are still being read.
  const [items, setItems] = useState<TrashItem[] | null>(null);
  // Bytes of the files and their records together, so it can be more than the sizes in the rows
  // add up to.
  const [used, setUsed] = useState(0);
  // True while a restore runs; the buttons of all rows and the one that empties the trash are
  // disabled meanwhile.
  const [working, setWorking] = useState(false);
  // A ref and not state: raising it must not cause a render, and a load that is still waiting has
  // to see the current value.
  const loads = useRef(0);

  // No dependencies, so the function stays the same across renders; the focus effect below relies
  // on that.
  const load = useCallback(async () => {
    // Each load takes its own number before its first wait.
    const gen = ++loads.current;
    const [list, bytes] = await Promise.all([Trash.list(), Trash.usage()]);
    // If load 1 starts on focus and load 2 after a deletion, and 1 answers last, its number no
    // longer matches 2 and its older list is dropped.
    if (gen !== loads.current) return;
    setItems(list);
    setUsed(bytes);
  }, []);

  // Runs at each focus and not just at mounting, so files deleted elsewhere while this screen
  // stayed mounted show up. The inner `useCallback` is required: a new function on every render
  // would run the effect again, and each load renders.
  useFocusEffect(
    useCallback(() => {
      // The promise is not returned, because an effect may return only a clean-up function.
      void load();
    }, [load]),
  );

  // one action at a time: a second tap while a file moves does nothing
  const act = (work: () => Promise<unknown>) => {
    if (working) return;
    setWorking(true);
    // `finally` unlocks the buttons after a failure too, and the reload then shows what is really
    // in the trash.
    void work().finally(() => {
      setWorking(false);
      void load();
    });
  };

  // Made anew on each render, which also gets the list to redraw its rows when `working` changes;
  // memoized without that dependency, the buttons would keep their old disabled state. The labels
  // include the file name, so the same action can be told apart from row to row.
  const renderItem = ({ item }: { item: TrashItem }) => (
    <View style={styles.row} testID="trash-row">
      <View style={styles.info}>
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="middle" testID="trash-name">
          {item.name}
        </Text>
        <Text style={styles.meta} testID="trash-meta">
          {trashRowText(item)}
        </Text>
      </View>
      <TouchButton
        style={styles.button}
        onClick={() => act(() => TrashActions.restore(item))}
        disabled={working}
        accessibilityLabel={`${TRASH_TEXTS.restore} ${item.name}`}
      >
        <Text style={[styles.action, styles.restore]}>{TRASH_TEXTS.restore}</Text>
      </TouchButton>
      <TouchButton
        style={styles.button}
        onClick={() => TrashActions.deleteForGood(item, () => void load())}
        disabled={working}
        accessibilityLabel={`${TRASH_TEXTS.deleteForGood} ${item.name}`}
      >
        <Text style={[styles.action, styles.remove]}>{TRASH_TEXTS.deleteForGood}</Text>
      </TouchButton>
    </View>
  );

  // Three states are drawn: before the first load neither the head nor the notice, with no files
  // the notice alone, otherwise the head above the rows. Rows are keyed by entry because two
  // deleted files can have the same library name.
  return (
    <View style={styles.page}>
      <PageTitleBar title={TRASH_TEXTS.title} onBack={() => navigation.goBack()} />
      {items && items.length > 0 && (
        <View style={styles.head}>
          <Text style={styles.summary} testID="trash-summary">
            {TRASH_TEXTS.summary(items.length, audioMgr.sizeFormat(used))}
          </Text>
          <TouchButton
            onClick={() => TrashActions.empty(items.length, () => void load())}
            disabled={working}
            accessibilityLabel={TRASH_TEXTS.emptyAll}
          >
            <Text style={styles.remove}>{TRASH_TEXTS.emptyAll}</Text>
          </TouchButton>
        </View>
      )}
      <FlatList
        style={styles.flex}
        data={items ?? []}
        keyExtractor={(i) => i.entry}
        renderItem={renderItem}
        ItemSeparatorComponent={() => <View style={styles.separator} />}
        ListEmptyComponent={
          items ? (
            <View style={styles.empty} testID="trash-empty">
              <TrashIcon size={util.size(48)} color={GlobalStyle.muted} />
              <Text style={styles.emptyText}>{TRASH_TEXTS.empty}</Text>
            </View>
          ) : null
        }
        testID="trash-list"
      />
      <Text style={styles.note}>{TRASH_TEXTS.note}</Text>
    </View>
  );
}

/**
 * The `util.size` values are worked out once, when the module loads. `remove` is shared by the
 * row's delete text and the text that empties the trash, so a change shows in both. `tabular-nums`
 * gives the digits in the rows' details equal widths.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: GlobalStyle.black },
  flex: { flex: 1 },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: util.size(16),
    paddingVertical: util.size(10),
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: GlobalStyle.divider,
  },
  summary: { flex: 1, color: GlobalStyle.note, fontSize: util.size(13) },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: util.size(16),
    paddingRight: util.size(6),
    paddingVertical: util.size(10),
  },
  info: { flex: 1 },
  name: { color: GlobalStyle.white, fontSize: util.size(15) },
  meta: { color: GlobalStyle.muted, fontSize: util.size(12), marginTop: util.size(4), fontVariant: ['tabular-nums'] },
  button: { height: util.size(40), justifyContent: 'center' },
  action: { paddingHorizontal: util.size(10) },
  restore: { color: GlobalStyle.accent, fontSize: util.size(14) },
  remove: { color: GlobalStyle.codeButton, fontSize: util.size(14) },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: GlobalStyle.divider, marginLeft: util.size(16) },
  empty: { alignItems: 'center', paddingTop: util.size(120) },
  emptyText: { color: GlobalStyle.note, fontSize: util.size(15), marginTop: util.size(12) },
  note: { color: GlobalStyle.muted, fontSize: util.size(12), textAlign: 'center', paddingVertical: util.size(10) },
});
