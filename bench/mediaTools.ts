// The five media tools in Chromium (the browser host's ffmpeg.wasm worker) beside native ffmpeg, in the
// same run on the same files: wall time as a ratio to native, peak memory as a ratio to the input's size,
// inputs mounted in place versus copied into the engine, and the engine's first load, cold and cached.
// BENCH_MEDIA_MINUTES picks the input lengths (default 1,10,60), BENCH_MEDIA_TOOLS the tools; FFMPEG_PATH the native ffmpeg.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { findChromium } from '../scripts/findChromium.mjs';
import { startServer } from '../server/startServer';
import type { AudioLibraryEvent } from '../src/platform/types';
import {
  compressArgs,
  concatArgs,
  concatListText,
  joinCommandLine,
  mixArgs,
  stereoArgs,
  video2audioArgs,
} from '../src/tools/mediaCommands';
import { buildMediaPage, MEDIA_PAGE } from '../test/browser/mediaPage';

const NATIVE = process.env.FFMPEG_PATH ?? '/usr/bin/ffmpeg';
const MINUTES = (process.env.BENCH_MEDIA_MINUTES ?? '1,10,60')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
/** BENCH_MEDIA_TOOLS picks tools by name (default all five) */
const TOOLS = process.env.BENCH_MEDIA_TOOLS?.split(',');
/** the slower ways in (mounting browser files, copying into memory) are measured up to this length only */
const ALTERNATIVES_UP_TO_MINUTES = 10;
const RELEASE_MS = 300;
/** the length of the short input that warms each fresh engine before a measured run */
const WARM_MINUTES = 1;

interface Timed {
  ms: number;
  peakBytes: number;
}

/** The resident memory of this process's descendants (the browser and its renderers), in bytes. */
function descendantsRss(): number {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parent.set(Number(name), ppid);
    } catch {
      // gone meanwhile
    }
  }
  const mine = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) if (p === process.pid) return true;
    return false;
  };
  let total = 0;
  for (const pid of parent.keys()) {
    if (!mine(pid)) continue;
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) total += Number(m[1]) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

async function sampled<T>(work: () => Promise<T>): Promise<{ result: T; peakBytes: number }> {
  const base = descendantsRss();
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, descendantsRss());
  }, 100);
  try {
    const result = await work();
    return { result, peakBytes: Math.max(0, peak - base) };
  } finally {
    clearInterval(timer);
  }
}

function runNative(args: string[]): Promise<Timed> {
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
      ...args.slice(1),
    ]);
    let err = '';
    child.stderr.on('data', (d) => {
      err += d;
    });
    child.on('error', reject);
    child.on('close', (code) => {
      const ms = performance.now() - started;
      if (code !== 0) return reject(new Error(`native ffmpeg failed (${code}): ${err.slice(-400)}`));
      const kb = Number(/maxrss=(\d+)/.exec(err)?.[1] ?? 0);
      resolve({ ms, peakBytes: kb * 1024 });
    });
  });
}

function native(path: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(NATIVE, ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args, path]);
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`fixture ${path} failed`))));
  });
}

const inPage = <T>(page: Page, body: string, arg?: unknown) =>
  page.evaluate(
    async ({ body, arg }) => {
      const run = new Function('media', 'arg', `return (async () => { ${body} })();`);
      return run((window as unknown as { media: unknown }).media, arg);
    },
    { body, arg },
  ) as Promise<T>;

async function runBrowser(
  page: Page,
  mode: 'inplace' | 'mount' | 'copy',
  line: string,
  warmLine: string,
): Promise<Timed> {
  const runOn = (l: string) =>
    inPage<AudioLibraryEvent[]>(
      page,
      'return media.runOn(arg.mode, { transfer: arg.mode, releaseAfterMs: arg.release }, arg.line);',
      { mode, line: l, release: RELEASE_MS },
    );
  // a fresh worker each time (the engine lets it go when idle), warmed by the same tool on a short input
  // so that the engine's load and the compiler's tiering stay out of the measured run
  await new Promise((r) => setTimeout(r, RELEASE_MS * 3));
  const warm = await runOn(warmLine);
  if (warm.at(-1)?.eventName !== 'onComplete') throw new Error(`warm-up failed: ${JSON.stringify(warm.at(-1))}`);
  await inPage<number[]>(page, 'return media.takeLoadTimes();');
  const { result, peakBytes } = await sampled(async () => {
    const started = performance.now();
    const events = await runOn(line);
    const ms = performance.now() - started;
    const end = events.at(-1);
    if (end?.eventName !== 'onComplete') throw new Error(`browser run failed: ${JSON.stringify(end)}`);
    return ms;
  });
  return { ms: result, peakBytes };
}

const fmtS = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

export async function run(): Promise<void> {
  const executablePath = await findChromium();
  if (!executablePath) {
    console.log('media tools: no Chromium on PATH or in CHROMIUM_PATH, skipped');
    return;
  }
  if (!existsSync(NATIVE)) {
    console.log(`media tools: no native ffmpeg at ${NATIVE} (set FFMPEG_PATH), skipped`);
    return;
  }
  const outDir = await buildMediaPage();
  const fx = join(outDir, 'fx');
  mkdirSync(fx, { recursive: true });
  for (const m of new Set([WARM_MINUTES, ...MINUTES])) {
    const d = m * 60;
    await native(join(fx, `a${m}.mp3`), [
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:duration=${d}`,
      '-ac',
      '2',
      '-b:a',
      '128k',
    ]);
    await native(join(fx, `b${m}.mp3`), [
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=660:duration=${d}`,
      '-ac',
      '2',
      '-b:a',
      '128k',
    ]);
    await native(join(fx, `w${m}.wav`), [
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=550:duration=${d}`,
      '-ac',
      '2',
      '-ar',
      '44100',
    ]);
    await native(join(fx, `v${m}.mp4`), [
      ...['-f', 'lavfi', '-i', `testsrc=size=160x120:rate=10:duration=${d}`],
      ...['-f', 'lavfi', '-i', `sine=frequency=330:duration=${d}`],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k'],
    ]);
  }
  const dataDir = join(tmpdir(), `vellumtone-bench-media-${process.pid}`);
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: outDir });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${server.url}${MEDIA_PAGE}`);
    await page.waitForFunction(() => 'media' in window);

    const SRC = '/sdcard/Download/bench/';
    const LIB = '/data/files/myaudios/';
    await inPage(page, `for (const n of arg.names) await media.fs.download('/fx/' + n, arg.src + n);`, {
      names: readdirSync(fx),
      src: SRC,
    });

    // first load: cold (nothing cached but the HTTP layer's), then from the service worker's cache after a reload
    const probeLine = (name: string) =>
      joinCommandLine(compressArgs(`${SRC}a${WARM_MINUTES}.mp3`, `${LIB}${name}.mp3`));
    const cold = await sampled(async () => {
      const t = performance.now();
      await inPage(page, 'return media.runOn("cold", {}, arg);', probeLine('load-cold'));
      return { ms: performance.now() - t, load: await inPage<number[]>(page, 'return media.takeLoadTimes();') };
    });
    await page.reload();
    await page.waitForFunction(() => 'media' in window);
    const cached = await (async () => {
      const t = performance.now();
      await inPage(page, 'return media.runOn("cached", {}, arg);', probeLine('load-cached'));
      return { ms: performance.now() - t, load: await inPage<number[]>(page, 'return media.takeLoadTimes();') };
    })();
    console.log(
      `engine load (import + compile), cold: ${fmtS(cold.result.load[0] ?? 0)} (first command end to end ${fmtS(cold.result.ms)}); ` +
        `from the cache: ${fmtS(cached.load[0] ?? 0)} (end to end ${fmtS(cached.ms)}); cached/cold ${ratio(cached.load[0] ?? 0, cold.result.load[0] ?? 1)}`,
    );
    console.log(`engine footprint: the browser's memory rose ${mb(cold.peakBytes)} over its first command`);

    const hostList = (m: number) => {
      const path = join(fx, `list${m}.txt`);
      writeFileSync(path, concatListText([join(fx, `a${m}.mp3`), join(fx, `b${m}.mp3`)]));
      return path;
    };
    console.log(
      'inputs read in place (the default), mounted as browser files, and copied into the engine; wall time as a ratio to native',
    );
    console.log(
      'tool        min      input     native   in place  ratio    mount  ratio     copy  ratio   memory over the warm engine / input   native peak / input',
    );
    const toolsFor = (m: number): [string, (src: string, out: string, list: string) => string[], number][] => [
      ['compress', (s, o) => compressArgs(`${s}w${m}.wav`, o), statSync(join(fx, `w${m}.wav`)).size],
      ['video2audio', (s, o) => video2audioArgs(`${s}v${m}.mp4`, o), statSync(join(fx, `v${m}.mp4`)).size],
      ['mix', (s, o) => mixArgs([`${s}a${m}.mp3`, `${s}b${m}.mp3`], o), 2 * statSync(join(fx, `a${m}.mp3`)).size],
      ['stereo', (s, o) => stereoArgs([`${s}a${m}.mp3`, `${s}b${m}.mp3`], o), 2 * statSync(join(fx, `a${m}.mp3`)).size],
      ['join', (_s, o, l) => concatArgs(l, o), 2 * statSync(join(fx, `a${m}.mp3`)).size],
    ];
    for (const m of new Set([WARM_MINUTES, ...MINUTES])) {
      await inPage(page, 'await media.fs.writeText(arg.path, arg.text);', {
        path: `${SRC}list${m}.txt`,
        text: concatListText([`${SRC}a${m}.mp3`, `${SRC}b${m}.mp3`]),
      });
    }
    for (const m of MINUTES) {
      await inPage(page, 'await media.fs.writeText(arg.path, arg.text);', {
        path: `${SRC}list${m}.txt`,
        text: concatListText([`${SRC}a${m}.mp3`, `${SRC}b${m}.mp3`]),
      });
      const tools = toolsFor(m);
      const warmTools = toolsFor(WARM_MINUTES);
      for (const [i, [tool, build, inputBytes]] of tools.entries()) {
        if (TOOLS && !TOOLS.includes(tool)) continue;
        const hostOut = join(outDir, `out-${tool}-${m}.mp3`);
        rmSync(hostOut, { force: true });
        const nat = await runNative(build(`${fx}/`, hostOut, hostList(m)));
        const line = (mode: string) =>
          joinCommandLine(build(SRC, `${LIB}${tool}-${m}-${mode}.mp3`, `${SRC}list${m}.txt`));
        const warm = (mode: string) =>
          joinCommandLine(warmTools[i][1](SRC, `${LIB}warm-${tool}-${m}-${mode}.mp3`, `${SRC}list${WARM_MINUTES}.txt`));
        const inplace = await runBrowser(page, 'inplace', line('inplace'), warm('inplace'));
        const others = m <= ALTERNATIVES_UP_TO_MINUTES;
        const mount = others ? await runBrowser(page, 'mount', line('mount'), warm('mount')) : null;
        const copy = others ? await runBrowser(page, 'copy', line('copy'), warm('copy')) : null;
        await inPage(page, 'for (const e of await media.fs.readDir(arg)) await media.fs.unlink(e.path);', LIB);
        const col = (t: Timed | null) =>
          t ? `${fmtS(t.ms).padStart(8)} ${ratio(t.ms, nat.ms).padStart(6)}` : '       —      —';
        console.log(
          `${tool.padEnd(11)} ${String(m).padStart(3)}  ${mb(inputBytes).padStart(9)}  ${fmtS(nat.ms).padStart(9)} ` +
            `${col(inplace)} ${col(mount)} ${col(copy)}   ${mb(inplace.peakBytes).padStart(9)} ${ratio(inplace.peakBytes, inputBytes).padStart(7)}` +
            `   ${mb(nat.peakBytes).padStart(8)} ${ratio(nat.peakBytes, inputBytes).padStart(7)}` +
            (mount && copy
              ? `   (mount ${ratio(mount.peakBytes, inputBytes)}, copy ${ratio(copy.peakBytes, inputBytes)})`
              : ''),
        );
      }
    }
  } finally {
    await browser?.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
