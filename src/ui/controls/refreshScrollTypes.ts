import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** What the me tab's pull-to-refresh content takes, on every host. */
export interface RefreshScrollProps {
  refreshing: boolean;
  onRefresh: () => void;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  children?: ReactNode;
}
