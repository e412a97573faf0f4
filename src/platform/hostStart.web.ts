import type { DeviceInfo } from './types';
import { readWebDevice } from './web/webDevice';

/**
 * The settings the service wrote into the page, as text values by name; without them the app
 * talks to the page's own origin.
 */
export function hostOverrides(): Record<string, unknown> {
  const el = document.getElementById('app-settings');
  if (el?.textContent) {
    try {
      const parsed: unknown = JSON.parse(el.textContent);
      if (parsed !== null && typeof parsed === 'object') return { ...parsed };
    } catch {
      // a broken settings block falls back to the page's origin
    }
  }
  return { apiOrigin: location.origin };
}

let device: DeviceInfo | null = null;

/**
 * The device as the host tells it, read once at load, before the host itself is installed: the first
 * frame is drawn from it while the rest of the host comes with the app.
 */
export function hostDevice(): DeviceInfo {
  device ??= readWebDevice();
  return device;
}
