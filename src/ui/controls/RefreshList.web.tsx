import { FlatList, StyleSheet } from 'react-native';
import { PullToRefresh } from './PullToRefresh.web';
import type { RefreshListProps } from './refreshListTypes';

/** A list of rows that is pulled down to refresh, by the browser's own pull (`PullToRefresh`). */
export function RefreshList<T>({ refreshing, onRefresh, style, onScroll, ...list }: RefreshListProps<T>) {
  return (
    <PullToRefresh refreshing={refreshing} onRefresh={onRefresh} style={style}>
      {(tracked) => (
        <FlatList
          {...list}
          style={styles.list}
          scrollEventThrottle={16}
          onScroll={(e) => {
            tracked(e);
            onScroll?.(e);
          }}
        />
      )}
    </PullToRefresh>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
});
