// npm run fault:recorder — the browser recorder cut off at random moments: 20 recordings, each ended
// by a reload of the page (every other one by a crash of its renderer instead), then each file
// checked: playable (decoded by Chromium, and by native ffmpeg where it is installed), whole frames
// only, and how much of what was recorded until the cut is missing from it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { findChromium } from '../scripts/findChromium.mjs';
import { scanFrames } from '../src/platform/web/mp3Frames';
import { launchBrowser } from '../test/browser/harness';
import { type RecorderPage, serveRecorderPage } from '../test/browser/recorderPage';
import { appFaults } from './recorderAppFaults';

type W = Window & { recorderPage: RecorderPage };

const RUNS = 20;
const FOLDER = '/sdcard/Android/data/app/cache/recording/';
/**
 * Only the folder goes to `startRecorder`; the file is read back under this fixed path, so the
 * runs must follow one another: two at once would share it.
 */
const FILE = `${FOLDER}sound.mp4`;
const MAX_MISSING_S = 1;

interface Outcome {
  kind: 'reload' | 'crash';
  recordedS: number;
  fileS: number;
  missingS: number;
  wholeFrames: boolean;
  /**
   * Frames found by the scan minus the count the file states about itself; a file that states none
   * counts as 0, so all its frames show up as behind. Reported only, it does not affect the exit
   * code.
   */
  statedBehind: number;
  decodedS: number | null;
  /**
   * null when ffmpeg cannot be run here, which the summary does not count as a failure.
   */
  nativeOk: boolean | null;
  lockFree: boolean;
}

async function openPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => 'recorderPage' in window);
  return page;
}

/**
 * Exit status 0 alone is not enough: with `-v error` ffmpeg prints only errors, so any text on
 * stderr also makes the file fail.
 */
function nativeDecodes(bytes: Uint8Array): boolean | null {
  if (spawnSync('ffmpeg', ['-version']).status !== 0) return null;
  const dir = mkdtempSync(join(tmpdir(), 'vellumtone-fault-'));
  try {
    const file = join(dir, 'cut.mp3');
    writeFileSync(file, bytes);
    const r = spawnSync('ffmpeg', ['-v', 'error', '-xerror', '-i', file, '-f', 'null', '-']);
    return r.status === 0 && r.stderr.toString().trim() === '';
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Start, cut and inspection of one recording. The page that inspects is a fresh load in the same
 * browser context, so it sees the storage the cut page wrote to.
 */
async function oneRun(context: BrowserContext, url: string, kind: Outcome['kind']): Promise<Outcome> {
  let page = await openPage(context, url);
  await page.evaluate((f) => (window as unknown as W).recorderPage.recorder.startRecorder(f, {}, true), FOLDER);
  // a random moment, anywhere within and between the recorder's appends and flushes
  await new Promise((resolve) => setTimeout(resolve, 1200 + Math.random() * 6000));
  let recordedS: number;
  if (kind === 'reload') {
    // The time is read and the reload scheduled in one call, so no round trip falls between them.
    // The zero timeout lets the result return before the reload destroys the page's context.
    // Positions are in milliseconds: a last report of 4200 made 150 ms ago gives (4200 + 150) /
    // 1000 = 4.35 s. Without any report the sum is about 0.
    recordedS = await page.evaluate(() => {
      // the recorded time at this moment: the last report and the time since
      const last = (window as unknown as W).recorderPage.progress.at(-1);
      setTimeout(() => location.reload(), 0);
      return ((last?.currentPosition ?? 0) + (performance.now() - (last?.at ?? performance.now()))) / 1000;
    });
    await page.waitForFunction(() => 'recorderPage' in window && document.readyState === 'complete');
  } else {
    recordedS = await page.evaluate(() => {
      const last = (window as unknown as W).recorderPage.progress.at(-1);
      return ((last?.currentPosition ?? 0) + (performance.now() - (last?.at ?? performance.now()))) / 1000;
    });
    const cdp = await context.newCDPSession(page);
    // Listening starts before the command is sent, or the crash could pass unnoticed. The command
    // itself is not awaited, because a dead renderer may never answer it.
    const crashed = page.waitForEvent('crash');
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    await page.close().catch(() => undefined);
    page = await openPage(context, url);
  }
  // Carried as base64 text, since `evaluate` passes back serialized values, and turned into bytes
  // again here.
  const text = await page.evaluate((f) => (window as unknown as W).recorderPage.fileBase64(f), FILE);
  const bytes = new Uint8Array(Buffer.from(text, 'base64'));
  const scan = scanFrames(bytes);
  // A decoding error becomes null instead of ending the run, so the file is still reported, as not
  // playable.
  const decodedS = await page
    .evaluate((f) => (window as unknown as W).recorderPage.decoded(f), FILE)
    .then((d) => d.seconds)
    .catch(() => null);
  // Asked from the reopened page: a recording still held as live by the cut page would show up
  // here as a lock not released.
  const lockFree = !(await page.evaluate(() => (window as unknown as W).recorderPage.presence.liveElsewhere()));
  await page.close();
  return {
    kind,
    recordedS,
    fileS: scan.seconds,
    missingS: recordedS - scan.seconds,
    wholeFrames: scan.trailing === 0,
    statedBehind: scan.frames - (scan.statedFrames ?? 0),
    decodedS,
    nativeOk: nativeDecodes(bytes),
    lockFree,
  };
}

async function main(): Promise<number> {
  if (!(await findChromium())) {
    console.log('recorder faults: no Chromium on PATH or in CHROMIUM_PATH, skipped');
    return 0;
  }
  const served = await serveRecorderPage();
  const browser = await launchBrowser();
  const outcomes: Outcome[] = [];
  try {
    const context = await browser.newContext();
    console.log('run  cut     recorded   in file   missing  whole  header behind  Chromium decodes  ffmpeg  lock free');
    for (let i = 0; i < RUNS; i++) {
      // Even indexes reload and odd ones crash, so 20 runs make 10 of each.
      const o = await oneRun(context, served.url, i % 2 === 0 ? 'reload' : 'crash');
      outcomes.push(o);
      console.log(
        [
          String(i + 1).padStart(3),
          o.kind.padEnd(6),
          `${o.recordedS.toFixed(2)} s`.padStart(9),
          `${o.fileS.toFixed(2)} s`.padStart(9),
          `${o.missingS.toFixed(2)} s`.padStart(9),
          (o.wholeFrames ? 'yes' : 'NO').padStart(5),
          `${o.statedBehind} frames`.padStart(14),
          (o.decodedS === null ? 'NO' : `${o.decodedS.toFixed(2)} s`).padStart(17),
          (o.nativeOk === null ? 'n/a' : o.nativeOk ? 'yes' : 'NO').padStart(7),
          (o.lockFree ? 'yes' : 'NO').padStart(10),
        ].join('  '),
      );
    }
    await context.close();
  } finally {
    await browser.close();
    await served.close();
  }
  const missing = outcomes.map((o) => o.missingS);
  // `!== false` lets null through: without ffmpeg, Chromium's decoding and whole frames decide
  // alone.
  const playable = outcomes.filter((o) => o.decodedS !== null && o.nativeOk !== false && o.wholeFrames).length;
  const within = outcomes.filter((o) => o.missingS <= MAX_MISSING_S).length;
  console.log(
    `\n${RUNS} cut recordings: ${playable}/${RUNS} playable with whole frames; ${within}/${RUNS} missing at most ${MAX_MISSING_S} s; missing: mean ${(missing.reduce((a, b) => a + b, 0) / RUNS).toFixed(2)} s, worst ${Math.max(...missing).toFixed(2)} s (limit ${MAX_MISSING_S} s, ratio ${(Math.max(...missing) / MAX_MISSING_S).toFixed(2)}); lock released after every cut: ${outcomes.every((o) => o.lockFree) ? 'yes' : 'NO'}`,
  );
  // Becomes the process's exit code: a single run that fails any of the three conditions makes it
  // 1.
  return playable === RUNS && within === RUNS && outcomes.every((o) => o.lockFree) ? 0 : 1;
}

// `--app`: the same cuts through the app's recording tab, each recording recovered by its next start
process.exit(process.argv.includes('--app') ? await appFaults() : await main());
