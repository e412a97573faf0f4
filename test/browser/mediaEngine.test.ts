/*
 * Runs real media commands in a Chromium page and checks the results with media tools in Node. The
 * setup builds the test page, serves it together with generated sound and video files, and copies
 * those into the browser's storage. A test then passes a command line through `inPage` to the
 * page's `media` object, gets the events back, and fetches the output's bytes to probe them. The
 * engine tests share one page and its storage, so each writes outputs under names of its own. A
 * separate suite checks that the app's first screen requests no engine files.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/startServer';
import { MEDIA_ERROR } from '../../src/platform/mediaRun';
import type { AudioLibraryEvent } from '../../src/platform/types';
import {
  compressArgs,
  concatArgs,
  concatCopyArgs,
  concatListText,
  joinCommandLine,
  video2audioArgs,
} from '../../src/tools/mediaCommands';
import { decodeChannels, makeTone, makeVideo, probeMedia, toneLikeness } from '../media/mediaFixtures';
import { appInBrowser, chromiumPath, describeBrowser, launchBrowser, openPhone } from './harness';
import { buildMediaPage, MEDIA_PAGE } from './mediaPage';

// The browser host's media engine in Chromium: the ffmpeg.wasm core in a worker, loaded from the
// page's own files and kept by the service worker the build generates, run on files of the browser's storage.

let outDir = '';
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/**
 * Spaces, single quotes and Chinese characters are deliberate: each path must survive the quoting
 * of the command line and of the concat list.
 */
const SRC = "/sdcard/Download/会议 'a' 录音/";
const LIB = '/data/files/myaudios/';

/**
 * `body` is source text that runs in the page as an async function, so it sees only `media` and
 * `arg`, not the variables of the test. Arguments and results must be values that Playwright can
 * serialise.
 */
function inPage<T>(body: string, arg?: unknown): Promise<T> {
  return page.evaluate(
    async ({ body, arg }) => {
      const run = new Function('media', 'arg', `return (async () => { ${body} })();`);
      return run((window as unknown as { media: unknown }).media, arg);
    },
    { body, arg },
  ) as Promise<T>;
}

const runLine = (line: string) => inPage<AudioLibraryEvent[]>('return media.run(arg);', line);

/**
 * The bytes cross over as an array of numbers and go to a file, because `probeMedia` takes a path.
 * Each call overwrites the same `probe.mp3`.
 */
async function probeInPage(path: string) {
  const bytes = await inPage<number[]>('return media.bytes(arg);', path);
  const file = join(outDir, 'probe.mp3');
  writeFileSync(file, Buffer.from(bytes));
  return probeMedia(file);
}

beforeAll(async () => {
  // This hook stands outside `describeBrowser`, so it checks for Chromium itself; without it
  // nothing is built, and `afterAll` copes with the unset variables.
  if (!chromiumPath) return;
  outDir = await buildMediaPage();
  // The built folder is also the server's static folder, so the page can download these files from
  // `/fx/`.
  mkdirSync(join(outDir, 'fx'), { recursive: true });
  await makeTone(join(outDir, 'fx/tone.wav'), 4);
  await makeVideo(join(outDir, 'fx/clip.mp4'), 2);
  // two recordings of one format, as the recorder writes them
  await makeTone(join(outDir, 'fx/rec3.mp3'), 3, { channels: 1, rate: 48000, frequency: 550 });
  await makeTone(join(outDir, 'fx/rec2.mp3'), 2, { channels: 1, rate: 48000, frequency: 330 });
  const dataDir = join(tmpdir(), `vellumtone-media-data-${process.pid}`);
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: outDir });
  browser = await launchBrowser();
  context = await browser.newContext();
  page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`${server.url}${MEDIA_PAGE}`);
  // The page's script sets `media`; calls made before that would find it undefined.
  await page.waitForFunction(() => 'media' in window);
  await inPage(
    `await media.fs.download('/fx/tone.wav', arg.src + 'tone 4s.wav');
     await media.fs.download('/fx/clip.mp4', arg.src + "clip it's.mp4");
     await media.fs.download('/fx/rec3.mp3', arg.src + 'rec 3s.mp3');
     await media.fs.download('/fx/rec2.mp3', arg.src + 'rec 2s.mp3');
     await media.fs.writeText(arg.src + 'notes.mp3', 'not audio at all');`,
    { src: SRC },
  );
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describeBrowser('the browser media engine', () => {
  it('compresses a stored file to MP3, reporting whole percents up to 100 and one final event', async () => {
    const out = `${LIB}音频压缩.mp3`;
    const events = await runLine(joinCommandLine(compressArgs(`${SRC}tone 4s.wav`, out)));
    expect(events.at(-1)).toEqual({ eventName: 'onComplete' });
    expect(events.filter((e) => e.eventName !== 'onProgress')).toHaveLength(1);
    // A progress event without a number becomes -1 and fails the checks below. They demand
    // strictly rising whole numbers: 0, 12, 47, 100 passes, while 0, 12, 12, 100 does not.
    const percents = events.filter((e) => e.eventName === 'onProgress').map((e) => e.progress ?? -1);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect(percents.every((p, i) => Number.isInteger(p) && (i === 0 || p > percents[i - 1]))).toBe(true);
    const got = await probeInPage(out);
    expect(got).toMatchObject({ codec: 'mp3', channels: 2, sampleRate: 44100 });
    // With 0 digits, `toBeCloseTo` accepts a difference below 0.5, so anything between 3.5 and 4.5
    // seconds passes; MP3 lengths come in whole frames and are rarely exact.
    expect(got?.duration).toBeCloseTo(4, 0);
  });

  it.each(['inplace', 'mount', 'copy'])(
    'takes the sound of a video as mono MP3 at 24,000 Hz, its input reaching the engine by %s',
    async (transfer) => {
      // The transfer is part of the name, so that no run can pass on the output of an earlier one.
      const out = `${LIB}视频转音频 ${transfer}.mp3`;
      const line = joinCommandLine(video2audioArgs(`${SRC}clip it's.mp4`, out));
      const events = await inPage<AudioLibraryEvent[]>('return media.direct(arg.line, arg.options);', {
        line,
        options: { transfer },
      });
      expect(events.at(-1)).toEqual({ eventName: 'onComplete' });
      const got = await probeInPage(out);
      expect(got).toMatchObject({ codec: 'mp3', channels: 1, sampleRate: 24000 });
      expect(got?.duration).toBeCloseTo(2, 0);
    },
  );

  it('joins a list that names the same file twice, read in place, their total length long', async () => {
    const list = "/data/cache/recording/list 'x'.txt";
    await inPage('await media.fs.writeText(arg.list, arg.text);', {
      list,
      text: concatListText([`${SRC}tone 4s.wav`, `${SRC}tone 4s.wav`]),
    });
    const events = await runLine(joinCommandLine(concatArgs(list, `${LIB}拼接.mp3`)));
    expect(events.at(-1)).toEqual({ eventName: 'onComplete' });
    const got = await probeInPage(`${LIB}拼接.mp3`);
    // The 4 second tone is listed twice, so 8 seconds are expected; dropping the repeated entry
    // would give 4.
    expect(got?.duration).toBeCloseTo(8, 0);
  });

  it('joins MP3 recordings of one format by copying their frames: as long as both together, and it plays', async () => {
    const list = '/data/cache/recording/copy list.txt';
    // The lengths and pitches differ, so that the order of the parts can be heard in the result.
    const inputs = [
      { path: `${SRC}rec 3s.mp3`, seconds: 3, hz: 550 },
      { path: `${SRC}rec 2s.mp3`, seconds: 2, hz: 330 },
    ];
    await inPage('await media.fs.writeText(arg.list, arg.text);', {
      list,
      text: concatListText(inputs.map((i) => i.path)),
    });
    const out = `${LIB}拼接 copied.mp3`;
    const events = await runLine(joinCommandLine(concatCopyArgs(list, out)));
    expect(events.at(-1)).toEqual({ eventName: 'onComplete' });
    const bytes = Buffer.from(await inPage<number[]>('return media.bytes(arg);', out));
    const file = join(outDir, 'copied.mp3');
    writeFileSync(file, bytes);
    const lengths: number[] = [];
    for (const input of inputs) {
      // The first quarter is left out of the comparison, as the start of a file may hold headers
      // that a join does not carry over. Of 48,000 bytes, those from 12,000 on must appear in the
      // output in one piece.
      const own = Buffer.from(await inPage<number[]>('return media.bytes(arg);', input.path));
      writeFileSync(join(outDir, 'input.mp3'), own);
      // The measured length is used instead of the nominal one: an MP3 frame at 48,000 Hz lasts 24
      // ms, so 2 seconds is not a whole number of frames.
      lengths.push((await probeMedia(join(outDir, 'input.mp3')))?.duration ?? 0);
      // the input's frames stand in the output byte for byte
      expect(bytes.includes(own.subarray(Math.floor(own.length / 4)))).toBe(true);
    }
    const got = await probeMedia(file);
    expect(got).toMatchObject({ codec: 'mp3', channels: 1, sampleRate: 48000 });
    // The tolerance of 0.1 s is about four frames.
    expect(Math.abs((got?.duration ?? 0) - (lengths[0] + lengths[1]))).toBeLessThanOrEqual(0.1);
    const [channel] = await decodeChannels(file);
    let start = 0;
    for (const [i, input] of inputs.entries()) {
      // 0.2 s is cut from both ends of each part to stay clear of the joint. With lengths of 3 and
      // 2 seconds, the windows are 0.2 to 2.8 for 550 Hz and 3.2 to 4.8 for 330 Hz.
      expect(
        toneLikeness(channel, input.hz, start + 0.2, start + lengths[i] - 0.2).share,
        `part ${i + 1}`,
      ).toBeGreaterThan(0.95);
      start += lengths[i];
    }
  });

  it('a file that is not audio ends with "onError" and leaves nothing in the library', async () => {
    // Comparing the whole listing also catches a partial output left under another name.
    const before = await inPage<string[]>('return (await media.fs.readDir(arg)).map((e) => e.name);', LIB);
    const events = await runLine(joinCommandLine(compressArgs(`${SRC}notes.mp3`, `${LIB}bad.mp3`)));
    expect(events.at(-1)?.eventName).toBe('onError');
    expect(await inPage<string[]>('return (await media.fs.readDir(arg)).map((e) => e.name);', LIB)).toEqual(before);
  });

  it.each([
    ['an engine that cannot be loaded', { coreURL: '/assets/none.js' }, MEDIA_ERROR.loadFailed],
    ['an engine silent past its bound', { idleMs: 30, loadBoundMs: 30 }, MEDIA_ERROR.hung],
  ])('%s ends the command with "onError"', async (_case, options, code) => {
    const line = joinCommandLine(compressArgs(`${SRC}tone 4s.wav`, `${LIB}never.mp3`));
    // `direct` gives the command an engine of its own, so the crippling options do not touch the
    // one that `media.run` uses.
    const events = await inPage<AudioLibraryEvent[]>('return media.direct(arg.line, arg.options);', { line, options });
    expect(events.at(-1)).toEqual({ eventName: 'onError', errorCode: code });
    expect(events.filter((e) => e.eventName !== 'onProgress')).toHaveLength(1);
    expect(await inPage<boolean>('return media.fs.exists(arg);', `${LIB}never.mp3`)).toBe(false);
  });

  it('runs offline once the engine has been used, from the files the service worker kept', async () => {
    // Waits until the service worker controls the page; only then can it answer the page's
    // requests once the network is gone.
    expect(await inPage<boolean>('return await media.controlled();')).toBe(true);
    const kept = await inPage<string[]>(
      'const paths = []; for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) paths.push(new URL(r.url).pathname); return paths;',
    );
    for (const name of [/ffmpeg-core-[^/]+\.wasm$/, /ffmpeg-core-[^/]+\.js$/, /mediaWorker-[^/]+\.js$/])
      expect(kept.some((p) => name.test(p))).toBe(true);
    await context.setOffline(true);
    try {
      // A new engine has to load its files again. The one used so far may already be in memory and
      // would prove nothing about the kept files.
      await inPage('media.fresh({});');
      const events = await runLine(joinCommandLine(compressArgs(`${SRC}tone 4s.wav`, `${LIB}offline.mp3`)));
      expect(events.at(-1)).toEqual({ eventName: 'onComplete' });
    } finally {
      await context.setOffline(false);
    }
  });
});

describeBrowser('the app', () => {
  const env = appInBrowser();

  it('fetches none of the engine for its first screen', async () => {
    // Opened blank so that the listener is in place before the app's first request.
    const { context: phone, page: app } = await openPhone(env.browser, 'about:blank');
    const fetched: string[] = [];
    app.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    await app.goto(env.app.url);
    await app.getByTestId('tab-MineScene').waitFor();
    // Shows that requests were really recorded; otherwise the empty list expected below would pass
    // for the wrong reason.
    expect(fetched.some((p) => p.startsWith('/assets/index-'))).toBe(true);
    expect(fetched.filter((p) => /ffmpeg|mediaWorker|webMediaEngine|media-sw/.test(p))).toEqual([]);
    await phone.close();
  });
});
