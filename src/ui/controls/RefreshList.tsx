import { FlatList, RefreshControl } from 'react-native';
import { GlobalStyle } from '../../app/GlobalStyle';
import type { RefreshListProps } from './refreshListTypes';

const ACCENT = GlobalStyle.accent;

/** A list of rows that is pulled down to refresh, with the phone's own refresh indicator. */
export function RefreshList<T>({ refreshing, onRefresh, ...list }: RefreshListProps<T>) {
  return (
    <FlatList
      {...list}
      refreshControl={
        <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[ACCENT]} tintColor={ACCENT} />
      }
    />
  );
}
