// First screen in Chromium at 360 × 780: navigation start to the tab bar on screen, over several cold loads,
// beside DOMContentLoaded of the same loads, and the gzip size of the JavaScript loaded before the tab bar shows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { buildWeb } from '../scripts/buildWeb.mjs';
import { findChromium } from '../scripts/findChromium.mjs';
import { startServer } from '../server/startServer';

const root = join(import.meta.dirname, '..');
const LOADS = 9;

// kept as text: the page runs it as written, with nothing of this file's compilation in it
const MARK_TAB_BAR = `
  localStorage.setItem('USERPROTOCOLACCEPTKEY', 'true');
  new MutationObserver((_m, obs) => {
    if (!document.querySelector('[data-testid="tab-MineScene"]')) return;
    obs.disconnect();
    // on screen once the frame holding it has been painted
    requestAnimationFrame(() => setTimeout(() => { window.__tabBarAt = performance.now(); }));
  }).observe(document, { childList: true, subtree: true });
`;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

export interface FirstScreenResult {
  tabBarMs: number;
  domContentLoadedMs: number;
  firstScreenJsGzipBytes: number;
}

export async function run(): Promise<FirstScreenResult | null> {
  const executablePath = await findChromium();
  if (!executablePath) {
    console.log('first screen: no Chromium on PATH, in CHROMIUM_PATH or in @sparticuz/chromium, skipped');
    return null;
  }
  buildWeb();
  const dataDir = mkdtempSync(join(tmpdir(), 'vellumtone-bench-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: join(root, 'dist') });
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const tabBar: number[] = [];
  const dcl: number[] = [];
  let jsGzip = 0;
  try {
    for (let i = 0; i < LOADS; i++) {
      // a fresh context each time: no cache, a returning user without the first-run dialog
      const context = await browser.newContext({ viewport: { width: 360, height: 780 } });
      await context.addInitScript(MARK_TAB_BAR);
      const page = await context.newPage();
      const scripts: Promise<number>[] = [];
      page.on('response', (res) => {
        if (res.request().resourceType() === 'script')
          scripts.push(
            res.body().then(
              (b) => gzipSync(b).length,
              () => 0,
            ),
          );
      });
      await page.goto(server.url);
      await page.waitForFunction('window.__tabBarAt !== undefined');
      const timing = (await page.evaluate(
        '({ tab: window.__tabBarAt, dcl: performance.getEntriesByType("navigation")[0].domContentLoadedEventEnd })',
      )) as { tab: number; dcl: number };
      tabBar.push(timing.tab);
      dcl.push(timing.dcl);
      if (i === 0) jsGzip = (await Promise.all(scripts)).reduce((a, b) => a + b, 0);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const result = { tabBarMs: median(tabBar), domContentLoadedMs: median(dcl), firstScreenJsGzipBytes: jsGzip };
  console.log(
    `first screen (${LOADS} cold loads, median): tab bar visible ${result.tabBarMs.toFixed(0)} ms, DOMContentLoaded ${result.domContentLoadedMs.toFixed(0)} ms`,
  );
  console.log(
    `  every load: tab bar ${tabBar.map((x) => x.toFixed(0)).join(' ')} ms; DOMContentLoaded ${dcl.map((x) => x.toFixed(0)).join(' ')} ms`,
  );
  console.log(
    `  JavaScript before the first screen: ${(jsGzip / 1024).toFixed(1)} KB gzipped (aim: at most 250 KB; tab bar within 300 ms)`,
  );
  return result;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await run();
