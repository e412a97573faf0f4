import { StyleSheet, View, type ViewStyle } from 'react-native';
import { colors, scaled } from '../ui/controls/theme';

const CYCLE_MS = 1600;

/**
 * Rings that pulse out while recording: running, held still while paused. In the browser the rings are a
 * CSS animation (react-native-web's keyframes), so the first screen carries no animation library.
 */
export function RecordPulse({ running }: { running: boolean }) {
  return (
    <View style={styles.box} testID="record-animation" accessibilityLabel="正在录音">
      <View style={[styles.ring, styles.pulse, !running && styles.held]} />
      <View style={styles.dot} />
    </View>
  );
}

// keyframes are react-native-web's own style names, which React Native's typing does not list
const pulse = {
  animationDuration: `${CYCLE_MS}ms`,
  animationKeyframes: [
    { '0%': { opacity: 0.8, transform: [{ scale: 0.4 }] }, '100%': { opacity: 0, transform: [{ scale: 1 }] } },
  ],
  animationTimingFunction: 'linear',
  animationIterationCount: 'infinite',
} as ViewStyle;
const held = { animationPlayState: 'paused' } as ViewStyle;

const SIZE = scaled(160);

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', height: SIZE },
  ring: {
    position: 'absolute',
    borderWidth: 3,
    borderColor: colors.accent,
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
  },
  dot: { backgroundColor: colors.accent, width: SIZE * 0.3, height: SIZE * 0.3, borderRadius: SIZE * 0.15 },
  pulse,
  held,
});
