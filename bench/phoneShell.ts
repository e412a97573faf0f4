// The app as a phone opens it: the first screen over the service's HTTPS beside plain http in the same run (a
// ratio), and what the service worker keeps for offline use: its precache in bytes beside the JavaScript of the
// first screen, and the time from navigation until it serves the page beside the time to the first screen.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { buildWeb } from '../scripts/buildWeb.mjs';
import { findChromium } from '../scripts/findChromium.mjs';
import { startServer } from '../server/startServer';
import { coldLoad, type Load, median } from './firstScreen';

const root = join(import.meta.dirname, '..');
const LOADS = 15;
const INSTALLS = 5;

/** The files the generated service worker precaches, with their sizes. */
export function precacheFiles(dist = join(root, 'dist')): { url: string; bytes: number }[] {
  const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
  const urls = [...worker.matchAll(/\{url:"([^"]+)",revision:(?:"[^"]*"|null)\}/g)].map((m) => m[1]);
  return [...new Set(urls)].map((url) => ({ url, bytes: statSync(join(dist, url)).size }));
}

/** From navigation until the service worker has kept every file and serves the page, in a fresh context. */
async function installTime(browser: Browser, url: string): Promise<{ installMs: number; tabBarMs: number }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 780 }, ignoreHTTPSErrors: true });
  await context.addInitScript(() => localStorage.setItem('USERPROTOCOLACCEPTKEY', 'true'));
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('tab-MineScene').waitFor();
  const times = (await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    const tab = performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint')?.startTime ?? 0;
    return { installMs: performance.now(), tabBarMs: tab };
  })) as { installMs: number; tabBarMs: number };
  await context.close();
  return times;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export async function run(): Promise<void> {
  const executablePath = await findChromium();
  if (!executablePath) {
    console.log('phone shell: no Chromium on PATH, in CHROMIUM_PATH or in @sparticuz/chromium, skipped');
    return;
  }
  buildWeb();
  const files = precacheFiles();
  const total = files.reduce((a, f) => a + f.bytes, 0);
  const core = files.filter((f) => /ffmpeg-core/.test(f.url)).reduce((a, f) => a + f.bytes, 0);
  const dataDir = mkdtempSync(join(tmpdir(), 'vellumtone-bench-tls-'));
  const plain = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: join(root, 'dist'), env: {} });
  const secure = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: join(root, 'dist'),
    env: { HTTPS: '1' },
  });
  const browser = await chromium.launch({
    executablePath,
    // the service's own certificate accepted, as a phone that trusts its authority accepts it
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--ignore-certificate-errors',
    ],
  });
  const overHttp: Load[] = [];
  const overHttps: Load[] = [];
  const installs: { installMs: number; tabBarMs: number }[] = [];
  try {
    await coldLoad(browser, plain.url);
    await coldLoad(browser, secure.url);
    for (let i = 0; i < LOADS; i++) {
      overHttp.push(await coldLoad(browser, plain.url));
      overHttps.push(await coldLoad(browser, secure.url));
    }
    for (let i = 0; i < INSTALLS; i++) installs.push(await installTime(browser, secure.url));
  } finally {
    await browser.close();
    await plain.close();
    await secure.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const httpMs = median(overHttp.map((l) => l.tab));
  const httpsMs = median(overHttps.map((l) => l.tab));
  console.log(
    `first screen over https (${LOADS} cold loads each, median): tab bar visible ${httpsMs.toFixed(0)} ms, ` +
      `over http ${httpMs.toFixed(0)} ms: ${median(overHttps.map((l, i) => l.tab / overHttp[i].tab)).toFixed(2)}×`,
  );
  const jsGzip = overHttps[0].jsGzip;
  console.log(
    `service worker precache: ${files.length} files, ${mb(total)} (the media engine's core ${mb(core)}, ` +
      `the rest ${mb(total - core)}); the first screen's JavaScript ${(jsGzip / 1024).toFixed(1)} KB gzipped: ` +
      `${(total / jsGzip).toFixed(0)}×`,
  );
  const installMs = median(installs.map((t) => t.installMs));
  const paintMs = median(installs.map((t) => t.tabBarMs));
  console.log(
    `  offline ready ${installMs.toFixed(0)} ms after navigation (${INSTALLS} fresh loads over https, median), ` +
      `first paint ${paintMs.toFixed(0)} ms: ${(installMs / paintMs).toFixed(1)}×`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await run();
