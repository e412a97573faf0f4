/*
 * Draws the open file selector from the session's snapshot and sends what the user does back to
 * the session, which then publishes a new snapshot. The keyword narrows both the rows shown and
 * the counts on the source buttons. Choosing a row goes to the session, while listening goes to a
 * player that belongs to this component. `FileSelector` mounts it only while the selector is open,
 * so closing unmounts it and the player bar together, whereas the session outlives it.
 */
import { useMemo, useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, Text, TextInput, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { CoverButton } from '../ui/controls/CoverButton';
import { BadgeIcon, SearchIcon } from '../ui/controls/icons';
import { TitleBar } from '../ui/navigation/TitleBar';
import {
  computeCnt,
  type FileSelectorRowHandlers,
  type FileSelectorSession,
  type ItemRender,
  type ListSource,
  PHONE_SOURCE,
} from './FileSelectorSession';
import { MiniPlayer, usePlayerBar } from './MiniPlayer';

export const CHOOSER_NOTICE = '目前支持格式：mp3/acc/m4a/wav，单个时长小于1小时且大小不超过100M';

/**
 * Drawn in this order. The ids 1 to 3 are also the keys of the session's `filelist` and of
 * `counts` below; the phone's own folder has no list here.
 */
const SOURCES: { id: ListSource | typeof PHONE_SOURCE; label: string; glyph: string }[] = [
  { id: 1, label: '默认', glyph: '默' },
  { id: 2, label: '微信', glyph: '微' },
  { id: 3, label: 'QQ', glyph: 'Q' },
  { id: PHONE_SOURCE, label: '手机目录', glyph: '机' },
];

/** What the open selector draws: header, search, notice, sources, the list and its own player. */
export default function FileSelectorBody({
  session,
  itemRender,
}: {
  session: FileSelectorSession;
  /**
   * The index it receives is the row's place among the filtered rows, not in the whole list.
   */
  itemRender: ItemRender;
}) {
  // `snapshot` is handed over as a bare function, so it must work without its object before the
  // dot. It must also return the same object until something changes, or React would render again
  // without end.
  const s = useSyncExternalStore(session.subscribe, session.snapshot);
  const bar = usePlayerBar();
  // Counted for all three sources, not just the selected one, so that each button tells how many
  // of its files match the keyword.
  const counts = {
    1: computeCnt(s.filelist[1], s.keyword),
    2: computeCnt(s.filelist[2], s.keyword),
    3: computeCnt(s.filelist[3], s.keyword),
  };
  const currentFilelist = s.filelist[s.selectedDir];
  // An empty keyword passes the session's list itself; otherwise names are matched by case, so
  // "memo" finds "memo.wav" and "Memo" does not. The memo keeps the same array through renders
  // that change neither list nor keyword, such as those of the player, which spares the list
  // needless work.
  const shown = useMemo(
    () => (s.keyword === '' ? currentFilelist : currentFilelist.filter((e) => e.name.includes(s.keyword))),
    [currentFilelist, s.keyword],
  );
  // The two handlers keep their identity while `session` and `bar` do. Playing is started without
  // waiting for it, and it leaves the selector open.
  const handlers = useMemo<FileSelectorRowHandlers>(
    () => ({ onFileSelect: (item) => session.chooseRow(item), onFilePlay: (item) => void bar.PlayerFile(item) }),
    [session, bar],
  );
  const icon = util.size(30);
  // Claiming the responder takes the touches that no child wants, so they do not reach the app
  // underneath.
  return (
    <View style={[StyleSheet.absoluteFill, styles.page]} testID="file-selector" onStartShouldSetResponder={() => true}>
      <TitleBar
        title="文件选择"
        titleColor={GlobalStyle.pagetitle}
        bgColor={GlobalStyle.bg}
        useAppBar={false}
        useCloseBtn
        backClick={() => session.close()}
      />
      <View style={styles.search}>
        <SearchIcon size={util.size(16)} color={GlobalStyle.note} />
        <TextInput
          style={styles.searchInput}
          value={s.keyword}
          onChangeText={(text) => session.setKeyword(text)}
          placeholder="请输入关键字查询文件"
          placeholderTextColor={GlobalStyle.muted}
          returnKeyType="search"
          accessibilityLabel="请输入关键字查询文件"
          testID="chooser-search"
        />
      </View>
      <Text style={styles.notice}>{CHOOSER_NOTICE}</Text>
      <View style={styles.sources}>
        {SOURCES.map(({ id, label, glyph }) => {
          // With one match, WeChat reads "微信(1)"; the phone's folder shows its bare label. The
          // same text names the button for accessibility, so that name changes as the keyword
          // does.
          const text = id === PHONE_SOURCE ? label : `${label}(${counts[id]})`;
          const selected = id === s.selectedDir;
          return (
            // one button over the icon and the label, named by the label
            <CoverButton
              key={id}
              style={styles.source}
              onClick={() => session.chooseSource(id)}
              accessibilityLabel={text}
              testID={`chooser-source-${id}`}
            >
              <BadgeIcon size={icon} color={selected ? GlobalStyle.accent : GlobalStyle.note} text={glyph} />
              <Text style={[styles.sourceLabel, selected && styles.sourceSelected]}>{text}</Text>
              <View style={[styles.underline, selected && styles.underlineOn]} />
            </CoverButton>
          );
        })}
      </View>
      <FlatList
        style={styles.list}
        data={shown}
        keyExtractor={(item) => item.path}
        renderItem={({ item, index }) => <>{itemRender(index, item, handlers)}</>}
        ItemSeparatorComponent={Separator}
        initialNumToRender={12}
        windowSize={3}
        ListEmptyComponent={s.loading ? null : <Text style={styles.empty}>暂无数据</Text>}
        testID="chooser-list"
      />
      <MiniPlayer bar={bar} />
    </View>
  );
}

/**
 * Kept at module level: a component defined inside the body would be a new type on each render,
 * and the list would remount its separators.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * These sizes are computed once, when the module loads, while the icon sizes in the component are
 * computed on each render. Every source has an underline, transparent until selected, so that
 * selecting one does not shift the row's height.
 */
const styles = StyleSheet.create({
  // no raised layer: drawn after the app, it covers it, and the host's own pages drawn after it stay above it
  page: { backgroundColor: GlobalStyle.black },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: GlobalStyle.card,
    borderRadius: util.size(18),
    marginHorizontal: util.size(12),
    marginTop: util.size(6),
    paddingHorizontal: util.size(12),
    height: util.size(36),
  },
  searchInput: { flex: 1, color: GlobalStyle.white, fontSize: util.size(14), marginLeft: util.size(8), height: '100%' },
  notice: {
    color: GlobalStyle.note,
    fontSize: util.size(12),
    marginHorizontal: util.size(12),
    marginTop: util.size(8),
  },
  sources: { flexDirection: 'row', justifyContent: 'space-around', marginTop: util.size(10) },
  source: { alignItems: 'center', paddingVertical: util.size(6), minWidth: util.size(70) },
  // one line height for every label: a Latin label ("QQ(1)") would otherwise sit higher than the Chinese ones
  sourceLabel: { color: GlobalStyle.note, fontSize: util.size(12), lineHeight: util.size(17), marginTop: util.size(4) },
  sourceSelected: { color: GlobalStyle.accent },
  underline: { height: 2, width: util.size(30), marginTop: util.size(4), backgroundColor: 'transparent' },
  underlineOn: { backgroundColor: GlobalStyle.accent },
  list: { flex: 1 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: GlobalStyle.divider, marginLeft: util.size(12) },
  empty: { color: GlobalStyle.note, textAlign: 'center', marginTop: util.size(60), fontSize: util.size(14) },
});
