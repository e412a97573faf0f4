// npm run fault:recorder -- --app — the same cuts through the app itself: a logged-in user taps
// start on the recording tab, and at a random moment the page reloads (every other time its renderer
// crashes instead). The next start of the app must put each recording into the library, playable and
// missing at most 1 s of what was recorded until the cut.
import type { BrowserContext, Page } from 'playwright-core';
import { phoneAccount, seedLogin } from '../test/browser/accounts';
import { fileExists, libraryNames, librarySeconds, TEMPORARY } from '../test/browser/appFiles';
import { launchBrowser, startApp } from '../test/browser/harness';

const RUNS = 20;
const MAX_MISSING_S = 1;
/** the recorder's sample rate, by which its worker counts what it has encoded */
const SAMPLE_RATE = 48000;
/** how long a start of the app may take to put the leftover into the library */
const RECOVERY_WAIT_MS = 15_000;

interface Outcome {
  kind: 'reload' | 'crash';
  recordedS: number;
  fileS: number;
  missingS: number;
  wholeFrames: boolean;
  decodedS: number | null;
  recoveredMs: number;
  temporaryGone: boolean;
}

/**
 * Before the app's scripts: the recorder worker's counts of encoded samples, with the moment of
 * each, so that the script can tell how much was recorded at the instant of the cut.
 */
async function watchRecorder(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { recorded: { samples: number; at: number } | null };
    w.recorded = null;
    const Original = window.Worker;
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.addEventListener('message', (event: MessageEvent) => {
          const data = event.data as { type?: string; samples?: number } | null;
          if (data?.type === 'progress' && typeof data.samples === 'number')
            w.recorded = { samples: data.samples, at: performance.now() };
        });
      }
    };
  });
}

/** The recorded time at this instant, in seconds: the worker's last count and the time since. */
function recordedNow(page: Page): Promise<number> {
  return page.evaluate((rate) => {
    const r = (window as unknown as { recorded: { samples: number; at: number } | null }).recorded;
    return r ? r.samples / rate + (performance.now() - r.at) / 1000 : 0;
  }, SAMPLE_RATE);
}

async function tapStart(page: Page): Promise<void> {
  const main = page.getByTestId('record-main');
  await main.waitFor();
  await main.click();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="record-main"]')?.getAttribute('aria-label') === '暂停录音',
    null,
    { timeout: 20_000 },
  );
  // recording for real: the worker has encoded its first samples
  await page.waitForFunction(() => (window as unknown as { recorded: unknown }).recorded !== null, null, {
    timeout: 20_000,
  });
}

async function openApp(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('record-main').waitFor();
  return page;
}

/** One recording cut off; answers the page of the app's next start. */
async function oneRun(
  context: BrowserContext,
  url: string,
  start: Page,
  kind: Outcome['kind'],
  before: number,
): Promise<{ outcome: Outcome; page: Page }> {
  let page = start;
  await tapStart(page);
  // a random moment, anywhere within and between the recorder's appends and flushes
  await new Promise((resolve) => setTimeout(resolve, 1200 + Math.random() * 6000));
  let recordedS: number;
  if (kind === 'reload') {
    recordedS = await recordedNow(page);
    await page.evaluate(() => setTimeout(() => location.reload(), 0));
    await page.waitForEvent('load');
  } else {
    recordedS = await recordedNow(page);
    const cdp = await context.newCDPSession(page);
    const crashed = page.waitForEvent('crash');
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    await page.close().catch(() => undefined);
    page = await openApp(context, url);
  }
  const startedAt = Date.now();
  await page.getByTestId('record-main').waitFor();
  // the app's start puts the leftover into the library by itself: done once the copy is checked
  // and the temporary file deleted
  const done = async () => (await libraryNames(page)).length > before && !(await fileExists(page, TEMPORARY));
  while (!(await done()) && Date.now() - startedAt < RECOVERY_WAIT_MS) await page.waitForTimeout(50);
  const recoveredMs = Date.now() - startedAt;
  const names = await libraryNames(page);
  const added = names.filter((n) => n.startsWith('新建录音'));
  // the names go 新建录音, 新建录音_1, ...: the newest has the highest number
  const newest = added.length > before ? nameOf(before) : null;
  const seconds = newest ? await librarySeconds(page, newest) : { frames: 0, decoded: null, trailing: 0 };
  return {
    page,
    outcome: {
      kind,
      recordedS,
      fileS: seconds.frames,
      missingS: recordedS - seconds.frames,
      wholeFrames: newest !== null && seconds.trailing === 0,
      decodedS: seconds.decoded,
      recoveredMs,
      temporaryGone: !(await fileExists(page, TEMPORARY)),
    },
  };
}

function nameOf(index: number): string {
  return index === 0 ? '新建录音.mp3' : `新建录音_${index}.mp3`;
}

export async function appFaults(): Promise<number> {
  const app = await startApp();
  const browser = await launchBrowser();
  const outcomes: Outcome[] = [];
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 780 },
      deviceScaleFactor: 2,
      hasTouch: true,
      locale: 'zh-CN',
    });
    await watchRecorder(context);
    let page = await context.newPage();
    await seedLogin(page, await phoneAccount(app.server.url));
    await page.goto(app.url);
    await page.reload();
    await page.getByTestId('record-main').waitFor();
    console.log(
      'run  cut     recorded   in library   missing  whole  Chromium decodes  recovered after  temporary gone',
    );
    for (let i = 0; i < RUNS; i++) {
      const run = await oneRun(context, app.url, page, i % 2 === 0 ? 'reload' : 'crash', i);
      page = run.page;
      const o = run.outcome;
      outcomes.push(o);
      console.log(
        [
          String(i + 1).padStart(3),
          o.kind.padEnd(6),
          `${o.recordedS.toFixed(2)} s`.padStart(9),
          `${o.fileS.toFixed(2)} s`.padStart(11),
          `${o.missingS.toFixed(2)} s`.padStart(9),
          (o.wholeFrames ? 'yes' : 'NO').padStart(5),
          (o.decodedS === null ? 'NO' : `${o.decodedS.toFixed(2)} s`).padStart(17),
          `${o.recoveredMs} ms`.padStart(16),
          (o.temporaryGone ? 'yes' : 'NO').padStart(15),
        ].join('  '),
      );
    }
    const names = await libraryNames(page);
    console.log(`\nthe library holds ${names.length} files: ${names.join(', ')}`);
    await context.close();
  } finally {
    await browser.close();
    await app.close();
  }
  const missing = outcomes.map((o) => o.missingS);
  const recovered = outcomes.filter((o) => o.wholeFrames && o.decodedS !== null && o.temporaryGone).length;
  const within = outcomes.filter((o) => o.wholeFrames && o.missingS <= MAX_MISSING_S).length;
  const waits = outcomes.map((o) => o.recoveredMs);
  console.log(
    `${RUNS} recordings cut in the app: ${recovered}/${RUNS} recovered into the library at the next start, playable with whole frames; ${within}/${RUNS} missing at most ${MAX_MISSING_S} s; missing: mean ${(missing.reduce((a, b) => a + b, 0) / RUNS).toFixed(2)} s, worst ${Math.max(...missing).toFixed(2)} s (limit ${MAX_MISSING_S} s, ratio ${(Math.max(...missing) / MAX_MISSING_S).toFixed(2)}); in the library after the start: mean ${Math.round(waits.reduce((a, b) => a + b, 0) / RUNS)} ms, worst ${Math.max(...waits)} ms`,
  );
  return recovered === RUNS && within === RUNS ? 0 : 1;
}
