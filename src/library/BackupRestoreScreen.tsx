/*
 * Shows the account's backups and hands the picked ones to `BackupRestore`, which does the work
 * and outlives the screen. On mount the listing and the ids already in the library are loaded
 * together; the rows, the counts and both buttons are derived from these and from the set of
 * chosen ids. Progress comes back through a subscription, and when a run ends the library's ids
 * are read again, so that restored rows turn into present ones. The selection is local to the
 * screen and is lost when it closes.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import type { BackupEntry } from '../net/BackupApi';
import { TouchButton } from '../ui/controls/TouchButton';
import { PageTitleBar } from '../ui/navigation/PageTitleBar';
import type { ScreenProps } from '../ui/navigation/routeParams';
import { audioMgr } from './AudioMgr';
import { BackupRestore } from './BackupRestore';

/**
 * The texts double as accessibility labels, which is how the screen's tests find the buttons.
 * `failed` stays on the page, while the longer tip about the same failure comes from
 * `BackupRestore.listAll`.
 */
export const RESTORE_SCREEN = {
  title: '从备份恢复',
  loading: '正在读取备份…',
  failed: '备份列表获取失败',
  retry: '重试',
  empty: '暂无备份',
  selectAll: '全选',
  selectNone: '取消全选',
  restoreChosen: '恢复所选',
  restoreAll: '全部恢复',
  present: '已在音频中',
} as const;

/**
 * Used by both the row style and `getItemLayout`, which must agree: the list places row 10 at ten
 * times this height without measuring it, so a row of another height would put the scroll
 * positions out.
 */
const ROW_HEIGHT = util.size(62);

/** "时长:01:01  大小:1.20M  2026-12-25 09:30" of a backup. */
export function backupRowText(e: BackupEntry): string {
  // `mtime` is in milliseconds and the formatter is given whole seconds: 1700000000000 becomes
  // 1700000000.
  const date = util.timestampFormat(Math.floor(e.mtime / 1000), 1) ?? '';
  return `时长:${audioMgr.durationFormat(e.duration / 1000)}\u00a0\u00a0大小:${audioMgr.sizeFormat(e.size)}\u00a0\u00a0${date}`;
}

/**
 * The account's backups, newest first, to restore into the library: the chosen ones or all of them,
 * with the restore's progress. Backups already in the library are shown as such and not restored again.
 */
export function BackupRestoreScreen({ navigation }: ScreenProps<'BackupRestore'>) {
  // Null while loading, `'failed'` when the listing gave nothing, else the sorted backups. An
  // empty array is a listing that worked and found none, and has its own view.
  const [entries, setEntries] = useState<BackupEntry[] | null | 'failed'>(null);
  // Backup ids, not file names: a file restored under another name, such as one with `_1`, still
  // counts as present.
  const [present, setPresent] = useState<ReadonlySet<string>>(new Set());
  // Ids of the picked backups. The set is replaced and never changed in place, because React
  // compares state by reference.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  // `publish` puts a new object in place for each change and `snapshot` returns that same object
  // until the next, as this hook requires. Both methods can be passed unbound, since they name the
  // class instead of using `this`.
  const progress = useSyncExternalStore(BackupRestore.subscribe, BackupRestore.snapshot);
  // Number of the latest load. It lives in a ref because a change to it should not draw the screen
  // again.
  const loads = useRef(0);

  const load = useCallback(async () => {
    const gen = ++loads.current;
    setEntries(null);
    // Awaited together, so that no row is shown as restorable before it is known whether its
    // backup is in the library.
    const [list, ids] = await Promise.all([BackupRestore.listAll(), BackupRestore.localIds()]);
    // A later load has started and owns the state now: when load 2 begins while load 1 still
    // waits, load 1 finds 1 against 2 and drops its results.
    if (gen !== loads.current) return;
    setPresent(ids);
    // Sorts a copy by time, newest first, with the id deciding between equal times so that the
    // order is the same on each load. A null list means the listing failed.
    setEntries(list ? [...list].sort((a, b) => b.mtime - a.mtime || (a.id < b.id ? -1 : 1)) : 'failed');
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  // what a restore brought in shows as present once it ends
  const wasRunning = useRef(progress.running);
  // Acts on the change from running to not running. A restore that waits for the service still
  // reports `running`, so a pause does not trigger this. The selection is emptied too, including
  // anything picked during the run.
  useEffect(() => {
    if (wasRunning.current && !progress.running) {
      void BackupRestore.localIds().then((ids) => {
        setPresent(ids);
        setChosen(new Set());
      });
    }
    // Must come after the comparison above, which needs the value from the previous change.
    wasRunning.current = progress.running;
  }, [progress.running]);

  // Empty while loading or after a failure, so the values derived below need no case for those
  // states.
  const list = Array.isArray(entries) ? entries : [];
  const restorable = useMemo(() => list.filter((e) => !present.has(e.id)), [list, present]);
  // The length check is needed because `every` is true for an empty list: with all backups
  // present, the link would otherwise offer to clear a selection that does not exist.
  const allChosen = restorable.length > 0 && restorable.every((e) => chosen.has(e.id));
  // Works from the state React passes in, so it needs no dependencies and keeps one identity for
  // the life of the screen. The memoized rows rely on that: a new function on each draw would
  // redraw them all.
  const toggle = useCallback(
    (id: string) =>
      setChosen((before) => {
        const next = new Set(before);
        if (next.has(id)) next.delete(id);
        else next.add(id);
        return next;
      }),
    [],
  );
  // Can be called while a restore runs: for the same account, `BackupRestore.restore` adds the
  // entries whose ids are not queued yet and raises the total by that many.
  const start = (which: readonly BackupEntry[]) => {
    if (which.length > 0) BackupRestore.restore(which);
  };

  return (
    <View style={styles.page}>
      <PageTitleBar title={RESTORE_SCREEN.title} onBack={() => navigation.goBack()} />
      {entries === null && (
        <View style={styles.center}>
          <ActivityIndicator color={GlobalStyle.accent} />
          <Text style={styles.note}>{RESTORE_SCREEN.loading}</Text>
        </View>
      )}
      {entries === 'failed' && (
        <View style={styles.center}>
          <Text style={styles.note}>{RESTORE_SCREEN.failed}</Text>
          <TouchButton style={styles.retry} onClick={() => void load()} accessibilityLabel={RESTORE_SCREEN.retry}>
            <Text style={styles.retryText}>{RESTORE_SCREEN.retry}</Text>
          </TouchButton>
        </View>
      )}
      {Array.isArray(entries) && entries.length === 0 && (
        <View style={styles.center}>
          <Text style={styles.note}>{RESTORE_SCREEN.empty}</Text>
        </View>
      )}
      {Array.isArray(entries) && entries.length > 0 && (
        <>
          <View style={styles.head}>
            <Text style={styles.count} testID="restore-count">
              {`共${entries.length}个备份，已选${chosen.size}个`}
            </Text>
            <TouchButton
              onClick={() => setChosen(allChosen ? new Set() : new Set(restorable.map((e) => e.id)))}
              accessibilityLabel={allChosen ? RESTORE_SCREEN.selectNone : RESTORE_SCREEN.selectAll}
              incr={[6, 4, 6, 12]}
            >
              <Text style={styles.link}>{allChosen ? RESTORE_SCREEN.selectNone : RESTORE_SCREEN.selectAll}</Text>
            </TouchButton>
          </View>
          <FlatList
            style={styles.list}
            data={entries}
            keyExtractor={(e) => e.id}
            renderItem={({ item }) => (
              <BackupRow entry={item} present={present.has(item.id)} chosen={chosen.has(item.id)} onToggle={toggle} />
            )}
            getItemLayout={(_d, index) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index })}
            initialNumToRender={12}
            maxToRenderPerBatch={12}
            windowSize={5}
            testID="restore-list"
          />
        </>
      )}
      {progress.running && (
        <View style={styles.progress} testID="restore-progress">
          <View style={styles.track}>
            <View style={[styles.fill, { width: `${Math.round(progress.fraction * 100)}%` }]} />
          </View>
          <Text style={styles.note} numberOfLines={1}>
            {BackupRestore.progressText(progress, true)}
          </Text>
        </View>
      )}
      {Array.isArray(entries) && entries.length > 0 && (
        <View style={styles.buttons}>
          <TouchButton
            style={[styles.button, chosen.size === 0 && styles.disabled]}
            disabled={chosen.size === 0}
            onClick={() => start(restorable.filter((e) => chosen.has(e.id)))}
            accessibilityLabel={RESTORE_SCREEN.restoreChosen}
          >
            <Text style={styles.buttonText}>{`${RESTORE_SCREEN.restoreChosen}(${chosen.size})`}</Text>
          </TouchButton>
          <TouchButton
            style={[styles.button, restorable.length === 0 && styles.disabled]}
            disabled={restorable.length === 0}
            onClick={() => start(restorable)}
            accessibilityLabel={RESTORE_SCREEN.restoreAll}
          >
            <Text style={styles.buttonText}>{RESTORE_SCREEN.restoreAll}</Text>
          </TouchButton>
        </View>
      )}
    </View>
  );
}

/**
 * Memoized and given plain booleans instead of the two sets. Picking one row replaces the whole
 * `chosen` set, but just the row whose own flag changed is drawn again, which matters for a list
 * of thousands.
 */
const BackupRow = memo(function BackupRow({
  entry,
  present,
  chosen,
  onToggle,
}: {
  entry: BackupEntry;
  /**
   * Dims the row and disables it, so a backup already in the library cannot be picked.
   */
  present: boolean;
  chosen: boolean;
  onToggle: (id: string) => void;
}) {
  return (
    <TouchButton
      style={[styles.row, present && styles.dim]}
      incr={[0, util.size(12), 0, util.size(12)]}
      disabled={present}
      onClick={() => onToggle(entry.id)}
      accessibilityLabel={entry.name}
      testID={`restore-row-${entry.id}`}
    >
      <View style={[styles.box, chosen && styles.boxOn]} accessibilityLabel={chosen ? '已选' : '未选'} accessible>
        {chosen && <Text style={styles.tick}>✓</Text>}
      </View>
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="middle">
          {entry.name}
        </Text>
        <Text style={styles.meta} numberOfLines={1}>
          {present ? `${RESTORE_SCREEN.present}\u00a0\u00a0${backupRowText(entry)}` : backupRowText(entry)}
        </Text>
      </View>
    </TouchButton>
  );
});

/**
 * `row` has a fixed height for the list's layout arithmetic, so larger texts in it need a larger
 * `ROW_HEIGHT`. `fill` sets no width: the progress bar adds it inline as a percentage, 0.375
 * giving 38%, and `track` clips it to its rounded ends.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: GlobalStyle.black },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  note: { color: GlobalStyle.note, fontSize: util.size(13), marginTop: util.size(8) },
  retry: {
    marginTop: util.size(16),
    paddingHorizontal: util.size(24),
    paddingVertical: util.size(8),
    borderRadius: util.size(16),
    borderWidth: 1,
    borderColor: GlobalStyle.accent,
  },
  retryText: { color: GlobalStyle.accent, fontSize: util.size(14) },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: util.size(12),
    paddingVertical: util.size(6),
  },
  count: { color: GlobalStyle.note, fontSize: util.size(13) },
  link: { color: GlobalStyle.accent, fontSize: util.size(14) },
  list: { flex: 1 },
  row: { height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  dim: { opacity: 0.5 },
  box: {
    width: util.size(20),
    height: util.size(20),
    borderRadius: util.size(4),
    borderWidth: 1.5,
    borderColor: GlobalStyle.muted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxOn: { backgroundColor: GlobalStyle.accent, borderColor: GlobalStyle.accent },
  tick: { color: GlobalStyle.white, fontSize: util.size(13), fontWeight: '700' },
  texts: { flex: 1, marginLeft: util.size(12) },
  name: { color: GlobalStyle.white, fontSize: util.size(15) },
  meta: { color: GlobalStyle.note, fontSize: util.size(12), marginTop: util.size(4) },
  progress: { paddingHorizontal: util.size(16), paddingTop: util.size(10) },
  track: { height: util.size(4), borderRadius: util.size(2), backgroundColor: GlobalStyle.divider, overflow: 'hidden' },
  fill: { height: '100%', backgroundColor: GlobalStyle.accent },
  buttons: { flexDirection: 'row', paddingHorizontal: util.size(12), paddingVertical: util.size(16) },
  button: {
    flex: 1,
    height: util.size(44),
    marginHorizontal: util.size(6),
    borderRadius: util.size(22),
    backgroundColor: GlobalStyle.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { backgroundColor: GlobalStyle.divider },
  buttonText: { color: GlobalStyle.white, fontSize: util.size(15), fontWeight: '600' },
});
