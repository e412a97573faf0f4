import { type ReactNode, useEffect, useState } from 'react';
import { View, type ViewStyle } from 'react-native';
import { type Metrics, SafeAreaFrameContext, SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { hostDevice } from './hostStart';
import { phoneColumn } from './web/phoneColumn';
import { readInsets } from './web/safeAreaInsets';

function sameMetrics(a: Metrics, b: Metrics): boolean {
  const keys = ['top', 'right', 'bottom', 'left'] as const;
  return (
    keys.every((k) => a.insets[k] === b.insets[k]) &&
    a.frame.width === b.frame.width &&
    a.frame.height === b.frame.height
  );
}

/**
 * The safe-area metrics for the screens: the host's at start (read before the host is installed), so the first frame measures nothing, and
 * read again when the window's size changes (a turned phone).
 */
export function SafeAreaRoot({ style, children }: { style: ViewStyle; children: ReactNode }) {
  const [metrics, setMetrics] = useState<Metrics>(() => {
    const { window, insets } = hostDevice();
    return { frame: { x: 0, y: 0, ...window }, insets };
  });
  useEffect(() => {
    const changed = () => {
      const next = {
        frame: { x: 0, y: 0, ...phoneColumn(window.innerWidth, window.innerHeight) },
        insets: readInsets(),
      };
      setMetrics((now) => (sameMetrics(now, next) ? now : next));
    };
    window.addEventListener('resize', changed);
    return () => window.removeEventListener('resize', changed);
  }, []);
  return (
    <SafeAreaFrameContext.Provider value={metrics.frame}>
      <SafeAreaInsetsContext.Provider value={metrics.insets}>
        <View style={style}>{children}</View>
      </SafeAreaInsetsContext.Provider>
    </SafeAreaFrameContext.Provider>
  );
}
