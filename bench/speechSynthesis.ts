/**
 * Speech synthesis of the local service: eSpeak NG in WebAssembly, one instance in a worker thread
 * per request, encoded to MP3.
 *
 * - The engine's cold start (a new thread, the engine loaded and one word spoken), shown apart from
 *   the time per 100 characters of a 2,000-character Chinese text, and its real-time factor; beside
 *   them the native eSpeak NG with LAME at the same bit rate (Debian's `espeak-ng` and `lame`, when installed),
 *   medians of interleaved repetitions; the service's MP3 by the machine's LAME (as the service uses it when
 *   found at start) and by LAME in WebAssembly each beside it.
 * - The service's request latency while a long synthesis runs, beside its latency when idle, and
 *   the event loop's delay meanwhile: the engines must never hold up the event loop.
 * Each request gets a new engine instance; one thread is kept loaded ahead, so the first request
 * of the process pays for two thread starts.
 *
 * Run: npx tsx bench/speechSynthesis.ts
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { EspeakSynthesizer, espeakInput, NATIVE_LAME_QUALITY } from '../server/engines/espeakSynthesizer';
import { findNativeLame } from '../server/engines/nativeLame';
import { SPEECH_MP3_KBPS } from '../server/engines/speechFormat';
import { startServer } from '../server/startServer';
import { API_PATH_PREFIX, DEFAULT_SETTINGS } from '../src/app/settings';

const SENTENCE = '今天天气很好，我们一起去公园散步。春天来了，花儿都开了，小鸟在树上唱歌。';
const LONG = SENTENCE.repeat(Math.ceil(2000 / SENTENCE.length)).slice(0, 2000);
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

interface Timed {
  ms: number;
  audioMs: number;
}

async function timeSynthesis(synthesizer: EspeakSynthesizer, text: string): Promise<Timed> {
  const t0 = performance.now();
  const result = await synthesizer.synthesize({ text, voice: 'xiaoyan', speed: 50, pitch: 50, volume: 50 });
  return { ms: performance.now() - t0, audioMs: result.durationMs ?? 0 };
}

/**
 * Debian's eSpeak NG speaking the same text, its samples encoded by Debian's LAME at the service's bit
 * rate (`SPEECH_MP3_KBPS`) at LAME's default setting or the one given, or the name of what is missing (`apt-get install espeak-ng lame`).
 */
function nativeSynthesis(text: string, quality?: number): (Timed & { encodeMs: number }) | string {
  const input = espeakInput({ text, voice: 'xiaoyan', speed: 50, pitch: 50, volume: 50 });
  const args = ['-b', '1', '-v', input.voice, '-s', String(input.rate), '-p', String(input.pitch)];
  args.push('-a', String(input.amplitude), '--stdout');
  const t0 = performance.now();
  const speech = spawnSync('espeak-ng', args, { input: text, maxBuffer: 1 << 30 });
  const t1 = performance.now();
  if (speech.error || speech.status !== 0) return 'no native espeak-ng';
  // mono 16-bit at 22,050 Hz after a 44-byte header
  const samples = speech.stdout.subarray(44);
  const lameArgs = ['--quiet', '-r', '-s', '22.05', '--bitwidth', '16', '--signed', '--little-endian', '-m', 'm'];
  lameArgs.push('-b', String(SPEECH_MP3_KBPS), '--cbr');
  if (quality !== undefined) lameArgs.push('-q', String(quality));
  lameArgs.push('-', '-');
  const mp3 = spawnSync('lame', lameArgs, { input: samples, maxBuffer: 1 << 30 });
  const t2 = performance.now();
  if (mp3.error || mp3.status !== 0) return 'no native lame';
  return { ms: t2 - t0, encodeMs: t2 - t1, audioMs: (samples.length / 2 / 22_050) * 1000 };
}

function getJson(agent: Agent, url: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    get(url, { agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve(JSON.parse(body)));
    }).on('error', reject);
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

/** Sequential signed calls until `until` says stop (at most `max`); answers their latencies in ms, sorted. */
async function latencies(
  agent: Agent,
  url: () => string,
  max: number,
  until: () => boolean = () => false,
): Promise<number[]> {
  const out: number[] = [];
  while (out.length < max && !until()) {
    const t0 = performance.now();
    await getJson(agent, url());
    out.push(performance.now() - t0);
  }
  return out.sort((a, b) => a - b);
}

const line = (label: string, text: string) => console.log(`${label.padEnd(46)} ${text}`);
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

export async function run(): Promise<void> {
  const lame = findNativeLame();
  // what the service uses (the machine's LAME when found), and the encoder in WebAssembly beside it
  const engines: [string, EspeakSynthesizer][] = [['LAME in WebAssembly', new EspeakSynthesizer(120_000)]];
  if (lame) engines.unshift([`the machine's LAME at -q ${NATIVE_LAME_QUALITY}`, new EspeakSynthesizer(120_000, lame)]);
  line(
    'the service encodes MP3 by',
    lame ? `${lame.version} (${lame.command}), found at start` : 'LAME in WebAssembly',
  );

  // Cold start: each request starts a thread and an engine instance; the first also reads the files.
  const synthesizer = engines[0][1];
  const first = await timeSynthesis(synthesizer, '好');
  const starts: number[] = [];
  for (let i = 0; i < 5; i++) starts.push((await timeSynthesis(synthesizer, '好')).ms);
  starts.sort((a, b) => a - b);
  const coldStart = starts[2];
  line('cold start, first in the process', `${first.ms.toFixed(0)} ms`);
  line('cold start per request (one character, median)', `${coldStart.toFixed(0)} ms`);

  // Interleaved repetitions of each of the service's encoders and the native pair, each figure their median.
  const rounds = 5;
  const ours = engines.map((): number[] => []);
  // the native pair at LAME's own default, and at the setting the service runs the machine's LAME at
  const references: [string, number | undefined][] = [
    ['default', undefined],
    [`-q ${NATIVE_LAME_QUALITY}`, NATIVE_LAME_QUALITY],
  ];
  const theirs = references.map((): number[] => []);
  const encodeShare = references.map((): number[] => []);
  let audioMs = 0;
  let missing = '';
  for (let round = 0; round < rounds; round++) {
    for (const [i, [, engine]] of engines.entries()) {
      const long = await timeSynthesis(engine, LONG);
      audioMs = long.audioMs;
      ours[i].push((long.ms - coldStart) / long.audioMs);
    }
    for (const [i, [, quality]] of references.entries()) {
      const native = nativeSynthesis(LONG, quality);
      if (typeof native === 'string') missing = native;
      else {
        theirs[i].push(native.ms / native.audioMs);
        encodeShare[i].push(native.encodeMs / native.ms);
      }
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const nativeRtfs = missing ? [] : theirs.map(median);
  line('2,000 characters', `${(audioMs / 1000).toFixed(1)} s of speech`);
  for (const [i, [name]] of references.entries())
    if (nativeRtfs[i] !== undefined)
      line(
        `native espeak-ng + lame ${name}, ${SPEECH_MP3_KBPS} kbit/s`,
        `real-time factor ${nativeRtfs[i].toFixed(4)} (lame ${(median(encodeShare[i]) * 100).toFixed(0)}% of it)`,
      );
  for (const [i, [name]] of engines.entries()) {
    const rtf = median(ours[i]);
    const per100 = ((rtf * audioMs) / LONG.length) * 100;
    const beside =
      nativeRtfs.length === 0
        ? `(${missing} to compare: apt-get install espeak-ng lame)`
        : references.map(([ref], j) => `÷ native (lame ${ref}) ${ratio(rtf, nativeRtfs[j])}`).join(', ');
    line(
      `real-time factor, MP3 by ${name}`,
      `${rtf.toFixed(4)} (${(1 / rtf).toFixed(0)}x real time, ${per100.toFixed(1)} ms per 100 characters) ${beside}`,
    );
  }

  // Latency of the service's signed calls, idle and while a 2,000-character synthesis runs.
  const dataDir = await mkdtemp(path.join(tmpdir(), 'vt-bench-tts-'));
  const service = await startServer({ port: 0, dataDir, env: { PRODUCTION: '0', TASK_DELAY_MS: '0' } });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const base = service.url + API_PATH_PREFIX;
    const phone = '13312345679';
    const ctime = Date.now();
    const { smsSeparatorA, smsSeparatorB, smsSecret, signSeparator, signSecret } = DEFAULT_SETTINGS;
    const csign = md5(`${phone}${smsSeparatorA}${ctime}${smsSeparatorB}${smsSecret}`);
    const sms = (await getJson(agent, `${base}user/GetSMSCode?phone=${phone}&ctime=${ctime}&csign=${csign}&`)) as {
      data: { vcode: string };
    };
    const login = (await getJson(agent, `${base}user/PhoneLogin?vcode=${sms.data.vcode}&phone=${phone}&`)) as {
      data: { uid: number; token: string };
    };
    const { uid, token } = login.data;
    const signed = (operation: string, params = '') => {
      const t = Math.round(Date.now() / 1000);
      const x = md5([uid, token, t, signSecret].join(signSeparator));
      return `${base}${operation}?${params}v=1.0.0&a=21&c=bench&t=${t}&u=${uid}&x=${x}&`;
    };
    const info = () => signed('user/GetUInfo');
    await latencies(agent, info, 200); // warm-up
    const idle = await latencies(agent, info, 1000);

    const taskparams = encodeURIComponent(JSON.stringify({ txt: LONG, config: { vcn: 'xiaoyan' } }));
    const started = (await getJson(agent, signed('user/RequestTask', `tasktype=xf_tts&taskparams=${taskparams}&`))) as {
      data: string;
    };
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    let finished = false;
    const watch = (async () => {
      while (!finished) {
        const answer = (await getJson(agent, signed('user/QueryTask', `taskid=${started.data}&`))) as {
          code: number;
          data: unknown;
        };
        if (answer.code !== 0 || answer.data !== null) finished = true;
        else await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    const busy = await latencies(agent, info, 100_000, () => finished);
    await watch;
    loop.disable();
    const show = (xs: number[]) =>
      `p50 ${percentile(xs, 50).toFixed(2)} ms  p99 ${percentile(xs, 99).toFixed(2)} ms  max ${(xs[xs.length - 1] ?? 0).toFixed(1)} ms (${xs.length} calls)`;
    line('signed user/GetUInfo, idle', show(idle));
    line('signed user/GetUInfo, while a synthesis runs', show(busy));
    line(
      'event-loop delay while a synthesis runs',
      `p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms  max ${(loop.max / 1e6).toFixed(1)} ms (sampled every 5 ms)`,
    );
    line(
      'while synthesising / idle',
      `p50 ${ratio(percentile(busy, 50), percentile(idle, 50))}, p99 ${ratio(percentile(busy, 99), percentile(idle, 99))}`,
    );
  } finally {
    agent.destroy();
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
