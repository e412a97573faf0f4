import { Dimensions, Platform as RNPlatform } from 'react-native';
import { initialWindowMetrics } from 'react-native-safe-area-context';
import type { DeviceInfo } from '../types';

/** The phone as React Native tells it at start: the model, the app window and the safe-area insets. */
export function readNativeDevice(): DeviceInfo {
  const window = Dimensions.get('window');
  return {
    model: String((RNPlatform.constants as { Model?: string }).Model ?? 'Android'),
    window: { width: window.width, height: window.height },
    insets: initialWindowMetrics?.insets ?? { top: 0, right: 0, bottom: 0, left: 0 },
  };
}
