import type { FlatListProps } from 'react-native';

/** What a pull-to-refresh list takes, on every host: a list's own props, and the refresh. */
export type RefreshListProps<T> = Omit<FlatListProps<T>, 'refreshing' | 'onRefresh' | 'refreshControl'> & {
  refreshing: boolean;
  onRefresh: () => void;
};
