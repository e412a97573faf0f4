import { RefreshControl, ScrollView } from 'react-native';
import type { RefreshScrollProps } from './refreshScrollTypes';

const ACCENT = '#03B378';

/** Scrolling content that is pulled down to refresh, with the phone's own refresh indicator. */
export function RefreshScroll({ refreshing, onRefresh, style, contentContainerStyle, children }: RefreshScrollProps) {
  return (
    <ScrollView
      style={style}
      contentContainerStyle={contentContainerStyle}
      refreshControl={
        <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[ACCENT]} tintColor={ACCENT} />
      }
    >
      {children}
    </ScrollView>
  );
}
