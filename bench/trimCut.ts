// A trim: a 60-minute MP3 (as the recorder writes it) cut to its middle 10 minutes by the browser's
// media engine with the command line the library's "保留选中" runs (its frames copied), beside native
// ffmpeg running the same cut, in the same run: wall time as a ratio, and the length each wrote.
// BENCH_TRIM_MINUTES sets the file's length (default 60); FFMPEG_PATH the native ffmpeg.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { findChromium } from '../scripts/findChromium.mjs';
import { startServer } from '../server/startServer';
import type { AudioLibraryEvent } from '../src/platform/types';
import { scanFrames } from '../src/platform/web/mp3Frames';
import { joinCommandLine, trimRangeArgs } from '../src/tools/mediaCommands';
import { buildMediaPage, MEDIA_PAGE } from '../test/browser/mediaPage';
import { nativeRun, recorderLikeMp3 } from './waveformPeaks';

const NATIVE = process.env.FFMPEG_PATH ?? '/usr/bin/ffmpeg';
/**
 * Must be at least KEPT_MINUTES, or the start of the cut below becomes negative.
 */
const MINUTES = Number(process.env.BENCH_TRIM_MINUTES ?? 60);
const KEPT_MINUTES = 10;

const fmtS = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * The part of the page's `media` global used here. The functions given to `page.evaluate` run in
 * the browser, so they reach it through a cast of `window`.
 */
type MediaWindow = Window & {
  media: {
    run(line: string): Promise<AudioLibraryEvent[]>;
    fs: { download(a: string, b: string): Promise<unknown>; unlink(p: string): Promise<void>; bytes?: unknown };
    bytes(p: string): Promise<number[]>;
  };
};

export async function run(): Promise<void> {
  // Both checks come before anything is built or started, so a skipped run has nothing to clean
  // up.
  const executablePath = await findChromium();
  if (!executablePath) {
    console.log('trim: no Chromium on PATH or in CHROMIUM_PATH, skipped');
    return;
  }
  if (!existsSync(NATIVE)) {
    console.log(`trim: no native ffmpeg at ${NATIVE} (set FFMPEG_PATH), skipped`);
    return;
  }
  const outDir = await buildMediaPage();
  // Under the folder the server hands out, so the page can fetch the recording as `/fx/rec60.mp3`.
  const fx = join(outDir, 'fx');
  mkdirSync(fx, { recursive: true });
  const file = join(fx, `rec${MINUTES}.mp3`);
  await recorderLikeMp3(file, MINUTES);
  // Centres the kept part: for 60 minutes it starts at 25 minutes (1,500,000 ms) and ends at 35
  // (2,100,000 ms).
  const startMs = ((MINUTES - KEPT_MINUTES) / 2) * 60_000;
  const endMs = startMs + KEPT_MINUTES * 60_000;
  const dataDir = join(tmpdir(), `vellumtone-bench-trim-${process.pid}`);
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: outDir });
  let browser: Browser | undefined;
  try {
    // The fastest of three runs counts, here and for the engine; starting at infinity lets the
    // first run set the figure.
    let native = Number.POSITIVE_INFINITY;
    const nativeOut = join(fx, 'native-cut.mp3');
    for (let i = 0; i < 3; i++) {
      // Each run starts without an output file, so the length read afterwards belongs to the last
      // cut.
      rmSync(nativeOut, { force: true });
      // The same arguments as the engine gets, minus the first, which only the page's command line
      // keeps.
      const args = trimRangeArgs(file, startMs, endMs, nativeOut, true).slice(1);
      native = Math.min(native, (await nativeRun(args)).ms);
    }
    const nativeSeconds = scanFrames(new Uint8Array(readFileSync(nativeOut))).seconds;

    // Launched after the native runs, so the browser does not compete with them for the processor.
    browser = await chromium.launch({ executablePath, args: ['--no-first-run'] });
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${server.url}${MEDIA_PAGE}`);
    // The page's script sets `media`; calls made before that would find it undefined.
    await page.waitForFunction(() => 'media' in window);
    const input = `/data/files/myaudios/rec${MINUTES}.mp3`;
    // Copies the recording into the page's own file system before any timing, so the transfer is
    // not part of the cut.
    await page.evaluate(([from, to]) => (window as unknown as MediaWindow).media.fs.download(from, to), [
      `/fx/rec${MINUTES}.mp3`,
      input,
    ] as const);
    // Times one cut from Node, so the round trip to the page is included. A run whose last event
    // is not `onComplete` throws, which keeps a quick failure from passing as the best time.
    const cut = async (out: string) => {
      const line = joinCommandLine(trimRangeArgs(input, startMs, endMs, out, true));
      const started = performance.now();
      const events = await page.evaluate((l) => (window as unknown as MediaWindow).media.run(l), line);
      const ms = performance.now() - started;
      if (events.at(-1)?.eventName !== 'onComplete')
        throw new Error(`the cut failed: ${JSON.stringify(events.at(-1))}`);
      return ms;
    };
    // the engine loaded and warm, as after the app's first command
    await cut('/data/files/myaudios/warm.mp3');
    let best = Number.POSITIVE_INFINITY;
    for (let i = 0; i < 3; i++) {
      const out = `/data/files/myaudios/cut${i}.mp3`;
      best = Math.min(best, await cut(out));
    }
    // The three cuts share one range, so the first stands for them all. The bytes arrive as plain
    // numbers and become a `Uint8Array` again for the frame scan.
    const bytes = await page.evaluate(
      (p) => (window as unknown as MediaWindow).media.bytes(p),
      '/data/files/myaudios/cut0.mp3',
    );
    const appSeconds = scanFrames(Uint8Array.from(bytes)).seconds;
    console.log(
      `trim of a ${MINUTES}-minute MP3 to its middle ${KEPT_MINUTES} minutes, frames copied, in the browser's engine: ${fmtS(best)} (${appSeconds.toFixed(3)} s written)`,
    );
    // Above 1 means the browser's engine was slower: 0.50 s against 0.20 s prints 2.50.
    console.log(
      `  native ffmpeg, the same cut: ${fmtS(native)} (${nativeSeconds.toFixed(3)} s written); ratio engine / native ${(best / native).toFixed(2)}`,
    );
  } finally {
    // Undefined when a native run failed before the launch. The browser and server close before
    // the folders they use are removed.
    await browser?.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
