import { StyleSheet, View, type ViewStyle } from 'react-native';
import { util } from '../app/util';

const ACCENT = '#03B378';
const CYCLE_MS = 1600;

/**
 * Rings that pulse out while recording: running, held still while paused. In the browser the rings are a
 * CSS animation (react-native-web's keyframes), so the first screen carries no animation library.
 */
export function RecordPulse({ running }: { running: boolean }) {
  const size = util.size(160);
  return (
    <View style={[styles.box, { height: size }]} testID="record-animation" accessibilityLabel="正在录音">
      <View
        style={[
          styles.ring,
          styles.pulse,
          !running && styles.held,
          { width: size, height: size, borderRadius: size / 2 },
        ]}
      />
      <View style={[styles.dot, { width: size * 0.3, height: size * 0.3, borderRadius: size * 0.15 }]} />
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

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  ring: { position: 'absolute', borderWidth: 3, borderColor: ACCENT },
  dot: { backgroundColor: ACCENT },
  pulse,
  held,
});
