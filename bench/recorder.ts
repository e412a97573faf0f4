// The browser recorder in Chromium: MP3 encoding speed of its worker as a multiple of real time
// beside native ffmpeg (libmp3lame) on the same samples; the share of one core that a real-time
// recording from the fake microphone costs beside the same page idle, the microphone merely open
// and the capture worklet alone; memory after 10 s and after
// 10 min of audio (the 10 min fed to the worker faster than real time) beside each other.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { findChromium } from '../scripts/findChromium.mjs';
import { launchBrowser } from '../test/browser/harness';
import { type RecorderPage, serveRecorderPage } from '../test/browser/recorderPage';
import { chromiumTree, cpuSeconds, pssMiB, renderers } from './chromiumProcesses';

type W = Window & {
  recorderPage: RecorderPage;
  benchMark?: (second: number, heap: number, worker: number) => Promise<void>;
};

const ENCODE_SECONDS = 60;
const LONG_SECONDS = 600;
const WINDOW_MS = 10_000;
const FOLDER = '/sdcard/Android/data/app/cache/recording/';

export interface RecorderBenchResult {
  encodeRealtime: number;
  nativeRealtime: number | null;
  coreShare: number;
  memory10sMiB: number;
  memory10minMiB: number;
}

/** The samples the page feeds the worker, here for the native reference. */
function tone(seconds: number): Float32Array {
  const out = new Float32Array(seconds * 48000);
  for (let i = 0; i < out.length; i++) {
    const t = i / 48000;
    out[i] = 0.3 * Math.sin(2 * Math.PI * 220 * t) * (0.6 + 0.4 * Math.sin(2 * Math.PI * 3 * t));
  }
  return out;
}

/** Native ffmpeg's libmp3lame at the recorder's settings, as a multiple of real time (best of 3). */
function nativeRealtime(): number | null {
  if (spawnSync('ffmpeg', ['-version']).status !== 0) return null;
  const dir = mkdtempSync(join(tmpdir(), 'vellumtone-bench-mp3-'));
  try {
    const pcm = join(dir, 'in.f32');
    writeFileSync(pcm, Buffer.from(tone(ENCODE_SECONDS).buffer));
    let best = Number.POSITIVE_INFINITY;
    for (let i = 0; i < 3; i++) {
      const started = performance.now();
      execFileSync('ffmpeg', [
        ...['-v', 'error', '-y', '-f', 'f32le', '-ar', '48000', '-ac', '1', '-i', pcm],
        ...['-c:a', 'libmp3lame', '-b:a', '64k', join(dir, 'out.mp3')],
      ]);
      best = Math.min(best, performance.now() - started);
    }
    return ENCODE_SECONDS / (best / 1000);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function openRecorderPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => 'recorderPage' in window);
}

export async function run(): Promise<RecorderBenchResult | null> {
  if (!(await findChromium())) {
    console.log('recorder: no Chromium on PATH or in CHROMIUM_PATH, skipped');
    return null;
  }
  const marker = `--vellumtone-bench=${randomUUID()}`;
  const served = await serveRecorderPage();
  // memory measured at once rather than at the browser's next collection
  const browser = await launchBrowser([marker, '--enable-blink-features=ForceEagerMeasureMemory']);
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openRecorderPage(page, served.url);
    const tree = () => chromiumTree(marker);

    // encoding speed: the worker fed as fast as it takes the samples (best of 3)
    let busyMs = Number.POSITIVE_INFINITY;
    let wallMs = Number.POSITIVE_INFINITY;
    for (let i = 0; i < 3; i++) {
      const r = await page.evaluate(
        ([folder, s]) => (window as unknown as W).recorderPage.feedWorker(`${folder}bench.mp3`, s),
        [FOLDER, ENCODE_SECONDS] as const,
      );
      busyMs = Math.min(busyMs, r.busyMs);
      wallMs = Math.min(wallMs, r.wallMs);
    }
    const encodeRealtime = ENCODE_SECONDS / (busyMs / 1000);
    const native = nativeRealtime();
    console.log(
      `encoding speed: ${encodeRealtime.toFixed(0)}× real time in the worker (encode and write; ${(ENCODE_SECONDS / (wallMs / 1000)).toFixed(0)}× with the page's feeding)`,
    );
    console.log(
      native === null
        ? '  native ffmpeg: not installed, no reference'
        : `  native ffmpeg libmp3lame, same samples and settings: ${native.toFixed(0)}× real time; ratio worker / native ${(encodeRealtime / native).toFixed(2)}`,
    );

    // one core's share while recording in real time, beside the same page idle and beside the
    // microphone open in an audio graph with nothing recorded
    const windowSeconds = WINDOW_MS / 1000;
    await pause(1000);
    let before = cpuSeconds(tree());
    await pause(WINDOW_MS);
    const idle = cpuSeconds(tree()) - before;
    before = cpuSeconds(tree());
    await page.evaluate((ms) => (window as unknown as W).recorderPage.captureOnly(ms), WINDOW_MS);
    const capture = cpuSeconds(tree()) - before;
    before = cpuSeconds(tree());
    await page.evaluate((ms) => (window as unknown as W).recorderPage.captureOnly(ms, true), WINDOW_MS);
    const worklet = cpuSeconds(tree()) - before;
    await page.evaluate(
      (folder) => (window as unknown as W).recorderPage.recorder.startRecorder(folder, {}, true),
      FOLDER,
    );
    before = cpuSeconds(tree());
    await pause(WINDOW_MS);
    const recording = cpuSeconds(tree()) - before;
    const memoryRecording10s = pssMiB(renderers(tree()));
    await page.evaluate(() => (window as unknown as W).recorderPage.recorder.stopRecorder());
    const coreShare = (recording - idle) / windowSeconds;
    const pct = (cpu: number) => `${((cpu / windowSeconds) * 100).toFixed(1)}%`;
    console.log(
      `share of one core while recording: ${pct(recording - idle)} above the idle page; ${pct(recording - capture)} above the microphone merely open; ${pct(recording - worklet)} above the capture worklet with nothing to encode`,
    );
    console.log(
      `  all of Chromium: recording ${pct(recording)}, capture worklet only ${pct(worklet)}, microphone open without recording ${pct(capture)}, idle page ${pct(idle)}`,
    );
    console.log(`  renderer memory after 10 s of real-time recording: ${memoryRecording10s.toFixed(1)} MiB`);

    // memory after 10 s and after 10 min of audio, fed faster than real time: what the page and
    // the worker hold after a collection (measured by the browser, workers included), and beside
    // it the renderer process's proportional set size, which also holds garbage not yet collected
    const marks = new Map<number, { heap: number; worker: number; pss: number }>();
    await page.exposeFunction('benchMark', async (second: number, heap: number, worker: number) => {
      marks.set(second, { heap, worker, pss: pssMiB(renderers(tree())) });
    });
    await page.evaluate(
      ([folder, s]) => {
        const w = window as unknown as W;
        const measure = (performance as Performance & { measureUserAgentSpecificMemory?: () => Promise<Measured> })
          .measureUserAgentSpecificMemory;
        interface Measured {
          bytes: number;
          breakdown: { bytes: number; attribution: { scope: string }[] }[];
        }
        return w.recorderPage.feedWorker(`${folder}long.mp3`, s, async (second) => {
          if (second !== 10 && second < s - 1) return;
          const m = measure ? await measure.call(performance) : { bytes: Number.NaN, breakdown: [] };
          const worker = m.breakdown
            .filter((b) => b.attribution.some((a) => a.scope === 'DedicatedWorkerGlobalScope'))
            .reduce((n, b) => n + b.bytes, 0);
          await w.benchMark?.(second === 10 ? 10 : s, m.bytes, worker);
        });
      },
      [FOLDER, LONG_SECONDS] as const,
    );
    const mib = (bytes: number) => bytes / 1024 / 1024;
    const at10 = marks.get(10);
    const atEnd = marks.get(LONG_SECONDS);
    if (!at10 || !atEnd) throw new Error('the memory marks were not taken');
    const memory10sMiB = mib(at10.heap);
    const memory10minMiB = mib(atEnd.heap);
    console.log(
      `memory held by the page and the worker: ${memory10sMiB.toFixed(2)} MiB after 10 s, ${memory10minMiB.toFixed(2)} MiB after 10 min of audio (fed faster than real time); ratio ${(memory10minMiB / memory10sMiB).toFixed(2)}`,
    );
    console.log(
      `  the worker alone: ${mib(at10.worker).toFixed(2)} MiB and ${mib(atEnd.worker).toFixed(2)} MiB; ratio ${(at10.worker ? atEnd.worker / at10.worker : Number.NaN).toFixed(2)}`,
    );
    console.log(
      `  renderer process (garbage included): ${at10.pss.toFixed(1)} MiB and ${atEnd.pss.toFixed(1)} MiB; ratio ${(atEnd.pss / at10.pss).toFixed(2)}`,
    );
    await context.close();
    return { encodeRealtime, nativeRealtime: native, coreShare, memory10sMiB, memory10minMiB };
  } finally {
    await browser.close();
    await served.close();
  }
}
