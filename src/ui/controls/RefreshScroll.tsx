import { RefreshControl, ScrollView } from 'react-native';
import { GlobalStyle } from '../../app/GlobalStyle';
import type { RefreshScrollProps } from './refreshScrollTypes';

const ACCENT = GlobalStyle.accent;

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
