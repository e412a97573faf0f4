// The media tools in Chromium (the browser host's ffmpeg.wasm worker) beside native ffmpeg, in the same run
// on the same files: wall time as a ratio to native (medians of interleaved runs), and processor time beside
// it (which a machine busy with other work stretches less), peak memory as a ratio to the input's size, where the engine's time goes (ffmpeg itself, its reads and writes of the browser's
// storage, the steps around it), and the engine's first load, cold and cached. A join of MP3 files of one
// format copies their frames, and so does compressing a recording already at the encoder's own bit rate:
// each stands beside native ffmpeg re-encoding (what the tool cost before) and native ffmpeg copying.
// BENCH_MEDIA_MINUTES picks the input lengths (default 1,10,60), BENCH_MEDIA_TOOLS the tools, BENCH_MEDIA_RUNS
// the interleaved runs (default 3); FFMPEG_PATH the native ffmpeg (default /usr/bin/ffmpeg).
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  openAsBlob,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { findChromium } from '../scripts/findChromium.mjs';
import { startServer } from '../server/startServer';
import { getMediaInfo, MEDIA_INFO_DURATION } from '../src/platform/mediaDuration';
import { getAudioFormat } from '../src/platform/mediaFormat';
import type { AudioLibraryEvent, AudioStreamFormat } from '../src/platform/types';
import type { CommandPhases, InputTransfer } from '../src/platform/web/mediaEngineProtocol';
import {
  compressArgs,
  compressCopyArgs,
  concatArgs,
  concatCopyArgs,
  concatFilterArgs,
  concatListText,
  copyCompressible,
  copyJoinable,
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
/** BENCH_MEDIA_TOOLS picks tools by name (default all) */
const TOOLS = process.env.BENCH_MEDIA_TOOLS?.split(',');
const RUNS = Math.max(1, Number(process.env.BENCH_MEDIA_RUNS ?? 3) || 3);
const RELEASE_MS = 300;
/** the length of the short input that warms each fresh engine before a measured run */
const WARM_MINUTES = 1;
/** the aims: re-encoding tools within this of native ffmpeg, the engine's memory within this of the input */
const AIM_RATIO = 1.3;
const AIM_MEMORY = 2;

interface Timed {
  ms: number;
  peakBytes: number;
  /** processor time (user and system, every thread), which a loaded machine stretches less than the wall time */
  cpuMs: number;
}

interface EngineTimed extends Timed {
  phases: CommandPhases | null;
}

/** The processes descended from this one (the browser and its renderers, a native ffmpeg while it runs). */
function descendants(): number[] {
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
  return [...parent.keys()].filter(mine);
}

/** The resident memory of this process's descendants, in bytes. */
function descendantsRss(): number {
  let total = 0;
  for (const pid of descendants()) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) total += Number(m[1]) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/** Ticks of the kernel's processor clock a second, as /proc counts them. */
const CLOCK_TICKS = 100;

/** The processor time this process's descendants have taken so far (every thread's, user and system), in ms. */
function descendantsCpuMs(): number {
  let ticks = 0;
  for (const pid of descendants()) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime and stime, the 14th and 15th fields of the line
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone meanwhile
    }
  }
  return (ticks * 1000) / CLOCK_TICKS;
}

async function sampled<T>(work: () => Promise<T>): Promise<{ result: T; peakBytes: number; cpuMs: number }> {
  const cpuBase = descendantsCpuMs();
  const base = descendantsRss();
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, descendantsRss());
  }, 100);
  try {
    const result = await work();
    return { result, peakBytes: Math.max(0, peak - base), cpuMs: descendantsCpuMs() - cpuBase };
  } finally {
    clearInterval(timer);
  }
}

function runNative(args: readonly string[]): Promise<Timed> {
  return new Promise((resolve, reject) => {
    const out = args.at(-1);
    if (out) rmSync(out, { force: true });
    const started = performance.now();
    const child = spawn('/usr/bin/time', [
      '-f',
      'maxrss=%M cpu=%U+%S',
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
      if (out) rmSync(out, { force: true });
      if (code !== 0) return reject(new Error(`native ffmpeg failed (${code}): ${err.slice(-400)}`));
      const kb = Number(/maxrss=(\d+)/.exec(err)?.[1] ?? 0);
      const cpu = /cpu=([\d.]+)\+([\d.]+)/.exec(err);
      resolve({ ms, peakBytes: kb * 1024, cpuMs: cpu ? (Number(cpu[1]) + Number(cpu[2])) * 1000 : Number.NaN });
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

function nativeVersion(): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(NATIVE, ['-version']);
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.on('error', () => resolve('?'));
    child.on('close', () => resolve(/ffmpeg version (\S+)/.exec(out)?.[1] ?? '?'));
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

async function runBrowser(page: Page, mode: InputTransfer, line: string, warmLine: string): Promise<EngineTimed> {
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
  await inPage<CommandPhases[]>(page, 'return media.takePhases();');
  await inPage<number[]>(page, 'return media.takeRunTimes();');
  const { result, peakBytes, cpuMs } = await sampled(async () => {
    const events = await runOn(line);
    const end = events.at(-1);
    if (end?.eventName !== 'onComplete') throw new Error(`browser run failed: ${line}: ${JSON.stringify(end)}`);
    // the page's own time from handing the line over to its final event
    const [ms] = await inPage<number[]>(page, 'return media.takeRunTimes();');
    return ms;
  });
  const phases = (await inPage<CommandPhases[]>(page, 'return media.takePhases();')).at(-1) ?? null;
  return { ms: result, peakBytes, cpuMs, phases };
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const fmtS = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
/** Each engine run over the native run beside it in the same round: how far the figure moves from round to round. */
const spread = (engine: readonly Timed[], native: readonly Timed[]) => {
  const each = engine.map((t, r) => t.ms / (native[r]?.ms ?? Number.NaN)).filter(Number.isFinite);
  return `ratio by round ${Math.min(...each).toFixed(2)}–${Math.max(...each).toFixed(2)}×`;
};

/** One measured tool at one length: the engine's line, native ffmpeg's references, the input's size. */
interface Case {
  tool: string;
  /** the engine's command copies frames rather than encoding anew */
  copies: boolean;
  /** the engine's command line, for an output path and a folder of inputs */
  line(src: string, out: string): string[];
  /** native ffmpeg's commands on the host's copies of the inputs: the reference first */
  natives: { label: string; args(out: string): string[] }[];
  inputBytes: number;
}

export async function run(): Promise<void> {
  const executablePath = await findChromium();
  if (!executablePath) {
    console.log('media tools: no Chromium on PATH or in CHROMIUM_PATH, skipped');
    return;
  }
  if (!existsSync(NATIVE)) {
    console.log(`media tools: no native ffmpeg at ${NATIVE} (the reference of every figure; set FFMPEG_PATH), skipped`);
    return;
  }
  const outDir = await buildMediaPage();
  const fx = join(outDir, 'fx');
  mkdirSync(fx, { recursive: true });
  const lengths = [...new Set([WARM_MINUTES, ...MINUTES])];
  for (const m of lengths) {
    const d = m * 60;
    const tone = (hz: number) => ['-f', 'lavfi', '-i', `sine=frequency=${hz}:duration=${d}`];
    await native(join(fx, `a${m}.mp3`), [...tone(440), '-ac', '2', '-b:a', '128k']);
    await native(join(fx, `b${m}.mp3`), [...tone(660), '-ac', '2', '-b:a', '128k']);
    await native(join(fx, `w${m}.wav`), [...tone(550), '-ac', '2', '-ar', '44100']);
    // as the recorder writes: mono MP3 at 48,000 Hz and 64 kbit/s, the encoder's own rate for it
    await native(join(fx, `r${m}.mp3`), [...tone(770), '-ac', '1', '-ar', '48000', '-b:a', '64k']);
    await native(join(fx, `v${m}.mp4`), [
      ...['-f', 'lavfi', '-i', `testsrc=size=160x120:rate=10:duration=${d}`],
      ...tone(330),
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k'],
    ]);
  }
  const formatOf = async (name: string): Promise<AudioStreamFormat> =>
    getAudioFormat(async () => await openAsBlob(join(fx, name)));
  const size = (name: string) => statSync(join(fx, name)).size;
  const hostList = (m: number, names: string[]) => {
    const path = join(fx, `list${m}-${names.join('-')}.txt`);
    writeFileSync(path, concatListText(names.map((n) => join(fx, n))));
    return path;
  };
  const SRC = '/sdcard/Download/bench/';
  const LIB = '/data/files/myaudios/';
  const casesFor = async (m: number): Promise<Case[]> => {
    const [a, b, w] = [`a${m}.mp3`, `b${m}.mp3`, `w${m}.wav`];
    const mixed = [await formatOf(a), await formatOf(w)];
    const same = [await formatOf(a), await formatOf(b)];
    if (!copyJoinable(same)) throw new Error('the MP3 inputs do not count as one format');
    const r = `r${m}.mp3`;
    const recordingUs = await getMediaInfo(async () => await openAsBlob(join(fx, r)), MEDIA_INFO_DURATION);
    if (!copyCompressible(await formatOf(r), size(r), recordingUs))
      throw new Error('the recording would be encoded anew');
    const host = (n: string) => join(fx, n);
    const cases: Case[] = [
      {
        tool: 'compress',
        copies: false,
        line: (s, o) => compressArgs(`${s}${w}`, o),
        natives: [{ label: 'native', args: (o) => compressArgs(host(w), o) }],
        inputBytes: size(w),
      },
      {
        // a recording, already at the encoder's own bit rate: its frames copied
        tool: 'compress copied',
        copies: true,
        line: (s, o) => compressCopyArgs(`${s}${r}`, o),
        natives: [
          { label: 'native re-encoding', args: (o) => compressArgs(host(r), o) },
          { label: 'native copying', args: (o) => compressCopyArgs(host(r), o) },
        ],
        inputBytes: size(r),
      },
      {
        tool: 'video2audio',
        copies: false,
        line: (s, o) => video2audioArgs(`${s}v${m}.mp4`, o),
        natives: [{ label: 'native', args: (o) => video2audioArgs(host(`v${m}.mp4`), o) }],
        inputBytes: size(`v${m}.mp4`),
      },
      {
        tool: 'mix',
        copies: false,
        line: (s, o) => mixArgs([`${s}${a}`, `${s}${b}`], o),
        natives: [{ label: 'native', args: (o) => mixArgs([host(a), host(b)], o) }],
        inputBytes: size(a) + size(b),
      },
      {
        tool: 'stereo',
        copies: false,
        line: (s, o) => stereoArgs([`${s}${a}`, `${s}${b}`], o),
        natives: [{ label: 'native', args: (o) => stereoArgs([host(a), host(b)], o) }],
        inputBytes: size(a) + size(b),
      },
      {
        // an MP3 and a WAV: decoded, brought to one format and encoded anew
        tool: 'join mixed',
        copies: false,
        line: (s, o) => concatFilterArgs([`${s}${a}`, `${s}${w}`], mixed, o),
        natives: [{ label: 'native', args: (o) => concatFilterArgs([host(a), host(w)], mixed, o) }],
        inputBytes: size(a) + size(w),
      },
      {
        // two MP3 files of one format, as the recorder writes them: their frames copied
        tool: 'join copied',
        copies: true,
        line: (s, o) => concatCopyArgs(`${s}list${m}.txt`, o),
        natives: [
          { label: 'native re-encoding', args: (o) => concatArgs(hostList(m, [a, b]), o) },
          { label: 'native copying', args: (o) => concatCopyArgs(hostList(m, [a, b]), o) },
        ],
        inputBytes: size(a) + size(b),
      },
    ];
    return cases.filter((c) => !TOOLS || TOOLS.includes(c.tool) || TOOLS.includes(c.tool.split(' ')[0]));
  };

  const dataDir = join(tmpdir(), `vellumtone-bench-media-${process.pid}`);
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: outDir });
  const profileDir = mkdtempSync(join(tmpdir(), 'vellumtone-bench-media-profile-'));
  let context: BrowserContext | undefined;
  try {
    // a profile on disk, as an installed app has: a fresh context keeps its storage in memory, behind
    // a round trip to the browser process for every read and write of a file
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${server.url}${MEDIA_PAGE}`);
    await page.waitForFunction(() => 'media' in window);
    await inPage(page, `for (const n of arg.names) await media.fs.download('/fx/' + n, arg.src + n);`, {
      names: readdirSync(fx).filter((n) => !n.endsWith('.txt')),
      src: SRC,
    });
    for (const m of lengths)
      await inPage(page, 'await media.fs.writeText(arg.path, arg.text);', {
        path: `${SRC}list${m}.txt`,
        text: concatListText([`${SRC}a${m}.mp3`, `${SRC}b${m}.mp3`]),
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
    console.log(
      `native ffmpeg ${await nativeVersion()} at ${NATIVE}; medians of ${RUNS} interleaved runs (native and engine ` +
        'alternating which goes first); the engine reads its inputs in place from the browser storage and writes its output there',
    );

    const warmCases = await casesFor(WARM_MINUTES);
    const failures: string[] = [];
    for (const m of MINUTES) {
      const cases = await casesFor(m);
      const natives = cases.map((c) => c.natives.map(() => [] as Timed[]));
      const engines = cases.map(() => [] as EngineTimed[]);
      let seq = 0;
      for (let r = 0; r < RUNS; r++) {
        for (const [i, c] of cases.entries()) {
          const warm = warmCases.find((w) => w.tool === c.tool);
          if (!warm) throw new Error(`no warm-up for ${c.tool}`);
          const engine = async (mode: InputTransfer, into: EngineTimed[]) => {
            const n = seq++;
            const line = joinCommandLine(c.line(SRC, `${LIB}${n}.mp3`));
            const warmLine = joinCommandLine(warm.line(SRC, `${LIB}warm-${n}.mp3`));
            into.push(await runBrowser(page, mode, line, warmLine));
          };
          const nativeRuns = async () => {
            for (const [k, ref] of c.natives.entries())
              natives[i][k].push(await runNative(ref.args(join(outDir, `out-${seq++}.mp3`))));
          };
          if (r % 2 === 0) {
            await nativeRuns();
            await engine('inplace', engines[i]);
          } else {
            await engine('inplace', engines[i]);
            await nativeRuns();
          }
          await inPage(page, 'for (const e of await media.fs.readDir(arg)) await media.fs.unlink(e.path);', LIB);
        }
      }
      console.log(
        `\n${m} min  tool          input      native    engine   ratio   processor time: native, engine, ratio   engine memory / input   native peak / input`,
      );
      for (const [i, c] of cases.entries()) {
        const ref = median(natives[i][0].map((t) => t.ms));
        const ms = median(engines[i].map((t) => t.ms));
        const mem = median(engines[i].map((t) => t.peakBytes));
        const natMem = median(natives[i][0].map((t) => t.peakBytes));
        const refCpu = median(natives[i][0].map((t) => t.cpuMs));
        const cpu = median(engines[i].map((t) => t.cpuMs));
        const extra = c.natives
          .slice(1)
          .map(
            (n, k) =>
              `; ${ratio(ms, median(natives[i][k + 1].map((t) => t.ms)))} of ${n.label} (${fmtS(median(natives[i][k + 1].map((t) => t.ms)))})`,
          )
          .join('');
        console.log(
          `${String(m).padStart(6)}  ${c.tool.padEnd(12)} ${mb(c.inputBytes).padStart(9)} ${fmtS(ref).padStart(9)} ${fmtS(ms).padStart(9)} ${ratio(ms, ref).padStart(7)}` +
            `   ${fmtS(refCpu).padStart(24)} ${fmtS(cpu).padStart(8)} ${ratio(cpu, refCpu).padStart(6)}` +
            `   ${mb(mem).padStart(9)} ${ratio(mem, c.inputBytes).padStart(7)}       ${mb(natMem).padStart(8)} ${ratio(natMem, c.inputBytes).padStart(7)}` +
            `   (${c.copies ? `frames copied, beside ${c.natives[0].label}` : 're-encoding'}${extra}; runs ${engines[i].map((t) => fmtS(t.ms)).join(', ')}; ${spread(engines[i], natives[i][0])})`,
        );
        if (m >= 10 && !c.copies && ms / ref > AIM_RATIO)
          failures.push(`${c.tool} at ${m} min: ${ratio(ms, ref)} of native`);
        if (m >= 10 && mem / c.inputBytes > AIM_MEMORY)
          failures.push(`${c.tool} at ${m} min: memory ${ratio(mem, c.inputBytes)} of the input`);
      }
      console.log(
        `\n${m} min, where the engine's time goes (medians): ffmpeg itself, and inside it the reads and writes of the ` +
          "browser's storage; the steps before it (inputs opened in place, their durations probed, the output opened) and " +
          'after it (the output closed and moved to its name), the page and worker around them; ours is all but ffmpeg’s own work; ' +
          'ffmpeg/native is the ratio the tool would have if ours took no time',
      );
      console.log(
        '  tool          ffmpeg   storage reads, writes      prepare    finish   cleanup  page+worker     total     ours             ffmpeg/native',
      );
      for (const [i, c] of cases.entries()) {
        const runs = engines[i];
        const ph = (key: Exclude<keyof CommandPhases, 'storage'>) => median(runs.map((t) => t.phases?.[key] ?? 0));
        const io = (key: keyof CommandPhases['storage']) => median(runs.map((t) => t.phases?.storage[key] ?? 0));
        const total = median(runs.map((t) => t.ms));
        const storageMs = io('readMs') + io('writeMs');
        const steps = ph('prepareMs') + ph('execMs') + ph('finishMs') + ph('cleanupMs');
        const ours = total - (ph('execMs') - storageMs);
        console.log(
          `  ${c.tool.padEnd(12)} ${fmtS(ph('execMs')).padStart(7)}   ${fmtS(io('readMs')).padStart(7)} (${io('reads')}), ${fmtS(io('writeMs')).padStart(6)} (${io('writes')})`.padEnd(
            52,
          ) +
            ` ${fmtS(ph('prepareMs')).padStart(8)} ${fmtS(ph('finishMs')).padStart(9)} ${fmtS(ph('cleanupMs')).padStart(9)}` +
            ` ${fmtS(total - steps).padStart(12)} ${fmtS(total).padStart(9)} ${fmtS(ours).padStart(8)} (${ratio(ours, total)} of the total)` +
            ` ${ratio(ph('execMs') - storageMs, median(natives[i][0].map((t) => t.ms))).padStart(7)}`,
        );
      }
    }
    console.log(
      failures.length === 0
        ? `\nmedia tools: at 10 minutes and longer every re-encoding tool within ${AIM_RATIO}× of native, every tool's memory within ${AIM_MEMORY}× of its input`
        : `\nmedia tools, past the aims at 10 minutes and longer (${AIM_RATIO}× of native, ${AIM_MEMORY}× of the input in memory): ${failures.join('; ')}`,
    );
  } finally {
    await context?.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profileDir, { recursive: true, force: true });
  }
}
