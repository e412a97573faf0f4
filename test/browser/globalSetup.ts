import { buildWeb } from '../../scripts/buildWeb.mjs';
import { findChromium } from '../../scripts/findChromium.mjs';

/** Builds the browser app once when it is missing or older than its sources. */
export default function setup(): void {
  if (findChromium()) buildWeb({ onlyIfStale: true });
}
