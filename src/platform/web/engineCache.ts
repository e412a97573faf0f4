/** The service worker that keeps the app's files, registered when the media engine is first used. */
const WORKER_URL = '/media-sw.js';
/** how long a first use waits for the service worker before loading the engine without it */
const CONTROL_WAIT_MS = 3000;

let ready: Promise<void> | null = null;

function waitForControl(): Promise<void> {
  const sw = navigator.serviceWorker;
  if (sw.controller) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      sw.removeEventListener('controllerchange', done);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, CONTROL_WAIT_MS);
    sw.addEventListener('controllerchange', done);
  });
}

/**
 * Registers the service worker (once), waits until it serves this page so the engine's files pass
 * through it, and hands it the files this page has already loaded. Never rejects; without service
 * workers (or off a secure origin) the engine simply loads from the network.
 */
export function keepEngineOffline(): Promise<void> {
  if (!ready) {
    ready = (async () => {
      if (!('serviceWorker' in navigator)) return;
      try {
        await navigator.serviceWorker.register(WORKER_URL, { scope: '/' });
        await navigator.serviceWorker.ready;
        await waitForControl();
        const loaded = performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((u) => new URL(u).origin === location.origin && new URL(u).pathname.startsWith('/assets/'));
        navigator.serviceWorker.controller?.postMessage({ keep: ['/', ...loaded] });
      } catch {
        // no service worker: the engine still runs while online
      }
    })();
  }
  return ready;
}
