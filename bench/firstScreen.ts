// First screen in Chromium at 360 × 780, over several cold loads: navigation start to the paint of the tab
// bar's labels (Element Timing), as a ratio to a bare react-native-web page drawing a tab bar in the same
// run, each app load beside the bare load after it. Beside it the JavaScript fetched before that paint
// (gzip), DOMContentLoaded, and when the whole app has taken over the first frame (its navigation up).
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
const LOADS = 25;
const LABELS = 4;

// the page tells the bench by a console line: polling from the bench (waitForFunction) would put Playwright's
// own script into the page while it loads, inside the time measured
const SHOWN = 'vellumtone-bench: tab labels painted';

// kept as text: the page runs it as written, with nothing of this file's compilation in it. Each tab's label
// is marked for Element Timing as it enters the page (a mutation observer runs before the frame is painted),
// the same way on both pages.
const MARK_TAB_LABELS = `
  localStorage.setItem('USERPROTOCOLACCEPTKEY', 'true');
  const labels = '[role="tab"] > [dir="auto"]:not([elementtiming])';
  const marker = new MutationObserver(() => {
    for (const el of document.querySelectorAll(labels)) el.setAttribute('elementtiming', 'tab-label');
  });
  marker.observe(document, { childList: true, subtree: true });
  const painted = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.identifier === 'tab-label') painted.push(e.renderTime || e.loadTime);
    if (painted.length < ${LABELS}) return;
    marker.disconnect();
    window.__tabLabelsAt = Math.max(...painted);
    console.log('${SHOWN}');
  }).observe({ type: 'element', buffered: true });
`;

// what the page tells after the paint: the scripts it had fetched by then, and whether the app is up
const READ_LOAD = `(() => {
  const at = window.__tabLabelsAt;
  const scripts = performance.getEntriesByType('resource')
    .filter((e) => e.initiatorType === 'script' || e.initiatorType === 'link' || /\\.m?js(\\?|$)/.test(e.name))
    .filter((e) => e.responseEnd <= at)
    .map((e) => e.name);
  const ready = performance.getEntriesByName('vellumtone:app-ready')[0];
  return {
    tab: at,
    dcl: performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd,
    scripts,
    ready: ready ? ready.startTime : at,
  };
})()`;

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

export interface FirstScreenResult {
  tabBarMs: number;
  bareTabBarMs: number;
  /** the app's time to painted tab labels over the bare page's */
  ratio: number;
  domContentLoadedMs: number;
  /** the JavaScript fetched before the labels were painted, gzipped */
  firstScreenJsGzipBytes: number;
  /** when the whole app had taken over the first frame */
  appReadyMs: number;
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
  ready: number;
}

/** One cold load in a fresh context (no cache; a returning user without the first-run dialog). */
export async function coldLoad(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 360, height: 780 }, ignoreHTTPSErrors: true });
  await context.addInitScript(MARK_TAB_LABELS);
  const page = await context.newPage();
  const bodies = new Map<string, Promise<number>>();
  page.on('response', (res) => {
    if (res.request().resourceType() !== 'script') return;
    bodies.set(
      res.url(),
      res.body().then(
        (b) => gzipSync(b).length,
        () => 0,
      ),
    );
  });
  const shown = page.waitForEvent('console', { predicate: (m) => m.text() === SHOWN, timeout: 30_000 });
  await page.goto(url);
  await shown;
  // the app marks when it is whole; the bare page has nothing more to come
  await page
    .waitForFunction('performance.getEntriesByName("vellumtone:app-ready").length > 0', undefined, { timeout: 2000 })
    .catch(() => undefined);
  const load = (await page.evaluate(READ_LOAD)) as { tab: number; dcl: number; scripts: string[]; ready: number };
  let jsGzip = 0;
  for (const name of load.scripts) jsGzip += (await bodies.get(name)) ?? 0;
  await context.close();
  return { tab: load.tab, dcl: load.dcl, ready: load.ready, jsGzip };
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
    firstScreenJsGzipBytes: median(app.map((l) => l.jsGzip)),
    appReadyMs: median(app.map((l) => l.ready)),
  };
  const list = (loads: Load[]) => loads.map((l) => l.tab.toFixed(0)).join(' ');
  console.log(
    `first screen (${LOADS} cold loads each, median): tab labels painted ${tabBarMs.toFixed(0)} ms, ` +
      `bare react-native-web page ${bareTabBarMs.toFixed(0)} ms: ${result.ratio.toFixed(2)}× (aim: at most 1.3×)`,
  );
  console.log(`  every load: app ${list(app)} ms; bare page ${list(ref)} ms`);
  console.log(
    `  JavaScript fetched before that paint: ${(result.firstScreenJsGzipBytes / 1024).toFixed(1)} KB gzipped, ` +
      `the bare page's ${(median(ref.map((l) => l.jsGzip)) / 1024).toFixed(1)} KB: ` +
      `${(result.firstScreenJsGzipBytes / median(ref.map((l) => l.jsGzip))).toFixed(2)}×`,
  );
  console.log(
    `  app DOMContentLoaded ${result.domContentLoadedMs.toFixed(0)} ms (bare ${median(ref.map((l) => l.dcl)).toFixed(0)} ms); ` +
      `the whole app up (navigation ready) ${result.appReadyMs.toFixed(0)} ms, ` +
      `${(result.appReadyMs / bareTabBarMs).toFixed(2)}× the bare page's paint`,
  );
  return result;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await run();
