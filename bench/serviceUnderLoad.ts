/**
 * The service under load and bad input, as a child process, each figure beside its reference:
 * - reads of one object while it is replaced 400 times by 6 readers: torn reads (none) of all reads;
 * - the service's memory while it decodes 12 hours of silence (an 8 MiB FLAC), beside its idle memory;
 * - parallel uploads against a quota of 1 MiB: the ones stored beside the ones that fit;
 * - another client's p99 while one client keeps its connection cap full, beside its p99 alone.
 * Run: npm run faults   (or npx tsx bench/serviceUnderLoad.ts)
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { createRequire } from 'node:module';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { API_PATH_PREFIX } from '../src/app/settings';
import {
  credential,
  getJson,
  kill,
  login,
  memoryOf,
  type Service,
  signed,
  startService,
  upload,
} from './serviceProcess';

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

/** Runs `body` against a fresh service with the given settings, in a data folder of its own. */
async function withService<T>(env: Record<string, string>, body: (service: Service) => Promise<T>): Promise<T> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'vt-load-'));
  const service = await startService(dataDir, env);
  try {
    return await body(service);
  } finally {
    await kill(service);
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function tornReads(): Promise<{ reads: number; torn: number }> {
  return withService({}, async (service) => {
    const c = await credential(service, await login(service));
    const key = `${c.dir}replaced.wav`;
    // version v is bytes of value v % 251, of a length no other version has
    const sizeOf = (v: number) => 16 * 1024 + ((v * 7919) % (496 * 1024));
    const version = (v: number) => Buffer.alloc(sizeOf(v), v % 251);
    const valueAt = new Map(Array.from({ length: 401 }, (_, v) => [sizeOf(v), v % 251]));
    await upload(c, key, version(0));
    let writing = true;
    let reads = 0;
    let torn = 0;
    const reader = async () => {
      while (writing) {
        reads++;
        try {
          const body = Buffer.from(await (await fetch(c.domain + key)).arrayBuffer());
          const value = valueAt.get(body.length);
          if (value === undefined || !body.every((b) => b === value)) torn++;
        } catch {
          torn++;
        }
      }
    };
    const readers = Array.from({ length: 6 }, reader);
    for (let v = 1; v <= 400; v++) await upload(c, key, version(v));
    writing = false;
    await Promise.all(readers);
    return { reads, torn };
  });
}

/** 12 hours of digital silence at 8 kHz as FLAC (about 8 MiB), made once with the ffmpeg core and kept in the temp folder. */
async function silentFlac(): Promise<Buffer> {
  const file = path.join(tmpdir(), 'vt-bench-12h-silence.flac');
  if (existsSync(file)) return readFile(file);
  const scope = globalThis as { self?: unknown; location?: unknown };
  scope.self ??= globalThis;
  scope.location ??= { href: import.meta.url };
  const require = createRequire(import.meta.url);
  const coreModule: string = '@ffmpeg/core';
  const { default: createCore } = (await import(coreModule)) as {
    default: (options: { wasmBinary: Uint8Array }) => Promise<{
      FS: { readFile(path: string): Uint8Array };
      setLogger(logger: (entry: unknown) => void): void;
      exec(...args: string[]): number;
    }>;
  };
  const core = await createCore({ wasmBinary: await readFile(require.resolve('@ffmpeg/core/wasm')) });
  core.setLogger(() => {});
  core.exec('-nostdin', '-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', '43200', '-c:a', 'flac', '/out.flac');
  const flac = Buffer.from(core.FS.readFile('/out.flac'));
  await writeFile(file, flac);
  return flac;
}

interface Decoding {
  idleMiB: number;
  peakMiB: number;
  seconds: number;
  outcome: string;
}

/** Uploads the FLAC and runs a recognition of it to its end, measuring the service's memory. */
async function decode(flac: Buffer, env: Record<string, string>): Promise<Decoding> {
  return withService(env, async (service) => {
    const session = await login(service);
    const c = await credential(service, session);
    await upload(c, `${c.dir}silence.flac`, flac);
    const idleMiB = memoryOf(service).rssMiB;
    const started = performance.now();
    const params = JSON.stringify({ Url: `${c.domain}${c.dir}silence.flac`, EngineModelType: '16k_zh', ChannelNum: 1 });
    const asked = await getJson(signed(service, 'voice/TTASRRequest', session, { params }));
    const TaskId = JSON.parse(asked.data).Data.TaskId;
    let peakMiB = 0;
    for (;;) {
      peakMiB = Math.max(peakMiB, memoryOf(service).peakMiB);
      const answer = await getJson(
        signed(service, 'voice/TTASRQuery', session, { params: JSON.stringify({ TaskId }) }),
      );
      const status = answer.code === 0 ? JSON.parse(answer.data).Data : undefined;
      if (!status || status.Status === 2) {
        const outcome = status
          ? `transcript of ${status.Result.split('\n').length - 1} lines`
          : `refused: ${answer.msg}`;
        return { idleMiB, peakMiB, seconds: (performance.now() - started) / 1000, outcome };
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  });
}

async function parallelUploads(): Promise<{ name: string; stored: number; fit: number }[]> {
  return withService({ UPLOAD_QUOTA_BYTES: String(1024 * 1024) }, async (service) => {
    const cases = [
      { name: '2 × 600 KiB', count: 2, kib: 600, fit: 1 },
      { name: '3 × 400 KiB', count: 3, kib: 400, fit: 2 },
    ];
    const results: { name: string; stored: number; fit: number }[] = [];
    for (const [i, { name, count, kib, fit }] of cases.entries()) {
      const c = await credential(service, await login(service, `1331234100${i}`));
      const statuses = await Promise.all(
        Array.from({ length: count }, (_, n) => upload(c, `${c.dir}p${n}.wav`, Buffer.alloc(kib * 1024, n))),
      );
      results.push({ name, stored: statuses.filter((s) => s === 204).length, fit });
    }
    return results;
  });
}

interface Latency {
  p50Ms: number;
  p99Ms: number;
  failed: number;
}

/** Another client's calls of the configuration, 8 at a time over keep-alive connections from its own address. */
async function clientLatency(service: Service, calls: number): Promise<Latency> {
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  const url = `${service.url}${API_PATH_PREFIX}pub/Cfg?a=21`;
  const times: number[] = [];
  let failed = 0;
  let issued = 0;
  const one = () =>
    new Promise<void>((resolve) => {
      const t0 = performance.now();
      const req = request(url, { agent, localAddress: '127.0.0.3', timeout: 10_000 }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 200) times.push(performance.now() - t0);
          else failed++;
          resolve();
        });
      });
      req.on('timeout', () => req.destroy());
      req.on('error', () => {
        failed++;
        resolve();
      });
      req.end();
    });
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (issued++ < calls) await one();
    }),
  );
  agent.destroy();
  times.sort((a, b) => a - b);
  return { p50Ms: percentile(times, 50), p99Ms: percentile(times, 99), failed };
}

/** One client that keeps 300 connections open from its address, opening a new one 100 ms after one is closed. */
function hog(service: Service): { stop(): void } {
  const { port } = new URL(service.url);
  const open = new Set<Socket>();
  let stopped = false;
  const openOne = () => {
    if (stopped) return;
    const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: '127.0.0.2' });
    socket.on('error', () => {});
    socket.once('connect', () => open.add(socket));
    socket.once('close', () => {
      open.delete(socket);
      setTimeout(openOne, 100);
    });
  };
  for (let i = 0; i < 300; i++) openOne();
  return {
    stop: () => {
      stopped = true;
      for (const socket of open) socket.destroy();
    },
  };
}

async function heldConnections(): Promise<{ alone: Latency; beside: Latency }> {
  return withService({}, async (service) => {
    await clientLatency(service, 200); // warm-up
    const alone = await clientLatency(service, 2000);
    const greedy = hog(service);
    // the hog's connections open meanwhile: its cap fills at once, the rest are closed as they come
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const beside = await clientLatency(service, 2000);
    greedy.stop();
    return { alone, beside };
  });
}

export async function run(): Promise<void> {
  const torn = await tornReads();
  console.log(
    `torn reads of one object replaced 400 times, 6 readers: ${torn.torn} of ${torn.reads} reads (${(torn.torn / torn.reads).toFixed(4)} of them; reference 0)`,
  );

  const flac = await silentFlac();
  const whole = await decode(flac, { ASR_DURATION_LIMIT_SECONDS: '86400', ASR_TIME_LIMIT_SECONDS: '3600' });
  console.log(
    `memory decoding 12 hours of silence (FLAC, ${(flac.length / 2 ** 20).toFixed(1)} MiB): peak ${whole.peakMiB.toFixed(0)} MiB beside ${whole.idleMiB.toFixed(0)} MiB idle, ${(whole.peakMiB / whole.idleMiB).toFixed(2)}x (${whole.outcome}, ${whole.seconds.toFixed(1)} s)`,
  );
  const limited = await decode(flac, {});
  console.log(
    `the same under the default limit of 6 hours: peak ${limited.peakMiB.toFixed(0)} MiB beside ${limited.idleMiB.toFixed(0)} MiB idle, ${(limited.peakMiB / limited.idleMiB).toFixed(2)}x (${limited.outcome}, ${limited.seconds.toFixed(1)} s)`,
  );

  for (const { name, stored, fit } of await parallelUploads()) {
    console.log(
      `parallel uploads of ${name} against a quota of 1 MiB: ${stored} stored of the ${fit} that fit (${(stored / fit).toFixed(2)})`,
    );
  }

  const { alone, beside } = await heldConnections();
  console.log(
    `another client's p99 while one client asks for 300 connections and holds its cap of 64: ${beside.p99Ms.toFixed(2)} ms beside ${alone.p99Ms.toFixed(2)} ms alone, ${(beside.p99Ms / alone.p99Ms).toFixed(2)}x (p50 ${beside.p50Ms.toFixed(2)} / ${alone.p50Ms.toFixed(2)} ms; failed calls ${beside.failed} / ${alone.failed})`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  await run();
}
