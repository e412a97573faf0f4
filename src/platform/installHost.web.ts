import { installPlatform } from './index';
import type { HostSettings } from './types';
import { createWebHost } from './web/createWebHost';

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

/** Installs the browser host with the settings it needs. */
export function installHost(settings: HostSettings): void {
  installPlatform(createWebHost(settings));
}
