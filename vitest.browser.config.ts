import { defineConfig } from 'vitest/config';

/** Browser tests: Playwright drives Chromium (see scripts/findChromium.mjs) against the built app served by the local service. */
export default defineConfig({
  test: {
    name: 'browser',
    environment: 'node',
    include: ['test/browser/**/*.test.ts'],
    globalSetup: ['test/browser/globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // the recorder and the media engine work in real time: fewer browsers at once keep them from starving
    maxWorkers: 2,
    // what the page shows after a tap can take longer than a second on a busy machine (a player reading its
    // file, a list read again): a wait for it gives up after 10 s, not vitest's 1 s
    expect: { poll: { timeout: 10_000 } },
  },
});
