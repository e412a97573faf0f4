import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { AudioFileItem, FILE_ROW_HEIGHT } from '../ui/controls/AudioFileItem';
import { BadgeIcon, TrashIcon } from '../ui/controls/icons';
import { RefreshList } from '../ui/controls/RefreshList';
import { TouchButton } from '../ui/controls/TouchButton';
import type { TabScreenProps } from '../ui/navigation/routeParams';
import { TabTitleBar } from '../ui/navigation/TabTitleBar';
import { afterFirstFrame } from '../ui/overlays/LateLayer';
import { type AudioFileEntry, audioMgr } from './AudioMgr';
import { BackupMark } from './BackupMark';
import { BackupMgr } from './BackupMgr';
import { FileOperationMenu } from './FileOperationMenu';
import { runFileOperation } from './FilesActions';
import { fileRowText } from './fileRowText';
import { LibraryIndex } from './LibraryIndex';
import { LibrarySearch } from './LibrarySearch';
import { LibrarySearchBar } from './LibrarySearchBar';
import { MiniPlayer, usePlayerBar } from './MiniPlayer';
import type { SearchHit } from './SearchIndex';
import { SearchResults } from './SearchResults';

const SEPARATOR = StyleSheet.hairlineWidth;
const ROW_STEP = FILE_ROW_HEIGHT + SEPARATOR;

/** The rows a phone's screen shows and a few more: what the list reads before the rest. */
const FIRST_ROWS = 24;

/** True when the list shown starts with the same files as `first` (a reload): it stays until the whole list comes. */
function sameStart(shown: readonly AudioFileEntry[], first: readonly AudioFileEntry[]): boolean {
  return shown.length >= first.length && first.every((e, i) => shown[i]?.path === e.path);
}

const backupBadge = (item: { name: string }) => <BackupMark name={item.name} />;

function Separator() {
  return <View style={styles.separator} />;
}

/** The audio tab: the library newest first, its mini player and each file's operations. */
export function FilesScene({ navigation: nav }: TabScreenProps) {
  const [docList, setDocList] = useState<AudioFileEntry[] | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [menu, setMenu] = useState<{ isVisible: boolean; currentFilename: string | null }>({
    isVisible: false,
    currentFilename: null,
  });
  const bar = usePlayerBar();
  // a menu entry's operation, run once the menu has gone (a dialog it opens then keeps the focus)
  const pending = useRef<(() => void) | null>(null);
  // the latest load wins: a slow read finishing after a later one is dropped
  const loads = useRef(0);

  // `check`: once the first rows are drawn, the library's kept index is checked against the folder, and
  // files added or removed behind the app's back come in then
  const load = useCallback(async (check = false) => {
    const gen = ++loads.current;
    // the rows on screen first, from the newest few; the whole list comes after them
    const first = await audioMgr.getAppFileList(FIRST_ROWS);
    if (gen !== loads.current) return;
    setDocList((shown) => (shown && sameStart(shown, first) ? shown : first));
    if (check) afterFirstFrame(() => void audioMgr.checkFileList());
    const list = first.length < FIRST_ROWS ? first : await audioMgr.getAppFileList();
    if (gen !== loads.current) return;
    setDocList(list);
    // names and transcripts for the search and the rows' first words
    void LibrarySearch.setFiles(list);
    // files the backups have not looked at yet (a tool's output, say)
    BackupMgr.noteListing(list);
  }, []);

  useFocusEffect(
    useCallback(() => {
      void load(true);
      return () => void bar.PausePlay();
    }, [load, bar]),
  );

  // a check found files changed behind the app's back
  const indexVersion = useSyncExternalStore(LibraryIndex.watch, LibraryIndex.version);
  useEffect(() => {
    if (indexVersion > 0) void load();
  }, [indexVersion, load]);

  const refresh = useCallback(() => {
    setRefreshing(true);
    void audioMgr
      .checkFileList()
      .then(() => load())
      .finally(() => setRefreshing(false));
  }, [load]);

  const play = useCallback((item: AudioFileEntry) => void bar.PlayerFile(item), [bar]);
  // a tap on a row's name opens its page; its play image plays it here
  const open = useCallback(
    (item: { path: string }, line?: number) =>
      nav.navigate('Recording', line === undefined ? { filepath: item.path } : { filepath: item.path, line }),
    [nav],
  );
  const openRow = useCallback((item: AudioFileEntry) => open(item), [open]);
  const [query, setQuery] = useState('');
  const searchVersion = useSyncExternalStore(LibrarySearch.subscribe, LibrarySearch.snapshot);
  // each version of the index may find more (transcripts read meanwhile)
  const hits = useMemo<SearchHit[] | null>(
    () => (query.trim() ? LibrarySearch.search(query) : null),
    [query, searchVersion],
  );
  // a new describer for each version makes the rows read their first words (and changed files) again
  const describe = useMemo(() => (path: string) => fileRowText(path), [searchVersion, indexVersion]);
  const edit = useCallback((item: AudioFileEntry) => setMenu({ isVisible: true, currentFilename: item.name }), []);
  const closeMenu = () => setMenu((m) => ({ ...m, isVisible: false }));

  return (
    <View style={styles.page}>
      <TabTitleBar
        title="音频"
        right={() => (
          <TouchButton style={styles.trash} onClick={() => nav.navigate('Trash')} accessibilityLabel="回收站">
            <TrashIcon size={util.size(22)} color={GlobalStyle.white} />
          </TouchButton>
        )}
      />
      <LibrarySearchBar value={query} onChange={setQuery} />
      {hits ? <SearchResults hits={hits} onOpen={open} /> : null}
      <RefreshList
        style={[styles.list, hits && styles.hidden]}
        data={docList ?? []}
        keyExtractor={(item) => item.path}
        renderItem={({ item, index }) => (
          <AudioFileItem
            item={item}
            index={index}
            editable
            describe={describe}
            onFileSelect={openRow}
            onFilePlay={play}
            onFileEdit={edit}
            renderBadge={backupBadge}
          />
        )}
        ItemSeparatorComponent={Separator}
        getItemLayout={(_data, index) => ({ length: ROW_STEP, offset: ROW_STEP * index, index })}
        initialNumToRender={12}
        maxToRenderPerBatch={12}
        windowSize={3}
        refreshing={refreshing}
        onRefresh={refresh}
        ListEmptyComponent={docList ? <EmptyLibrary /> : null}
        testID="files-list"
      />
      <MiniPlayer bar={bar} />
      <FileOperationMenu
        filename={menu.currentFilename}
        isVisible={menu.isVisible}
        onCancel={closeMenu}
        onOK={(entry, name) => {
          pending.current = () =>
            runFileOperation(entry, name, nav, () => void load(), {
              moved: (from, to) => void bar.moved(from, to),
              removed: (path) => bar.removed(path),
            });
          closeMenu();
        }}
        onHidden={() => {
          const run = pending.current;
          pending.current = null;
          run?.();
        }}
      />
    </View>
  );
}

function EmptyLibrary() {
  return (
    <View style={styles.empty} testID="files-empty">
      <BadgeIcon size={util.size(64)} color={GlobalStyle.muted} text="∅" />
      <Text style={styles.emptyText}>暂无数据</Text>
      <Text style={styles.emptyHint}>请去首页添加</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: GlobalStyle.black },
  trash: { width: util.size(44), height: util.size(44), alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  // kept mounted while a search shows, so the list comes back where it was
  hidden: { display: 'none' },
  separator: { height: SEPARATOR, backgroundColor: GlobalStyle.divider, marginLeft: util.size(12) },
  empty: { alignItems: 'center', paddingTop: util.size(120) },
  emptyText: { color: GlobalStyle.note, fontSize: util.size(15), marginTop: util.size(12) },
  emptyHint: { color: GlobalStyle.muted, fontSize: util.size(13), marginTop: util.size(6) },
});
