/*
 * Applies a screen's system bar colours through the platform layer when that screen gains focus.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { GlobalStyle } from '../../app/GlobalStyle';
import { platform } from '../../platform';
import type { BarStyle } from '../../platform/types';

export interface AppBarProps {
  statusColor: string;
  barStyle: BarStyle;
  navigationBarColor?: string;
}

/** Sets the system bars while its screen is the focused one; draws nothing. */
export function AppBar({ statusColor, barStyle, navigationBarColor = GlobalStyle.black }: AppBarProps) {
  // `useCallback` keeps the effect from running again on each redraw; a changed prop still
  // reapplies the bars. Nothing is restored on blur, so the colours stay until something else sets
  // them.
  useFocusEffect(
    useCallback(() => {
      const bars = platform().systemBars;
      bars.setNavigationBarColor(navigationBarColor);
      bars.setStatusBar({ backgroundColor: statusColor, barStyle, translucent: false });
    }, [statusColor, barStyle, navigationBarColor]),
  );
  return null;
}
