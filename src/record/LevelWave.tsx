import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { GlobalStyle } from '../app/GlobalStyle';
import { util } from '../app/util';
import { type LevelTrace, TRACE_LENGTH } from './LevelTrace';

const HEIGHT = util.size(120);
const SLOTS = Array.from({ length: TRACE_LENGTH }, (_, i) => i);

/**
 * The last few seconds of the recording's level as a waveform scrolling to the left, the newest at
 * the right edge; it stands still while the recording is paused (no levels come then).
 */
export function LevelWave({ trace, paused }: { trace: LevelTrace; paused: boolean }) {
  const levels = useSyncExternalStore(trace.subscribe, trace.snapshot);
  const empty = TRACE_LENGTH - levels.length;
  const colour = paused ? styles.held : styles.live;
  return (
    <View style={styles.box} testID="level-wave" accessibilityLabel={paused ? '录音已暂停' : '正在录音'}>
      {SLOTS.map((i) => {
        const v = i < empty ? 0 : levels[i - empty];
        return <View key={i} style={[styles.bar, colour, { height: Math.max(2, v * HEIGHT) }]} />;
      })}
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
  },
  bar: { flex: 1, marginHorizontal: 0.5, borderRadius: 1 },
  live: { backgroundColor: GlobalStyle.accent },
  held: { backgroundColor: GlobalStyle.muted },
});
