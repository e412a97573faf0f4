import type { KeepAwake } from '../types';

/**
 * Keep-screen-awake through the Screen Wake Lock. The browser drops the lock whenever the page is
 * hidden; while active it is taken again as soon as the page is visible again.
 */
export function createWebKeepAwake(): KeepAwake {
  let active = false;
  let sentinel: WakeLockSentinel | null = null;
  let asking = false;

  async function take(): Promise<void> {
    if (!active || asking || (sentinel && !sentinel.released) || document.visibilityState !== 'visible') return;
    if (!navigator.wakeLock) return;
    asking = true;
    try {
      const taken = await navigator.wakeLock.request('screen');
      if (active) sentinel = taken;
      else await taken.release();
    } catch {
      // refused (low battery, no permission, page hidden meanwhile): tried again when visible
    } finally {
      asking = false;
    }
  }

  document.addEventListener('visibilitychange', () => void take());

  return {
    activate() {
      active = true;
      void take();
    },
    deactivate() {
      active = false;
      const held = sentinel;
      sentinel = null;
      void held?.release().catch(() => undefined);
    },
  };
}
