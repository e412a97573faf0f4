import { memo, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { type LevelTrace, TRACE_LENGTH } from './LevelTrace';

const HEIGHT = util.size(120);
/** the row's width shared by the bars, each with a gap after it */
const STEP = (util.deviceWidth - 2 * util.size(16)) / TRACE_LENGTH;

/** One level's bar; drawn once, as it scrolls along only its neighbours change. */
const Bar = memo(function Bar({ level, held }: { level: number; held: boolean }) {
  return <View style={[styles.bar, held ? styles.held : styles.live, { height: Math.max(2, level * HEIGHT) }]} />;
});

/**
 * The last few seconds of the recording's level as a waveform scrolling to the left, the newest at
 * the right edge; it stands still while the recording is paused (no levels come then). Each bar is
 * keyed by its level's own number, so a new level adds one bar and drops the oldest, and nothing
 * else is drawn again.
 */
export function LevelWave({ trace, paused }: { trace: LevelTrace; paused: boolean }) {
  const { levels, first } = useSyncExternalStore(trace.subscribe, trace.snapshot);
  return (
    <View style={styles.box} testID="level-wave" accessibilityLabel={paused ? '录音已暂停' : '正在录音'}>
      {levels.map((v, i) => (
        <Bar key={first + i} level={v} held={paused} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    height: HEIGHT,
    alignSelf: 'stretch',
    marginHorizontal: util.size(16),
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    overflow: 'hidden',
  },
  bar: { width: Math.max(1, STEP - 1), marginLeft: Math.min(1, STEP / 2), borderRadius: 1 },
  live: { backgroundColor: GlobalStyle.accent },
  held: { backgroundColor: GlobalStyle.muted },
});
