import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The Chromium installed on this machine: CHROMIUM_PATH, else the first chromium on PATH; null when there is none. */
export function findSystemChromium() {
  const candidates = [process.env.CHROMIUM_PATH];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) candidates.push(join(dir, name));
  }
  for (const c of candidates) {
    if (!c) continue;
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {}
  }
  return null;
}

let bundled = null;

/**
 * The headless Chromium inside the npm package @sparticuz/chromium, unpacked to the temp folder on first use
 * (once per process: callers in one process share the unpacking). Null when the package is not installed.
 */
function bundledChromium() {
  bundled ??= import('@sparticuz/chromium').then(
    (mod) => mod.default.executablePath(),
    () => null,
  );
  return bundled;
}

/**
 * The Chromium to drive: the system's (CHROMIUM_PATH, then PATH), else the headless one shipped in
 * @sparticuz/chromium, so a machine with nothing but npm can run the browser tests; null when there is none.
 */
export async function findChromium() {
  return findSystemChromium() ?? (await bundledChromium());
}
