// A recording's waveform: the peaks of a 60-minute MP3 (mono, 48 kHz, 64 kbit/s, as the recorder
// writes) computed by the library's worker in Chromium, beside native ffmpeg decoding the same file
// to raw samples, in the same run: wall time and the memory each took, as ratios.
// BENCH_PEAKS_MINUTES sets the length (default 60); FFMPEG_PATH the native ffmpeg.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { findChromium } from '../scripts/findChromium.mjs';
import { startServer } from '../server/startServer';
import { buildMediaPage, MEDIA_PAGE } from '../test/browser/mediaPage';
import { chromiumTree, pssMiB } from './chromiumProcesses';

const NATIVE = process.env.FFMPEG_PATH ?? '/usr/bin/ffmpeg';
const MINUTES = Number(process.env.BENCH_PEAKS_MINUTES ?? 60);
const PER_SECOND = 5;

/** Runs native ffmpeg under /usr/bin/time: wall time and its largest resident set. */
export function nativeRun(args: string[]): Promise<{ ms: number; peakMiB: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('/usr/bin/time', [
      '-f',
      'maxrss=%M',
      NATIVE,
      '-nostdin',
      '-hide_banner',
      '-loglevel',
      'error',
      ...args,
    ]);
    let err = '';
    child.stderr.on('data', (d) => {
      err += d;
    });
    child.on('error', reject);
    child.on('close', (code) => {
      const ms = performance.now() - started;
      if (code !== 0) return reject(new Error(`native ffmpeg failed (${code}): ${err.slice(-400)}`));
      resolve({ ms, peakMiB: Number(/maxrss=(\d+)/.exec(err)?.[1] ?? 0) / 1024 });
    });
  });
}

/** An hour of a voice-like tone as the recorder writes it: a 220 Hz hum whose loudness moves three times a second. */
export async function recorderLikeMp3(path: string, minutes: number): Promise<void> {
  if (existsSync(path)) return;
  await nativeRun([
    ...['-f', 'lavfi', '-i', `sine=frequency=220:sample_rate=48000:duration=${minutes * 60}`],
    ...['-af', 'volume=3*(0.6+0.4*sin(2*PI*3*t)):eval=frame', '-ac', '1', '-b:a', '64k', '-y', path],
  ]);
}

const fmtS = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export async function run(): Promise<void> {
  const executablePath = await findChromium();
  if (!executablePath) {
    console.log('waveform peaks: no Chromium on PATH or in CHROMIUM_PATH, skipped');
    return;
  }
  if (!existsSync(NATIVE)) {
    console.log(`waveform peaks: no native ffmpeg at ${NATIVE} (set FFMPEG_PATH), skipped`);
    return;
  }
  const outDir = await buildMediaPage();
  const fx = join(outDir, 'fx');
  mkdirSync(fx, { recursive: true });
  const file = join(fx, `rec${MINUTES}.mp3`);
  await recorderLikeMp3(file, MINUTES);
  const dataDir = join(tmpdir(), `vellumtone-bench-peaks-${process.pid}`);
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: outDir });
  const marker = `--vellumtone-bench-peaks=${process.pid}`;
  let browser: Browser | undefined;
  try {
    // native: the same file decoded to raw samples (best of 3)
    let native = { ms: Number.POSITIVE_INFINITY, peakMiB: 0 };
    for (let i = 0; i < 3; i++) {
      const r = await nativeRun(['-i', file, '-f', 'f32le', '-y', '/dev/null']);
      if (r.ms < native.ms) native = r;
    }

    browser = await chromium.launch({ executablePath, args: ['--no-first-run', marker] });
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${server.url}${MEDIA_PAGE}`);
    await page.waitForFunction(() => 'media' in window);
    const path = `/data/files/myaudios/rec${MINUTES}.mp3`;
    await page.evaluate(
      ([from, to]) =>
        (
          window as unknown as { media: { fs: { download(a: string, b: string): Promise<unknown> } } }
        ).media.fs.download(from, to),
      [`/fx/rec${MINUTES}.mp3`, path] as const,
    );
    const peaksOf = () =>
      page.evaluate(
        ([p, n]) =>
          (
            window as unknown as {
              media: { peaks(p: string, n: number): Promise<{ count: number; durationMs: number; ms: number }> };
            }
          ).media.peaks(p, n),
        [path, PER_SECOND] as const,
      );
    // the rise includes the worker and its decoder, made for the first file as the app makes them
    const before = pssMiB(chromiumTree(marker));
    let peak = before;
    const timer = setInterval(() => {
      peak = Math.max(peak, pssMiB(chromiumTree(marker)));
    }, 100);
    let best = Number.POSITIVE_INFINITY;
    let count = 0;
    try {
      for (let i = 0; i < 3; i++) {
        const r = await peaksOf();
        best = Math.min(best, r.ms);
        count = r.count;
      }
    } finally {
      clearInterval(timer);
    }
    const rise = Math.max(0, peak - before);
    console.log(
      `peaks of a ${MINUTES}-minute MP3 (mono 48 kHz 64 kbit/s), ${PER_SECOND} a second (${count} points), in the library's worker: ${fmtS(best)}`,
    );
    console.log(
      `  native ffmpeg decoding it to raw samples: ${fmtS(native.ms)}; ratio worker / native ${(best / native.ms).toFixed(2)}`,
    );
    console.log(
      `  memory: the browser rose ${rise.toFixed(1)} MiB while reading it; native ffmpeg's resident peak ${native.peakMiB.toFixed(1)} MiB; ratio ${(rise / native.peakMiB).toFixed(2)}`,
    );
  } finally {
    await browser?.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
