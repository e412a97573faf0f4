import { Workbox } from 'workbox-window';

/** The service worker that the build generates (vite-plugin-pwa): it keeps every file of the app offline. */
export const APP_WORKER_URL = '/sw.js';

/** Said once a new version has been downloaded: it is used from the next start on. */
export const NEW_VERSION_TIP = '新版本已下载，下次启动时使用';

let registered: Promise<ServiceWorkerRegistration | undefined> | null = null;

/**
 * Registers the app's service worker once. A new version found later waits, announced by `onNewVersion`,
 * until the app's pages have all been closed: the running app is never reloaded (a recording may be under
 * way). Never rejects; without service workers (an insecure page) the answer is undefined.
 */
export function registerAppWorker(onNewVersion: () => void): Promise<ServiceWorkerRegistration | undefined> {
  if (!registered) {
    registered = (async () => {
      if (!window.isSecureContext || !('serviceWorker' in navigator)) return undefined;
      const worker = new Workbox(APP_WORKER_URL, { scope: '/' });
      worker.addEventListener('waiting', () => onNewVersion());
      return worker.register().catch(() => undefined);
    })();
  }
  return registered;
}

/** Runs `then` after the first frame has been painted, so that registering costs the first screen nothing. */
export function afterFirstFrame(then: () => void): void {
  const start = () => requestAnimationFrame(() => setTimeout(then, 0));
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
