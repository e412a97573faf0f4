/*
 * Puts a scroll view inside the pull frame, which hands down the handler that has to be wired to
 * `onScroll`: a pull starts only while the last reported offset is 0 or less.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { PullToRefresh } from './PullToRefresh.web';
import type { RefreshScrollProps } from './refreshScrollTypes';

/** Scrolling content that is pulled down to refresh, by the browser's own pull (`PullToRefresh`). */
export function RefreshScroll({ refreshing, onRefresh, style, contentContainerStyle, children }: RefreshScrollProps) {
  return (
    <PullToRefresh refreshing={refreshing} onRefresh={onRefresh} style={style}>
      {(onScroll) => (
        <ScrollView
          style={styles.scroll}
          contentContainerStyle={contentContainerStyle}
          scrollEventThrottle={16}
          onScroll={onScroll}
        >
          {children}
        </ScrollView>
      )}
    </PullToRefresh>
  );
}

/**
 * Fills the height the band leaves.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1 },
});
