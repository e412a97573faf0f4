// A recording's page opening with a 10,000-line transcript (a long meeting), in Chromium at phone
// size, on the built app: the time from the tap on the row's name until the first lines are drawn,
// and how many lines are drawn then (only those in view should be). The reference from the same run
// is the same tap on a recording without a transcript (the page drawn with its "转文字").
// Run: npx tsx bench/recordingPage.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { buildWeb } from '../scripts/buildWeb.mjs';
import { findChromium } from '../scripts/findChromium.mjs';
import { startServer } from '../server/startServer';
import { writeToneWav } from '../test/toneWav';

const LINES = 10_000;
const RUNS = 5;
const root = join(import.meta.dirname, '..');
const WITH = '长会议.wav';
const WITHOUT = '没有文字.wav';

// kept as text: the page runs it as written. The record is written as the library keeps it beside the file.
const SEED = `async ({ base64, withName, withoutName, lines }) => {
  let dir = await navigator.storage.getDirectory();
  for (const part of ['data', 'files']) dir = await dir.getDirectoryHandle(part, { create: true });
  const lib = await dir.getDirectoryHandle('myaudios', { create: true });
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  for (const name of [withName, withoutName]) {
    const w = await (await lib.getFileHandle(name, { create: true })).createWritable();
    await w.write(bytes);
    await w.close();
  }
  const texts = ['我们先看一下这个季度的项目进度和预算', '好的', '下周交付第一版，客户那边的反馈需要在周三之前整理出来发给大家'];
  const data = { lines: Array.from({ length: lines }, (_, i) => ({ text: '第' + i + '句 ' + texts[i % 3], start: i * 600, end: i * 600 + 550 })) };
  const record = await (await dir.getDirectoryHandle('.myaudios-meta', { create: true })).getDirectoryHandle(withName, { create: true });
  const stamp = String(Date.now()).padStart(15, '0') + '-000001abcdef';
  const w = await (await record.getFileHandle('transcript.' + stamp + '.json', { create: true })).createWritable();
  await w.write(JSON.stringify({ v: 1, part: 'transcript', savedAt: Date.now(), of: { size: bytes.length }, data }));
  await w.close();
}`;

const WATCH = `(selector) => {
  window.benchDrawn = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      observer.disconnect();
      resolve({ ms: performance.now() - window.benchStart, lines: document.querySelectorAll('[data-testid="line-play"]').length });
    });
    observer.observe(document.body, { subtree: true, childList: true });
  });
  window.benchStart = performance.now();
}`;

interface Opened {
  ms: number;
  lines: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0).padStart(5)} ms`;

/** From the files tab, taps a row's name and measures until the page shows `selector`. */
async function open(page: Page, name: string, selector: string): Promise<Opened> {
  await page.reload();
  await page.getByText('录音', { exact: true }).first().waitFor();
  await page.waitForLoadState('networkidle');
  await page.getByText('音频', { exact: true }).last().click();
  const row = page.getByRole('button', { name, exact: true });
  await row.waitFor();
  // the page's code is loaded once, as it would be after the first visit
  await page.evaluate(`(${WATCH})(${JSON.stringify(selector)})`);
  await row.click();
  return (await page.evaluate('window.benchDrawn')) as Opened;
}

export async function run(): Promise<{ withTranscript: Opened; without: Opened } | null> {
  const executablePath = await findChromium();
  if (!executablePath) {
    console.log('recording page: no Chromium on PATH or in CHROMIUM_PATH, skipped');
    return null;
  }
  buildWeb({ onlyIfStale: true });
  const scratch = mkdtempSync(join(tmpdir(), 'vellumtone-bench-'));
  const wav = join(scratch, 'tone.wav');
  writeToneWav(wav, 5, 8000);
  const base64 = readFileSync(wav).toString('base64');
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(scratch, 'data'),
    staticDir: join(root, 'dist'),
    env: {},
  });
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 780 },
      deviceScaleFactor: 2,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.evaluate(() => localStorage.setItem('USERPROTOCOLACCEPTKEY', 'true'));
    await page.evaluate(`(${SEED})(${JSON.stringify({ base64, withName: WITH, withoutName: WITHOUT, lines: LINES })})`);
    // one visit first, so that the page's code is loaded when the runs measure
    await open(page, WITHOUT, '[data-testid="no-transcript"]');
    const runs = { with: [] as Opened[], without: [] as Opened[] };
    for (let r = 0; r < RUNS; r++) {
      runs.without.push(await open(page, WITHOUT, '[data-testid="no-transcript"]'));
      runs.with.push(await open(page, WITH, '[data-testid="line-play"]'));
    }
    const withTranscript = {
      ms: median(runs.with.map((x) => x.ms)),
      lines: Math.max(...runs.with.map((x) => x.lines)),
    };
    const without = { ms: median(runs.without.map((x) => x.ms)), lines: 0 };
    console.log(`no transcript: page drawn ${ms(without.ms)} (the reference)`);
    console.log(
      `${LINES.toLocaleString('en')}-line transcript: first lines drawn ${ms(withTranscript.ms)} (${(withTranscript.ms / without.ms).toFixed(2)}× the page without one)` +
        `   lines drawn ${withTranscript.lines} of ${LINES}`,
    );
    return { withTranscript, without };
  } finally {
    await browser.close();
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
