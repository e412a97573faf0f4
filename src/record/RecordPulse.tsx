/*
 * Draws a fading, growing ring around a still dot, driven by one animated value that runs from 0
 * to 1 and starts over. An effect tied to the running flag starts the cycle, and its cleanup stops
 * it and remembers the position for the next run.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, View } from 'react-native';
import { pulseStyles } from './pulseStyles';

const CYCLE_MS = 1600;

/** Rings that pulse out while recording: running, held still while paused. */
export function RecordPulse({ running }: { running: boolean }) {
  const t = useRef(new Animated.Value(0)).current;
  // where a pause held the rings, so that resuming goes on from there
  const held = useRef(0);
  useEffect(() => {
    if (!running) return;
    // Only the rest of the cycle is timed, which keeps the speed even after a pause: held at 0.25,
    // the ring takes 1200 ms to finish.
    const cycle = (from: number): Animated.CompositeAnimation =>
      Animated.timing(t, {
        toValue: 1,
        duration: CYCLE_MS * (1 - from),
        easing: Easing.linear,
        useNativeDriver: false,
      });
    let current = cycle(held.current);
    let stopped = false;
    const next = ({ finished }: { finished: boolean }) => {
      // Stopping an animation also calls this, with finished false; without the check the cleanup
      // would start a new cycle.
      if (!finished || stopped) return;
      t.setValue(0);
      current = cycle(0);
      current.start(next);
    };
    current.start(next);
    return () => {
      stopped = true;
      current.stop();
      t.stopAnimation((value) => {
        // A ring held at its very end would resume with a cycle of 0 ms, so it starts over from 0.
        held.current = value >= 1 ? 0 : value;
      });
    };
  }, [running, t]);

  const ring = {
    opacity: t.interpolate({ inputRange: [0, 1], outputRange: [0.8, 0] }),
    transform: [{ scale: t.interpolate({ inputRange: [0, 1], outputRange: [0.4, 1] }) }],
  };
  return (
    <View style={pulseStyles.box} testID="record-animation" accessibilityLabel="正在录音">
      <Animated.View style={[pulseStyles.ring, ring]} />
      <View style={pulseStyles.dot} />
    </View>
  );
}
