// First screen in Chromium at 360 × 780: navigation start to the tab bar on screen, over several cold loads,
// as a ratio to a bare react-native-web page drawing a tab bar in the same run; beside it DOMContentLoaded and
// the gzip size of the JavaScript loaded before the tab bar shows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium } from 'playwright-core';
import { build } from 'vite';
import { buildWeb } from '../scripts/buildWeb.mjs';
import { findChromium } from '../scripts/findChromium.mjs';
import { startServer } from '../server/startServer';

const root = join(import.meta.dirname, '..');
const LOADS = 15;

// the page tells the bench by a console line: polling from the bench (waitForFunction) would put Playwright's
// own script into the page while it loads, inside the time measured
const SHOWN = 'vellumtone-bench: tab bar shown';

// kept as text: the page runs it as written, with nothing of this file's compilation in it
const MARK_TAB_BAR = `
  localStorage.setItem('USERPROTOCOLACCEPTKEY', 'true');
  new MutationObserver((_m, obs) => {
    if (!document.querySelector('[data-testid="tab-MineScene"]')) return;
    obs.disconnect();
    // on screen once the frame holding it has been painted
    requestAnimationFrame(() => setTimeout(() => {
      window.__tabBarAt = performance.now();
      console.log('${SHOWN}');
    }));
  }).observe(document, { childList: true, subtree: true });
`;

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

export interface FirstScreenResult {
  tabBarMs: number;
  bareTabBarMs: number;
  /** the app's time to a visible tab bar over the bare page's */
  ratio: number;
  domContentLoadedMs: number;
  firstScreenJsGzipBytes: number;
}

/** The reference page (react-native-web and React drawing a tab bar, nothing else), built to a temp folder. */
async function buildBarePage(outDir: string): Promise<void> {
  await build({
    configFile: join(root, 'vite.config.ts'),
    root: join(root, 'bench/barePage'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

export interface Load {
  tab: number;
  dcl: number;
  jsGzip: number;
}

/** One cold load in a fresh context (no cache; a returning user without the first-run dialog). */
export async function coldLoad(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 360, height: 780 }, ignoreHTTPSErrors: true });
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
  const shown = page.waitForEvent('console', { predicate: (m) => m.text() === SHOWN, timeout: 30_000 });
  await page.goto(url);
  await shown;
  const timing = (await page.evaluate(
    '({ tab: window.__tabBarAt, dcl: performance.getEntriesByType("navigation")[0].domContentLoadedEventEnd })',
  )) as { tab: number; dcl: number };
  const jsGzip = (await Promise.all(scripts)).reduce((a, b) => a + b, 0);
  await context.close();
  return { ...timing, jsGzip };
}

export async function run(): Promise<FirstScreenResult | null> {
  const executablePath = await findChromium();
  if (!executablePath) {
    console.log('first screen: no Chromium on PATH, in CHROMIUM_PATH or in @sparticuz/chromium, skipped');
    return null;
  }
  const appDir = mkdtempSync(join(tmpdir(), 'vellumtone-bench-web-'));
  buildWeb({ outDir: appDir });
  const bareDir = mkdtempSync(join(tmpdir(), 'vellumtone-bare-'));
  await buildBarePage(bareDir);
  const dataDir = mkdtempSync(join(tmpdir(), 'vellumtone-bench-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: appDir });
  const bare = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: bareDir });
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const app: Load[] = [];
  const ref: Load[] = [];
  try {
    // one warm-up of each, then the two pages in turn, so that both see the same machine
    await coldLoad(browser, server.url);
    await coldLoad(browser, bare.url);
    for (let i = 0; i < LOADS; i++) {
      app.push(await coldLoad(browser, server.url));
      ref.push(await coldLoad(browser, bare.url));
    }
  } finally {
    await browser.close();
    await server.close();
    await bare.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(bareDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  }
  const tabBarMs = median(app.map((l) => l.tab));
  const bareTabBarMs = median(ref.map((l) => l.tab));
  const result: FirstScreenResult = {
    tabBarMs,
    bareTabBarMs,
    // the median of each load's ratio to the bare load beside it: steady while the machine's load drifts
    ratio: median(app.map((l, i) => l.tab / ref[i].tab)),
    domContentLoadedMs: median(app.map((l) => l.dcl)),
    firstScreenJsGzipBytes: app[0].jsGzip,
  };
  const list = (loads: Load[]) => loads.map((l) => l.tab.toFixed(0)).join(' ');
  console.log(
    `first screen (${LOADS} cold loads each, median): tab bar visible ${tabBarMs.toFixed(0)} ms, ` +
      `bare react-native-web page ${bareTabBarMs.toFixed(0)} ms: ${result.ratio.toFixed(2)}× (aim: at most 1.3×)`,
  );
  console.log(`  every load: app ${list(app)} ms; bare page ${list(ref)} ms`);
  console.log(
    `  app DOMContentLoaded ${result.domContentLoadedMs.toFixed(0)} ms; JavaScript before its first screen: ` +
      `${(result.firstScreenJsGzipBytes / 1024).toFixed(1)} KB gzipped, the bare page's ${(ref[0].jsGzip / 1024).toFixed(1)} KB`,
  );
  return result;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await run();
