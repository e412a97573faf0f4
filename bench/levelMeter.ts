// The level meter's cost while recording: the browser recorder's share of one core recording from the
// fake microphone in real time with its level meter (the capture worklet's numbers, twenty a second,
// sent to the page) and without it, in the same run, each beside the same page idle. Then the app
// itself at phone size: recording on the recording tab, its waveform drawn, beside the same recording
// while the files tab is in view (the waveform not drawn).
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { buildWeb } from '../scripts/buildWeb.mjs';
import { findChromium } from '../scripts/findChromium.mjs';
import { phoneAccount, seedLogin } from '../test/browser/accounts';
import { launchBrowser, openPhone, startApp } from '../test/browser/harness';
import { type RecorderPage, serveRecorderPage } from '../test/browser/recorderPage';
import { chromiumTree, cpuSeconds } from './chromiumProcesses';

type W = Window & { recorderPage: RecorderPage };

const WINDOW_MS = 10_000;
const ROUNDS = 3;
const FOLDER = '/sdcard/Android/data/app/cache/recording/';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** CPU seconds of the browser over one window of real-time recording with one of the two recorders. */
async function recording(
  page: Page,
  tree: () => number[],
  which: 'recorder' | 'recorderWithoutLevels',
): Promise<number> {
  await page.evaluate(([w, folder]) => (window as unknown as W).recorderPage[w].startRecorder(folder, {}, true), [
    which,
    FOLDER,
  ] as const);
  await pause(1000);
  const before = cpuSeconds(tree());
  await pause(WINDOW_MS);
  const used = cpuSeconds(tree()) - before;
  await page.evaluate((w) => (window as unknown as W).recorderPage[w].stopRecorder(), which);
  return used;
}

/** The app recording with its waveform drawn (the recording tab) and not drawn (the files tab in view). */
async function appDrawing(browser: Browser, marker: string): Promise<void> {
  buildWeb({ onlyIfStale: true });
  const app = await startApp();
  try {
    const { context, page } = await openPhone(browser, app.url);
    await seedLogin(page, await phoneAccount(app.server.url));
    await page.reload();
    // the stored login taken by start-up (the me tab offers "退出账号" then): a tap before asks for a login
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText('退出账号', { exact: true }).waitFor();
    await page.getByRole('tab', { name: '录音' }).click();
    await page.getByTestId('record-main').click();
    await page.getByTestId('level-wave').waitFor({ timeout: 15_000 });
    const tree = () => chromiumTree(marker);
    const drawn: number[] = [];
    const hidden: number[] = [];
    const measure = async () => {
      await pause(1000);
      const before = cpuSeconds(tree());
      await pause(WINDOW_MS);
      return cpuSeconds(tree()) - before;
    };
    for (let i = 0; i < ROUNDS; i++) {
      drawn.push(await measure());
      await page.getByRole('tab', { name: '音频' }).click();
      await page.getByTestId('level-wave').waitFor({ state: 'detached' });
      hidden.push(await measure());
      await page.getByRole('tab', { name: '录音' }).click();
      await page.getByTestId('level-wave').waitFor();
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const pct = (cpu: number) => `${((cpu / (WINDOW_MS / 1000)) * 100).toFixed(1)}%`;
    console.log(
      `the app recording at phone size, all of Chromium: ${pct(median(drawn))} of one core with the waveform drawn, ${pct(median(hidden))} with the files tab in view; ratio ${(median(drawn) / median(hidden)).toFixed(2)}`,
    );
    await context.close();
  } finally {
    await app.close();
  }
}

export async function run(): Promise<{ withMeter: number; withoutMeter: number } | null> {
  if (!(await findChromium())) {
    console.log('level meter: no Chromium on PATH or in CHROMIUM_PATH, skipped');
    return null;
  }
  const marker = `--vellumtone-bench=${randomUUID()}`;
  const served = await serveRecorderPage();
  const browser = await launchBrowser([marker]);
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(served.url);
    await page.waitForFunction(() => 'recorderPage' in window);
    const tree = () => chromiumTree(marker);
    await pause(1000);
    const before = cpuSeconds(tree());
    await pause(WINDOW_MS);
    const idle = cpuSeconds(tree()) - before;
    // the two in turn, so that a machine busy for a while weighs on both alike
    const withMeter: number[] = [];
    const withoutMeter: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      withMeter.push(await recording(page, tree, 'recorder'));
      withoutMeter.push(await recording(page, tree, 'recorderWithoutLevels'));
    }
    const levels = await page.evaluate(() => (window as unknown as W).recorderPage.levels.length);
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const share = (cpu: number) => (cpu - idle) / (WINDOW_MS / 1000);
    const pct = (x: number) => `${(x * 100).toFixed(1)}%`;
    const w = share(median(withMeter));
    const wo = share(median(withoutMeter));
    console.log(
      `recorder's share of one core above the idle page: ${pct(w)} with the level meter, ${pct(wo)} without it; ratio ${(w / wo).toFixed(2)}`,
    );
    console.log(
      `  (median of ${ROUNDS} windows of ${WINDOW_MS / 1000} s each; ${(levels / ((ROUNDS * (WINDOW_MS + 1000)) / 1000)).toFixed(1)} levels a second reached the page; idle page ${pct(idle / (WINDOW_MS / 1000))})`,
    );
    await appDrawing(browser, marker);
    return { withMeter: w, withoutMeter: wo };
  } finally {
    await browser.close();
    await served.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
