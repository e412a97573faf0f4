/*
 * Draws one recording's page from two sources: the details read from the library, and the player
 * bar's state, which the page subscribes to. Each focus reads the details again, and the first
 * details of a file also prepare the player. The bar's position is turned into an active line,
 * which marks a row and scrolls the list, unless the user has just dragged it. Taps go the other
 * way: a line's start is sent to the bar, whose new state then moves the mark. Row positions are
 * estimated from text, so the list can jump anywhere without measuring.
 */
import { useFocusEffect } from '@react-navigation/native';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { TouchButton } from '../ui/controls/TouchButton';
import { PageTitleBar } from '../ui/navigation/PageTitleBar';
import type { ScreenProps } from '../ui/navigation/routeParams';
import { runFileOperation } from './FilesActions';
import { MarkList } from './MarkList';
import { MiniPlayer, usePlayerBar } from './MiniPlayer';
import { type LineMetrics, lineOffsets, type RecordingDetails, RecordingPage } from './RecordingPage';
import { RecordingSound } from './RecordingSound';
import { clockText, lineAt, type TranscriptLine } from './Transcript';
import { type TranscriptExport, TranscriptStore } from './TranscriptStore';
import { useRecordingMarks } from './useRecordingMarks';

/** The page's title. */
export const RECORDING_TITLE = '录音详情';
/** How long the page leaves the list where the user scrolled it before following the playing line again. */
const FOLLOW_PAUSE_MS = 4000;
/**
 * The operation number that the "转文字" button hands to runFileOperation.
 */
const TRANSCRIBE = 3;
/** A line row's lengths, shared by its styles and the estimate of where each row lies. */
const ROW = {
  left: util.size(12),
  time: util.size(56),
  copy: util.size(40),
  padding: util.size(9),
  fontSize: util.size(15),
  lineHeight: util.size(22),
};
/**
 * These must agree with the row styles, or the list will scroll to the wrong place. Before
 * scaling, a line of one text row is 9 * 2 + 22 = 40 high, the same as the copy button, and one of
 * two rows is 18 + 44 = 62. The width is taken once, when the module loads.
 */
const METRICS: LineMetrics = {
  textWidth: util.deviceWidth - ROW.left - ROW.time - ROW.copy,
  fontSize: ROW.fontSize,
  lineHeight: ROW.lineHeight,
  padding: ROW.padding * 2,
  minHeight: ROW.copy,
};

/**
 * A recording's page: its name, duration, size and date, a player, and its transcript line by line
 * with times. A tap on a line plays from it; the line being heard is marked and kept in view.
 * Without a transcript it offers "转文字". Opened at a line (a search hit), it shows that line.
 */
export function RecordingScreen({ navigation, route }: ScreenProps<'Recording'>) {
  const { filepath, line: startLine } = route.params;
  // Three cases: 'loading' before the first answer, null when the recording is not in the library,
  // otherwise its details.
  const [details, setDetails] = useState<RecordingDetails | null | 'loading'>('loading');
  const bar = usePlayerBar();
  // The bar replaces its state object on each change and keeps it otherwise, which is what this
  // hook needs to decide when to draw again.
  const player = useSyncExternalStore(bar.subscribe, bar.snapshot);
  const list = useRef<FlatList<TranscriptLine>>(null);
  // the line asked for (a search hit)
  const [cued, setCued] = useState<{ index: number; at: number } | null>(null);
  // Kept in a ref because pausing and resuming the following must not redraw the page; the scroll
  // effect reads it when the active line changes.
  const follow = useRef({ paused: false, timer: null as ReturnType<typeof setTimeout> | null });
  // Numbers the loads, so that a slow earlier one cannot overwrite the result of a later one.
  const loads = useRef(0);

  // The old details stay on screen while a new read runs, as the state never goes back to
  // 'loading'. With two loads under way, only the one numbered last sets the state, whichever
  // finishes first.
  const load = useCallback(async () => {
    const gen = ++loads.current;
    const d = await RecordingPage.load(filepath);
    if (gen === loads.current) setDetails(d);
    return d;
  }, [filepath]);

  // read again on every return (a transcript made meanwhile)
  useFocusEffect(
    useCallback(() => {
      // The cleanup runs when the page loses focus as well as when it unmounts, so the sound
      // pauses once another page covers this one.
      void load();
      return () => void bar.PausePlay();
    }, [load, bar]),
  );

  // Undefined both while loading and when the recording is gone, so no player is prepared in
  // either case.
  const entry = details !== 'loading' ? details?.entry : undefined;
  const lines = details !== 'loading' ? (details?.transcript?.lines ?? null) : null;

  // the player is ready on the page; opened at a line, it stands at that line's start. Begun as the lines are
  // drawn, not in an effect after: a load begun after a tap on a line would stop the play that tap asked for
  const prepared = useRef<string | null>(null);
  // Each reload brings a new entry object and runs this again. The path remembered in the ref
  // stops it there, so coming back to the page does not prepare the player afresh and lose its
  // position.
  useLayoutEffect(() => {
    if (!entry || prepared.current === entry.path) return;
    prepared.current = entry.path;
    // A line number beyond the transcript, or one given without a transcript, yields undefined,
    // and the file is then prepared at its beginning.
    const target = startLine !== undefined && lines ? lines[startLine] : undefined;
    if (target) {
      setCued({ index: startLine as number, at: target.start });
      // With false as the last argument the bar prepares the file, seeks to the line's start and
      // stays paused.
      void bar.playAt(entry, target.start, false);
    } else void bar.load(entry);
  }, [entry, lines, startLine, bar]);

  // Null until the file's information is known, so a bar that is still preparing marks no line;
  // afterwards it is the position in milliseconds.
  const heard = player.audioinfo ? player.currentTime : null;
  const marks = useRecordingMarks(details !== 'loading' ? details : null, bar, heard);
  const active = useMemo(() => {
    if (!lines) return -1;
    // the line asked for stands until something plays
    if (cued && player.inPause) return cued.index;
    return heard === null ? -1 : lineAt(lines, heard);
  }, [lines, cued, heard, player.inPause]);

  // Has one entry more than there are lines, each being the sum of the heights before it. It is
  // computed again only for a new transcript, not on every progress update of the player.
  const offsets = useMemo(() => (lines ? lineOffsets(lines, METRICS) : null), [lines]);
  const getItemLayout = useCallback(
    (_data: unknown, index: number) => {
      // The cast holds because the list is drawn only when there are lines, and offsets is null
      // only without them.
      const o = offsets as Float64Array;
      // A row's height is the distance to the next offset. With offsets 0, 40 and 102, row 1
      // begins at 40 and is 62 high; the extra last entry makes this work for the final row too.
      return { length: o[index + 1] - o[index], offset: o[index], index };
    },
    [offsets],
  );
  // A viewPosition of 0.3 leaves some earlier lines visible above the target. Rows not yet drawn
  // can be reached because getItemLayout gives their place. While the marks are shown instead of
  // the transcript there is no list, and nothing happens.
  const scrollTo = useCallback((index: number, animated: boolean) => {
    list.current?.scrollToIndex({ index, viewPosition: 0.3, animated });
  }, []);

  // Lets onListLayout read the latest active line without depending on it, so that callback keeps
  // its identity as the playback moves on.
  const activeNow = useRef(active);
  activeNow.current = active;
  // Runs when the active line changes, not on each position update. When the pause after a drag
  // ends, the list therefore stays where it is until the next line begins.
  useEffect(() => {
    if (active < 0 || follow.current.paused) return;
    scrollTo(active, true);
  }, [active, scrollTo]);
  // once the list knows its height, the line asked for is placed where the eye looks
  const placed = useRef(false);
  // Only the first layout with an active line places the list, and without animation; later
  // layouts, such as a change of height, leave the scroll position alone. With no active line the
  // chance is kept for a later layout.
  const onListLayout = useCallback(() => {
    if (placed.current || activeNow.current < 0) return;
    placed.current = true;
    scrollTo(activeNow.current, false);
  }, [scrollTo]);

  // Clears the pending timer on unmount. It reads the ref at that moment, so it finds the timer of
  // the latest drag.
  useEffect(
    () => () => {
      if (follow.current.timer) clearTimeout(follow.current.timer);
    },
    [],
  );

  // Each drag starts the wait again: after drags at 0 s and 3 s, following resumes at 7 s, not at
  // 4 s.
  const userScrolled = useCallback(() => {
    const f = follow.current;
    f.paused = true;
    if (f.timer) clearTimeout(f.timer);
    f.timer = setTimeout(() => {
      f.paused = false;
    }, FOLLOW_PAUSE_MS);
  }, []);

  const playLine = useCallback(
    (index: number) => {
      // A tap can be answered only while the details and that line exist.
      if (!entry || !lines?.[index]) return;
      // Dropping the line asked for hands the mark over to the player's position; otherwise a
      // paused bar would keep marking the old line.
      setCued(null);
      // A tap shows where the user wants to be, so following resumes at once instead of waiting
      // out the pause after a drag.
      follow.current.paused = false;
      void bar.playAt(entry, lines[index].start);
    },
    [entry, lines, bar],
  );

  // Changes with the active line, which is also passed as extraData so that the list draws its
  // rows again. LineRow is memoised, so of the rows drawn only the one losing the mark and the one
  // gaining it really render.
  const renderLine = useCallback(
    ({ item, index }: { item: TranscriptLine; index: number }) => (
      <LineRow line={item} index={index} active={index === active} onPlay={playLine} />
    ),
    [active, playLine],
  );

  // Both checks are needed for the types: details may be 'loading' or null, and a recording may
  // have no transcript.
  const exportAs = (kind: TranscriptExport) => {
    if (details && details !== 'loading' && details.transcript)
      void TranscriptStore.exportAs(details.entry.name, details.transcript, kind);
  };

  // Picks the content under the title: an empty space while loading, a notice when the recording
  // is gone, otherwise the details with either the marks, the transcript or the offer to make one.
  const body = () => {
    if (details === 'loading') return <View style={styles.flex} />;
    if (details === null)
      return (
        <Text style={styles.gone} testID="recording-gone">
          该录音已不存在
        </Text>
      );
    // For a file whose information cannot be read these are dashes and the duration given to
    // RecordingSound is 0, yet its name and transcript are still shown.
    const t = RecordingPage.texts(details.info);
    return (
      <>
        <View style={styles.head}>
          <Text style={styles.name} numberOfLines={2} testID="recording-name">
            {details.entry.name}
          </Text>
          <Text style={styles.meta} testID="recording-meta">
            {`时长 ${t.duration}\u00a0\u00a0\u00a0大小 ${t.size}\u00a0\u00a0\u00a0${t.date}`}
          </Text>
        </View>
        <RecordingSound
          entry={details.entry}
          durationMs={details.info ? details.info.duration / 1000 : 0}
          bar={bar}
          marks={marks.marks}
        />
        {marks.marks.length > 0 && (
          <View style={styles.lists} accessibilityRole="tablist">
            {(['text', 'marks'] as const).map((which) => (
              <TouchButton
                key={which}
                style={[styles.listTab, marks.list === which && styles.listTabOn]}
                onClick={() => marks.setList(which)}
                accessibilityLabel={which === 'text' ? '文字' : '标记'}
              >
                <Text style={[styles.listTabText, marks.list === which && styles.listTabTextOn]}>
                  {which === 'text' ? '文字' : `标记 ${marks.marks.length}`}
                </Text>
              </TouchButton>
            ))}
          </View>
        )}
        {marks.list === 'marks' && marks.marks.length > 0 ? (
          <MarkList marks={marks.marks} active={marks.active} onPlay={marks.play} onRename={marks.rename} />
        ) : lines ? (
          <>
            <FlatList
              ref={list}
              style={styles.flex}
              data={lines}
              extraData={active}
              keyExtractor={(_l, i) => String(i)}
              renderItem={renderLine}
              initialNumToRender={16}
              maxToRenderPerBatch={16}
              windowSize={5}
              getItemLayout={getItemLayout}
              initialScrollIndex={startLine !== undefined && startLine < lines.length ? startLine : undefined}
              onScrollBeginDrag={userScrolled}
              onLayout={onListLayout}
              testID="transcript-lines"
            />
            <View style={styles.exports}>
              {(['txt', 'srt'] as const).map((kind) => (
                <TouchButton
                  key={kind}
                  style={styles.flex}
                  onClick={() => exportAs(kind)}
                  accessibilityLabel={`导出 .${kind}`}
                >
                  <View style={styles.export}>
                    <Text style={styles.exportText}>{`导出 .${kind}`}</Text>
                  </View>
                </TouchButton>
              ))}
            </View>
          </>
        ) : (
          <View style={[styles.flex, styles.none]} testID="no-transcript">
            <Text style={styles.noneText}>这个录音还没有文字</Text>
            <TouchButton
              style={styles.transcribe}
              onClick={() => runFileOperation(TRANSCRIBE, details.entry.name, navigation, () => void load())}
              accessibilityLabel="转文字"
            >
              <Text style={styles.transcribeText}>转文字</Text>
            </TouchButton>
          </View>
        )}
      </>
    );
  };

  // The title bar and the mini player stand outside body(), so they stay mounted while the content
  // changes between its states.
  return (
    <View style={styles.page}>
      <PageTitleBar title={RECORDING_TITLE} onBack={() => navigation.goBack()} />
      {body()}
      <MiniPlayer bar={bar} marks={marks.marks} />
    </View>
  );
}

interface LineRowProps {
  line: TranscriptLine;
  index: number;
  active: boolean;
  /**
   * Takes the index, so one callback serves every row; a new function per row would defeat the
   * memo below.
   */
  onPlay: (index: number) => void;
}

/** One line of the transcript: its time and text (a tap plays from it) and a copy button. */
const LineRow = memo(function LineRow({ line, index, active, onPlay }: LineRowProps) {
  // The test id changes with the mark, so 'line-active' finds the marked row. The row's height
  // comes from the text with its padding or from the copy button, whichever is larger, as
  // lineOffsets assumes.
  return (
    <View style={[styles.row, active && styles.rowActive]} testID={active ? 'line-active' : 'line'}>
      <TouchButton
        style={styles.rowMain}
        onClick={() => onPlay(index)}
        accessibilityLabel={`从${clockText(line.start)}播放：${line.text}`}
        testID="line-play"
      >
        <Text style={[styles.time, active && styles.timeActive]}>{clockText(line.start)}</Text>
        <Text style={[styles.text, active && styles.textActive]}>{line.text}</Text>
      </TouchButton>
      <TouchButton
        style={styles.copy}
        onClick={() => TranscriptStore.copyLine(line.text)}
        accessibilityLabel="复制这句"
        testID="line-copy"
      >
        <CopyIcon size={util.size(16)} color={active ? GlobalStyle.accent : GlobalStyle.muted} />
      </TouchButton>
    </View>
  );
});

/** Two overlapping sheets: copy. */
function CopyIcon({ size, color }: { size: number; color: string }) {
  // Sizes are fractions of the icon's: at 16 a sheet is 9.92 wide and 11.52 high, which leaves
  // room to shift the two against each other inside the square.
  const sheet = {
    position: 'absolute' as const,
    width: size * 0.62,
    height: size * 0.72,
    borderWidth: 1.5,
    borderColor: color,
    borderRadius: 2,
  };
  // The order makes the overlap: the second sheet is drawn later and filled, so it hides the
  // corner of the first. At size 16 it starts 4.16 down and ends at 15.68, just inside the icon.
  return (
    <View style={{ width: size, height: size }}>
      <View style={[sheet, { top: 0, left: size * 0.32 }]} />
      <View style={[sheet, { top: size * 0.26, left: size * 0.06, backgroundColor: GlobalStyle.black }]} />
    </View>
  );
}

/**
 * Whatever affects a transcript row's height or text width comes from ROW, which METRICS uses as
 * well. Changing such a length here alone would shift the estimated row positions away from the
 * drawn ones.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: GlobalStyle.black },
  flex: { flex: 1 },
  head: {
    paddingHorizontal: util.size(16),
    paddingVertical: util.size(12),
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: GlobalStyle.divider,
  },
  name: { color: GlobalStyle.white, fontSize: util.size(17), fontWeight: '600' },
  meta: { color: GlobalStyle.note, fontSize: util.size(12), marginTop: util.size(6), fontVariant: ['tabular-nums'] },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: ROW.left, borderRadius: util.size(6) },
  rowActive: { backgroundColor: GlobalStyle.markBg },
  rowMain: { flex: 1, flexDirection: 'row', paddingVertical: ROW.padding },
  time: {
    color: GlobalStyle.muted,
    fontSize: util.size(12),
    lineHeight: ROW.lineHeight,
    width: ROW.time,
    fontVariant: ['tabular-nums'],
  },
  timeActive: { color: GlobalStyle.accent },
  text: { flex: 1, color: GlobalStyle.note, fontSize: ROW.fontSize, lineHeight: ROW.lineHeight },
  textActive: { color: GlobalStyle.white },
  copy: { width: ROW.copy, height: ROW.copy, alignItems: 'center', justifyContent: 'center' },
  exports: {
    flexDirection: 'row',
    gap: util.size(12),
    paddingHorizontal: util.size(16),
    paddingVertical: util.size(8),
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: GlobalStyle.divider,
  },
  export: {
    height: util.size(36),
    borderRadius: util.size(18),
    borderWidth: 1,
    borderColor: GlobalStyle.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  exportText: { color: GlobalStyle.accent, fontSize: util.size(14) },
  none: { alignItems: 'center', justifyContent: 'center' },
  noneText: { color: GlobalStyle.note, fontSize: util.size(15) },
  transcribe: {
    marginTop: util.size(16),
    height: util.size(40),
    paddingHorizontal: util.size(32),
    borderRadius: util.size(20),
    backgroundColor: GlobalStyle.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  transcribeText: { color: GlobalStyle.onAccent, fontSize: util.size(15), fontWeight: '600' },
  lists: {
    flexDirection: 'row',
    paddingHorizontal: util.size(16),
    gap: util.size(18),
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: GlobalStyle.divider,
  },
  listTab: { paddingVertical: util.size(8), borderBottomWidth: 2, borderBottomColor: 'transparent' },
  listTabOn: { borderBottomColor: GlobalStyle.accent },
  listTabText: { color: GlobalStyle.muted, fontSize: util.size(14) },
  listTabTextOn: { color: GlobalStyle.white },
  gone: { flex: 1, color: GlobalStyle.note, fontSize: util.size(15), textAlign: 'center', paddingTop: util.size(80) },
});
