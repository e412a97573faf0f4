import type { ReactNode } from 'react';
import type { ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { hostDevice } from './hostStart';

/** The safe-area metrics for the screens, starting from the host's and followed by the phone's. */
export function SafeAreaRoot({ style, children }: { style: ViewStyle; children: ReactNode }) {
  const { window, insets } = hostDevice();
  return (
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, ...window }, insets }} style={style}>
      {children}
    </SafeAreaProvider>
  );
}
