import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { util } from '../app/util';

const ACCENT = '#03B378';

/** Rings that pulse out while recording: running, held still while paused. */
export function RecordPulse({ running }: { running: boolean }) {
  const t = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    if (!running) return;
    // resumes from where the pause held it
    const from = (t as unknown as { __getValue(): number }).__getValue?.() ?? 0;
    const first = Animated.timing(t, {
      toValue: 1,
      duration: 1600 * (1 - from),
      easing: Easing.linear,
      useNativeDriver: false,
    });
    const loop = Animated.loop(
      Animated.timing(t, { toValue: 1, duration: 1600, easing: Easing.linear, useNativeDriver: false }),
    );
    let stopped = false;
    first.start(({ finished }) => {
      if (!finished || stopped) return;
      t.setValue(0);
      loop.start();
    });
    return () => {
      stopped = true;
      first.stop();
      loop.stop();
    };
  }, [running, t]);

  const size = util.size(160);
  const ring = {
    width: size,
    height: size,
    borderRadius: size / 2,
    opacity: t.interpolate({ inputRange: [0, 1], outputRange: [0.8, 0] }),
    transform: [{ scale: t.interpolate({ inputRange: [0, 1], outputRange: [0.4, 1] }) }],
  };
  return (
    <View style={[styles.box, { height: size }]} testID="record-animation" accessibilityLabel="正在录音">
      <Animated.View style={[styles.ring, ring]} />
      <View style={[styles.dot, { width: size * 0.3, height: size * 0.3, borderRadius: size * 0.15 }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  ring: { position: 'absolute', borderWidth: 3, borderColor: ACCENT },
  dot: { backgroundColor: ACCENT },
});
