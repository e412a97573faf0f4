import type { DeviceInfo } from '../types';
import { fitRootToColumn, phoneColumn } from './phoneColumn';
import { readInsets } from './safeAreaInsets';

function deviceModel(): string {
  const match = /Android [^;)]*;\s*([^;)]+?)(?: Build|\))/.exec(navigator.userAgent);
  return match ? match[1].trim() : 'Browser';
}

/**
 * The device as the page finds it at load: the model, the app window (on a window wider than a phone, a
 * phone-width column, to which the page's root is narrowed here, so the layout scale follows the
 * column) and the safe-area insets.
 */
export function readWebDevice(): DeviceInfo {
  fitRootToColumn(document.getElementById('root'));
  return {
    model: deviceModel(),
    window: phoneColumn(window.innerWidth, window.innerHeight),
    insets: readInsets(),
  };
}
