// The audio tab over a library of 100, 1,000 and 10,000 files in the browser's storage (OPFS), in
// Chromium at phone size, on the built app: the time from the tap on the tab until the first rows are
// drawn (the app's kept index of the library in place, as from the second start on), how many rows
// asked for their file's information, how many rows are on screen, and the page's JS heap after a
// collection; beside it the first start after the files came, when the index is filled from the folder.
// The reference from the same runs is the same tap on an empty library (the tab drawn with "暂无数据"),
// so each ratio is the cost the files add.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { buildWeb } from '../scripts/buildWeb.mjs';
import { findChromium } from '../scripts/findChromium.mjs';
import { startServer } from '../server/startServer';
import { writeToneWav } from '../test/toneWav';

const SIZES = [100, 1000, 10_000];
const RUNS = 5;

interface Shown {
  firstRows: number;
  probed: number;
  onScreen: number;
  heap: number;
}

// kept as text: the page runs them as written. The library is filled behind the app's back, and the app's
// kept index of it dropped, as on a first start: the first load after it fills the index again
const SEED = `async ({ count, base64 }) => {
  await new Promise((resolve, reject) => {
    const drop = indexedDB.deleteDatabase('vellumtone-file-index');
    drop.onsuccess = resolve;
    drop.onerror = () => reject(drop.error);
  });
  let dir = await navigator.storage.getDirectory();
  for (const part of ['data', 'files']) dir = await dir.getDirectoryHandle(part, { create: true });
  await dir.removeEntry('myaudios', { recursive: true }).catch(() => undefined);
  const lib = await dir.getDirectoryHandle('myaudios', { create: true });
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  for (let i = 0; i < count; i += 250) {
    const batch = [];
    for (let j = i; j < Math.min(count, i + 250); j++) {
      batch.push((async () => {
        const h = await lib.getFileHandle('录音 ' + String(j).padStart(5, '0') + '.wav', { create: true });
        const w = await h.createWritable();
        await w.write(bytes);
        await w.close();
      })());
    }
    await Promise.all(batch);
  }
}`;

const WATCH = `(empty) => {
  window.benchDrawn = new Promise((resolve) => {
    const selector = empty ? '[data-testid="files-empty"]' : '[data-testid="file-row-main"]';
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      observer.disconnect();
      resolve(performance.now() - window.benchStart);
    });
    observer.observe(document.body, { subtree: true, childList: true });
  });
  window.benchStart = performance.now();
}`;

// every mounted row has had its answer once its texts are filled
const ANSWERED = `[...document.querySelectorAll('[data-testid="file-row-meta"]')].every((el) => /大小:\\S/.test(el.textContent || ''))`;

const COUNT = `(first) => {
  const rows = [...document.querySelectorAll('[data-testid="file-row-main"]')];
  const onScreen = rows.filter((el) => {
    const r = el.getBoundingClientRect();
    return r.bottom > 0 && r.top < window.innerHeight && r.height > 0;
  }).length;
  if (typeof gc === 'function') gc();
  const heap = performance.memory ? performance.memory.usedJSHeapSize : 0;
  return { firstRows: first, probed: rows.length, onScreen, heap };
}`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0).padStart(6)} ms`;
const mb = (x: number) => `${(x / 1e6).toFixed(1)} MB`;

/** The library folder emptied and filled with `count` copies of one small WAV. */
async function seed(page: Page, count: number, base64: string): Promise<void> {
  await page.evaluate(`(${SEED})(${JSON.stringify({ count, base64 })})`);
}

/** Reloads the app at the recording tab, taps the audio tab and measures what it shows. */
async function showTab(page: Page, count: number): Promise<Shown> {
  await page.reload();
  await page.getByText('录音', { exact: true }).first().waitFor();
  // the other tabs' code loads once the first screen is up; a user's first tap comes after that
  await page.waitForLoadState('networkidle');
  await page.evaluate(`(${WATCH})(${count === 0})`);
  await page.getByText('音频', { exact: true }).last().click();
  const firstRows = (await page.evaluate('window.benchDrawn')) as number;
  // every mounted row has had its answer once each row's texts are filled
  await page.waitForFunction(ANSWERED);
  return (await page.evaluate(`(${COUNT})(${firstRows})`)) as Shown;
}

export async function run(): Promise<Record<number, Shown> | null> {
  const executablePath = await findChromium();
  if (!executablePath) {
    console.log('library screen: no Chromium on PATH or in CHROMIUM_PATH, skipped');
    return null;
  }
  const scratch = mkdtempSync(join(tmpdir(), 'vellumtone-bench-'));
  buildWeb({ outDir: join(scratch, 'web') });
  const wav = join(scratch, 'tiny.wav');
  writeToneWav(wav, 0.2, 8000);
  const base64 = readFileSync(wav).toString('base64');
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(scratch, 'data'),
    staticDir: join(scratch, 'web'),
    env: {},
  });
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking',
      '--no-first-run',
      '--js-flags=--expose-gc',
      '--enable-precise-memory-info',
    ],
  });
  const results: Record<number, Shown> = {};
  try {
    // one phone per library (a browser context keeps its own storage), seeded once; then each run taps the
    // tab on every phone in turn, so that each library and the empty one see the same machine
    const phones = new Map<number, Page>();
    const first = new Map<number, Shown>();
    for (const count of [0, ...SIZES]) {
      const context = await browser.newContext({
        viewport: { width: 360, height: 780 },
        deviceScaleFactor: 2,
        locale: 'zh-CN',
      });
      const page = await context.newPage();
      await page.goto(`${server.url}/`);
      await page.evaluate(() => localStorage.setItem('USERPROTOCOLACCEPTKEY', 'true'));
      await seed(page, count, base64);
      // the first start after the seeding: no kept index yet, the folder is read (and the index filled)
      first.set(count, await showTab(page, count));
      phones.set(count, page);
    }
    const runs = new Map<number, Shown[]>([0, ...SIZES].map((n) => [n, []]));
    for (let r = 0; r < RUNS; r++) {
      for (const [count, page] of phones) runs.get(count)?.push(await showTab(page, count));
    }
    const summary = (count: number): Shown => {
      const xs = runs.get(count) ?? [];
      return {
        firstRows: median(xs.map((x) => x.firstRows)),
        probed: Math.max(...xs.map((x) => x.probed)),
        onScreen: Math.max(...xs.map((x) => x.onScreen)),
        heap: median(xs.map((x) => x.heap)),
      };
    };
    const empty = summary(0);
    const emptyRuns = runs.get(0) ?? [];
    console.log(
      `${RUNS} runs each, the libraries and the empty one in turn; medians. Empty library: tab drawn ${ms(empty.firstRows)}, ` +
        `JS heap ${mb(empty.heap)} (the reference)`,
    );
    for (const count of SIZES) {
      const f = summary(count);
      results[count] = f;
      // each run's figure over the empty tab's in the same round
      const ratio = median((runs.get(count) ?? []).map((x, i) => x.firstRows / emptyRuns[i].firstRows));
      console.log(
        `${String(count).padStart(6)} files  first rows ${ms(f.firstRows)} (${ratio.toFixed(2)}× the empty tab; aim 300 ms)` +
          `   rows drawn ${f.probed} (on screen ${f.onScreen})   JS heap ${mb(f.heap)} (+${mb(f.heap - empty.heap)}, ${(f.heap / empty.heap).toFixed(2)}×)` +
          `   first start, the index filled from the folder: ${ms(first.get(count)?.firstRows ?? 0)}`,
      );
    }
    const [small, , large] = SIZES.map((n) => results[n]);
    console.log(`growth 100 → 10,000 files: first rows ${(large.firstRows / small.firstRows).toFixed(2)}×`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
  return results;
}
