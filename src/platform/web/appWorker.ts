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
      // the worker's own library comes with the registration, after the first frame
      const library = await import('workbox-window').catch(() => null);
      if (!library) return undefined;
      const worker = new library.Workbox(APP_WORKER_URL, { scope: '/' });
      worker.addEventListener('waiting', () => onNewVersion());
      return worker.register().catch(() => undefined);
    })();
  }
  return registered;
}

/** how long registering waits at most for the page to fall idle after its first frame */
const IDLE_WAIT_MS = 2000;

/**
 * Runs `then` once the first frame has been painted and the page has fallen idle, so that registering (and the
 * worker's downloads) cost the first screen and the start-up's own requests nothing.
 */
export function afterFirstFrame(then: () => void): void {
  const idle = (run: () => void) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(run, { timeout: IDLE_WAIT_MS })
      : setTimeout(run, 0);
  const start = () => requestAnimationFrame(() => setTimeout(() => idle(then), 0));
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
