import { type AppSettings, configureSettings } from '../app/settings';
import { installPlatform } from './index';
import { createWebHost } from './web/createWebHost';

/** The service writes the shared settings into the page; without them the app talks to its own origin. */
function pageSettings(): Partial<AppSettings> {
  const el = document.getElementById('app-settings');
  if (el?.textContent) {
    try {
      return JSON.parse(el.textContent) as Partial<AppSettings>;
    } catch {
      // a broken settings block falls back to the page's origin
    }
  }
  return { apiOrigin: location.origin };
}

configureSettings(pageSettings());
installPlatform(createWebHost());
