/*
 * Runs the shared index contract against an index that lives in a browser page. Setup serves a
 * bundled entry script and opens the page; `pageIndex` then forwards calls through
 * `page.evaluate`, so arguments and results cross between Node and the page as copies.
 */
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { bundleEntry, serveTestPage } from '../../scripts/testPage.mjs';
import type { FileIndex } from '../../src/platform/types';
import { fileIndexContract } from '../fileIndexContract';
import { chromiumPath, describeBrowser } from './harness';

// The browser host's kept index of files (IndexedDB), run in Chromium on a loopback page.

let browser: Browser;
let page: Page;
let served: { origin: string; close(): Promise<void> } | null = null;

beforeAll(async () => {
  // With no Chromium path nothing is started, which is why `afterAll` closes both with `?.`.
  if (!chromiumPath) return;
  served = await serveTestPage(await bundleEntry(join(import.meta.dirname, 'fileIndexEntry.ts')));
  browser = await chromium.launch({ executablePath: chromiumPath });
  page = await browser.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`${served.origin}/`);
  // The forwarded calls read `window.fileIndex`, so no test may start before the entry script has
  // set it.
  await page.waitForFunction(() => 'fileIndex' in window);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/** The page's index as seen from here: each call runs in the page (the one loaded at the time of the call). */
const pageIndex: FileIndex = {
  list: (folder) => page.evaluate((f) => (window as unknown as { fileIndex: FileIndex }).fileIndex.list(f), folder),
  // A page function takes one argument, so the two values travel as a tuple and are unpacked in
  // the page.
  newest: (folder, count) =>
    page.evaluate(([f, n]) => (window as unknown as { fileIndex: FileIndex }).fileIndex.newest(f, n), [
      folder,
      count,
    ] as const),
  replace: (folder, records) =>
    page.evaluate(([f, r]) => (window as unknown as { fileIndex: FileIndex }).fileIndex.replace(f, r), [
      folder,
      records,
    ] as const),
  put: (folder, records) =>
    page.evaluate(([f, r]) => (window as unknown as { fileIndex: FileIndex }).fileIndex.put(f, r), [
      folder,
      records,
    ] as const),
  remove: (folder, names) =>
    page.evaluate(([f, n]) => (window as unknown as { fileIndex: FileIndex }).fileIndex.remove(f, n), [
      folder,
      names,
    ] as const),
  forget: (folder) => page.evaluate((f) => (window as unknown as { fileIndex: FileIndex }).fileIndex.forget(f), folder),
};

describeBrowser('the browser host’s file index (IndexedDB)', () => {
  fileIndexContract(() => ({
    index: pageIndex,
    // A reload drops the script's memory but keeps the context's storage. `pageIndex` stays usable
    // because it looks up `window.fileIndex` at each call.
    reopened: async () => {
      await page.reload();
      await page.waitForFunction(() => 'fileIndex' in window);
      return pageIndex;
    },
  }));
});
