import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, StyleSheet, View } from 'react-native';
import { GlobalStyle } from '../../app/GlobalStyle';
import { bindOverlay } from '../../app/overlaySlots';
import { util } from '../../app/util';

const FADE_MS = 150;

/** A spinner over the whole window that takes every touch while a server task runs. */
export function LoadingOverlay() {
  const [visible, setVisible] = useState(false);
  const opacity = useRef(new Animated.Value(0)).current;
  // the latest request wins: a hide that finishes after a later show must not remove the overlay
  const generation = useRef(0);
  // the removal after the fade-out; an overlay taken off the screen meanwhile is not drawn again
  const removal = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const unbind = bindOverlay('LoadingBar', {
      show() {
        generation.current++;
        setVisible(true);
        Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver: false }).start();
      },
      hide() {
        const gen = ++generation.current;
        Animated.timing(opacity, { toValue: 0, duration: FADE_MS, useNativeDriver: false }).start();
        if (removal.current) clearTimeout(removal.current);
        removal.current = setTimeout(() => {
          removal.current = null;
          if (generation.current === gen) setVisible(false);
        }, FADE_MS);
      },
    });
    return () => {
      unbind();
      if (removal.current) clearTimeout(removal.current);
      removal.current = null;
    };
  }, [opacity]);

  if (!visible) return null;
  return (
    <Animated.View
      style={[StyleSheet.absoluteFill, styles.layer, { opacity }]}
      testID="loading-overlay"
      onStartShouldSetResponder={() => true}
    >
      <View style={[styles.box, { width: util.size(100), height: util.size(100), borderRadius: util.size(10) }]}>
        <ActivityIndicator size="large" color={GlobalStyle.white} accessibilityLabel="加载中" />
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  layer: { alignItems: 'center', justifyContent: 'center' },
  box: { backgroundColor: GlobalStyle.loadingBox, alignItems: 'center', justifyContent: 'center' },
});
