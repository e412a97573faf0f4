/*
 * Draws the popup that a PopupQueue holds as current and plays its fades. The queue decides and
 * keeps the times; the host subscribes to it, animates to match, and reports back with drawn()
 * once the screen is empty. That report lets a finished close run its callback and bring up the
 * next popup.
 */
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { bindOverlay } from '../../app/overlaySlots';
import { addBackHandler, BackPriority } from '../navigation/backKeyRouter';
import { FADE_IN_MS, FADE_OUT_MS, PopupQueue } from './PopupQueue';

/** Shows one modal popup at a time over a mask; the rest wait in line. */
export function PopupHost() {
  const queue = useMemo(() => new PopupQueue(), []);
  const opacity = useRef(new Animated.Value(0)).current;
  const scale = useRef(new Animated.Value(0)).current;
  // The snapshot must keep its identity between changes, and the queue returns the same entry
  // object until the popup changes.
  const popup = useSyncExternalStore(
    (l) => queue.subscribe(l),
    () => queue.popup,
  );
  const phase = useSyncExternalStore(
    (l) => queue.subscribe(l),
    () => queue.phase,
  );

  useEffect(
    () =>
      bindOverlay('globalui', {
        showpop: (view, options) => queue.showpop(view, options),
        closepop: (callback) => queue.closepop(callback),
      }),
    [queue],
  );
  // Reads backBlocked at the key press, so waiting popups count without a new render.
  useEffect(() => addBackHandler(BackPriority.popup, () => queue.backBlocked), [queue]);

  // Between two popups the current one is null for a render, and this effect then calls drawn();
  // without it the line would stop after the first close. On the first mount nothing is pending
  // and drawn() does nothing.
  useEffect(() => {
    if (!popup) {
      queue.drawn();
      return;
    }
    // The values outlive each popup: after a close the scale is still near 1, so the next would
    // not spring up from 0.
    opacity.setValue(0);
    scale.setValue(0);
    Animated.parallel([
      Animated.timing(opacity, { toValue: 1, duration: FADE_IN_MS, useNativeDriver: false }),
      Animated.spring(scale, { toValue: 1, friction: 10, tension: 200, useNativeDriver: false }),
    ]).start();
  }, [popup, opacity, scale, queue]);

  // Only the look changes here; the queue's own timeout of the same length removes the popup.
  useEffect(() => {
    if (phase === 'closing')
      Animated.timing(opacity, { toValue: 0, duration: FADE_OUT_MS, useNativeDriver: false }).start();
  }, [phase, opacity]);

  if (!popup) return null;
  const { needmask, maskcolor } = popup.options;
  // busy while it fades in or out, when it takes no close request
  const busy = phase === 'showing' || phase === 'closing';
  return (
    <View style={StyleSheet.absoluteFill} testID="popup-layer" aria-busy={busy} onStartShouldSetResponder={() => true}>
      <Animated.View
        style={[StyleSheet.absoluteFill, { backgroundColor: needmask ? maskcolor : 'transparent', opacity }]}
      />
      <View style={styles.center} pointerEvents="box-none">
        <Animated.View style={{ opacity, transform: [{ scale }] }} testID="popup-view">
          {popup.view}
        </Animated.View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
