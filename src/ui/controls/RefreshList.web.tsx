import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Animated, FlatList, PanResponder, StyleSheet, View } from 'react-native';
import { GlobalStyle } from '../../app/GlobalStyle';
import type { RefreshListProps } from './refreshListTypes';

const ACCENT = GlobalStyle.accent;
const RESISTANCE = 0.5;
const TRIGGER = 56;
const MAX_PULL = 90;
const BAND = 48;

/**
 * A list of rows that is pulled down to refresh. The browser has no refresh control of its own:
 * at the top of the list a downward drag opens a band with a spinner; released far enough, it
 * refreshes and the band stays until `refreshing` ends (as `RefreshScroll` does for content).
 */
export function RefreshList<T>({ refreshing, onRefresh, style, onScroll, ...list }: RefreshListProps<T>) {
  const offset = useRef(0);
  const pull = useRef(new Animated.Value(0)).current;
  const state = useRef({ refreshing, onRefresh });
  state.current = { refreshing, onRefresh };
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
      <FlatList
        {...list}
        style={styles.list}
        scrollEventThrottle={16}
        onScroll={(e) => {
          offset.current = e.nativeEvent.contentOffset.y;
          onScroll?.(e);
        }}
      />
      {covered && <View style={StyleSheet.absoluteFill} />}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  band: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  list: { flex: 1 },
});
