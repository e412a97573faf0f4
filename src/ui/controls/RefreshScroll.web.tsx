import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Animated, PanResponder, ScrollView, StyleSheet, View } from 'react-native';
import { GlobalStyle } from '../../app/GlobalStyle';
import type { RefreshScrollProps } from './refreshScrollTypes';

const ACCENT = GlobalStyle.accent;
/** how far the content follows the finger, relative to the finger's travel */
const RESISTANCE = 0.5;
/** pulled this far (after resistance), a release refreshes */
const TRIGGER = 56;
const MAX_PULL = 90;
const BAND = 48;

/**
 * Scrolling content that is pulled down to refresh. The browser has no refresh control of its
 * own, so the pull is followed with a gesture: at the top of the content, a downward drag opens a
 * band with a spinner; released far enough, it refreshes and the band stays until `refreshing` ends.
 */
export function RefreshScroll({ refreshing, onRefresh, style, contentContainerStyle, children }: RefreshScrollProps) {
  const offset = useRef(0);
  const pull = useRef(new Animated.Value(0)).current;
  const state = useRef({ refreshing, onRefresh });
  state.current = { refreshing, onRefresh };
  // A mouse drag ends in a click on what lay under the pointer when it went down. While a pull
  // runs, a clear cover lies over the content, so the release lands on it and presses nothing.
  const [covered, setCovered] = useState(false);

  useEffect(() => {
    Animated.timing(pull, { toValue: refreshing ? BAND : 0, duration: 180, useNativeDriver: false }).start();
  }, [refreshing, pull]);

  const responder = useMemo(() => {
    const close = () => Animated.timing(pull, { toValue: 0, duration: 160, useNativeDriver: false }).start();
    return PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_e, g) =>
        !state.current.refreshing && offset.current <= 0 && g.dy > 8 && g.dy > Math.abs(g.dx) * 1.5,
      onPanResponderGrant: () => setCovered(true),
      onPanResponderMove: (_e, g) => pull.setValue(Math.max(0, Math.min(MAX_PULL, g.dy * RESISTANCE))),
      onPanResponderRelease: (_e, g) => {
        setTimeout(() => setCovered(false), 0);
        if (g.dy * RESISTANCE >= TRIGGER) {
          Animated.timing(pull, { toValue: BAND, duration: 120, useNativeDriver: false }).start();
          state.current.onRefresh();
          // a refresh that ended at once (nobody logged in) never shows as refreshing
          setTimeout(() => {
            if (!state.current.refreshing) close();
          }, 60);
        } else {
          close();
        }
      },
      onPanResponderTerminate: () => {
        setCovered(false);
        if (!state.current.refreshing) close();
      },
    });
  }, [pull]);

  return (
    <View style={[styles.frame, style]} {...responder.panHandlers}>
      <Animated.View style={[styles.band, { height: pull }]} testID="pull-refresh-band">
        <ActivityIndicator color={ACCENT} animating={refreshing} hidesWhenStopped={false} />
      </Animated.View>
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={contentContainerStyle}
        scrollEventThrottle={16}
        onScroll={(e) => {
          offset.current = e.nativeEvent.contentOffset.y;
        }}
      >
        {children}
      </ScrollView>
      {covered && <View style={StyleSheet.absoluteFill} />}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  band: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  scroll: { flex: 1 },
});
