import { StyleSheet, View, type ViewStyle } from 'react-native';
import { pulseStyles } from './pulseStyles';

const CYCLE_MS = 1600;

/**
 * Rings that pulse out while recording: running, held still while paused. In the browser the rings are a
 * CSS animation (react-native-web's keyframes), so the first screen carries no animation library.
 */
export function RecordPulse({ running }: { running: boolean }) {
  return (
    <View style={pulseStyles.box} testID="record-animation" accessibilityLabel="正在录音">
      <View style={[pulseStyles.ring, styles.pulse, !running && styles.held]} />
      <View style={pulseStyles.dot} />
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

const styles = StyleSheet.create({ pulse, held });
