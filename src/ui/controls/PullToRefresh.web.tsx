import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  PanResponder,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { GlobalStyle } from '../../app/GlobalStyle';

/** how far the content follows the finger, relative to the finger's travel */
const RESISTANCE = 0.5;
/** pulled this far (after resistance), a release refreshes */
const TRIGGER = 56;
const MAX_PULL = 90;
const BAND = 48;

export type ScrollHandler = (e: NativeSyntheticEvent<NativeScrollEvent>) => void;

/**
 * The browser's pull to refresh around scrolling content (the browser has no refresh control of its
 * own): at the top of the content, a downward drag opens a band with a spinner; released far enough,
 * it refreshes and the band stays until `refreshing` ends. `children` gets the scroll handler that
 * tells the frame where the content is.
 */
export function PullToRefresh({
  refreshing,
  onRefresh,
  style,
  children,
}: {
  refreshing: boolean;
  onRefresh: () => void;
  style?: StyleProp<ViewStyle>;
  children: (onScroll: ScrollHandler) => ReactNode;
}) {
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

  const onScroll = useMemo<ScrollHandler>(
    () => (e) => {
      offset.current = e.nativeEvent.contentOffset.y;
    },
    [],
  );

  return (
    <View style={[styles.frame, style]} {...responder.panHandlers}>
      <Animated.View style={[styles.band, { height: pull }]} testID="pull-refresh-band">
        <ActivityIndicator
          color={GlobalStyle.accent}
          animating={refreshing}
          hidesWhenStopped={false}
          accessibilityLabel="刷新"
        />
      </Animated.View>
      {children(onScroll)}
      {covered && <View style={StyleSheet.absoluteFill} />}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  band: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
