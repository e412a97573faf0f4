import { buildWeb } from '../../scripts/buildWeb.mjs';
import { findChromium } from '../../scripts/findChromium.mjs';

/**
 * Finds Chromium once before the test files load (unpacking the bundled one here, in one process, so the
 * workers find it ready) and builds the browser app when it is missing or older than its sources.
 */
export default async function setup(): Promise<void> {
  if (await findChromium()) buildWeb({ onlyIfStale: true });
}
