/*
 * Binds a `showtip` function to the 'errortip' overlay slot while mounted, so a message can be
 * raised through the slot. Each call sets the message and starts the timer that clears it again.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { GlobalStyle } from '../../app/GlobalStyle';
import { bindOverlay } from '../../app/overlaySlots';
import { util } from '../../app/util';

/** A red one-line message near the top of the window for a few seconds; touches pass through. */
export function ErrorBanner() {
  const [message, setMessage] = useState<string | null>(null);
  // A ref, since the effect runs once and its callbacks must still reach the current timer.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const unbind = bindOverlay('errortip', {
      showtip(text, seconds = 2) {
        // Otherwise a 2-second tip followed by another 1.5 seconds later would take the second one
        // down after half a second.
        if (timer.current) clearTimeout(timer.current);
        setMessage(text);
        timer.current = setTimeout(() => {
          timer.current = null;
          setMessage(null);
        }, seconds * 1000);
      },
    });
    return () => {
      // Unbinding comes first, then the pending timer is stopped so it can't set state after
      // unmounting.
      unbind();
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  if (message === null) return null;
  return (
    <View style={styles.layer} pointerEvents="none">
      <View
        testID="error-banner"
        accessibilityRole="alert"
        style={[styles.box, { height: util.size(34), paddingHorizontal: util.size(10), borderRadius: util.size(10) }]}
      >
        <Text style={[styles.text, { fontSize: util.size(14) }]} numberOfLines={1}>
          {message}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 60, left: 0, right: 0, alignItems: 'center' },
  box: { backgroundColor: GlobalStyle.alarm, opacity: 0.98, justifyContent: 'center', maxWidth: '92%' },
  text: { color: GlobalStyle.white },
});
