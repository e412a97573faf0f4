/**
 * Throughput of the local service for signed calls: a logged-in user's `user/GetUInfo`, beside a
 * reference server that answers the same envelope with no work at all, and a minimal signed server
 * (bench/minimalSignedServer.ts: MD5 and one SQLite read, no framework) that shows what the signature
 * and the database cost on this machine. Each server is a process of its own; the load comes from
 * several load processes at once (bench/loadGenerator.ts), enough to keep the reference's one thread
 * busy, so that the figure is the servers' and not the client's. Runs of the three take turns, in an
 * order that changes each round, and the figures are the medians of the runs.
 * Run: npx tsx bench/serverThroughput.ts
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { DB_FILE } from '../server/store/db';
import type { LoadCount, LoadOrder } from './loadGenerator';
import { kill, login, type Service, startService } from './serviceProcess';

export interface ThroughputOptions {
  /** load processes at once */
  loaders?: number;
  /** keep-alive connections of each load process */
  connections?: number;
  durationMs?: number;
  rounds?: number;
}

export interface RunFigures {
  perSecond: number;
  errors: number;
  /** the server process's CPU time over the run's wall time (1 = one core busy) */
  serverCpu: number;
  /** the server's CPU time per request, in microseconds */
  serverUsPerRequest: number;
  /** the part of it spent in the kernel (the sockets' reads and writes) */
  kernelUsPerRequest: number;
  p50Ms: number;
  p99Ms: number;
}

export interface ServerThroughput {
  service: RunFigures;
  minimal: RunFigures;
  reference: RunFigures;
  /** median over the rounds of service requests per second / reference requests per second */
  ratio: number;
  /** the same for the minimal signed server */
  minimalRatio: number;
}

const ROOT = path.resolve(import.meta.dirname, '..');
const TICKS_PER_SECOND = 100;

/** The CPU seconds a process has used so far in all and in the kernel (Linux). */
function cpuSeconds(pid: number): { all: number; kernel: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const kernel = Number(fields[12]) / TICKS_PER_SECOND;
  return { all: Number(fields[11]) / TICKS_PER_SECOND + kernel, kernel };
}

function startReference(file: string, env: Record<string, string> = {}): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, file)], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      out += text;
      const found = /running at (http:\/\/[^/\s]+)\//.exec(out);
      if (found) resolve({ child, url: found[1], startMs: 0 });
    });
    child.once('exit', (code) => reject(new Error(`the reference ended before it listened (${code})`)));
  });
}

interface Loader {
  ready: Promise<void>;
  go(): void;
  done: Promise<LoadCount>;
}

/** A load process, started and loaded; it begins its load when told to. */
export function startLoader(order: LoadOrder): Loader {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'bench/loadGenerator.ts'), JSON.stringify(order)],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let out = '';
  let onReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    onReady = resolve;
  });
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (text: string) => {
    out += text;
    if (out.startsWith('ready\n')) onReady();
  });
  const done = new Promise<LoadCount>((resolve, reject) => {
    child.once('exit', (code) => {
      try {
        resolve(JSON.parse(out.slice('ready\n'.length)) as LoadCount);
      } catch {
        reject(new Error(`a load process failed (${code})`));
      }
    });
  });
  return { ready, go: () => child.stdin?.end('go\n'), done };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * One run: every load process against one server at once, started together once all are loaded;
 * the server's CPU time is read around the load itself.
 */
async function loadRun(server: Service, orders: LoadOrder[]): Promise<RunFigures> {
  const pid = server.child.pid as number;
  const loaders = orders.map(startLoader);
  await Promise.all(loaders.map((l) => l.ready));
  const cpu0 = cpuSeconds(pid);
  const t0 = performance.now();
  for (const l of loaders) l.go();
  const counts = await Promise.all(loaders.map((l) => l.done));
  const wall = (performance.now() - t0) / 1000;
  const cpu1 = cpuSeconds(pid);
  const cpu = cpu1.all - cpu0.all;
  const requests = counts.reduce((n, c) => n + c.requests, 0);
  const seconds = median(counts.map((c) => c.seconds));
  const sample = counts.flatMap((c) => c.sample).sort((a, b) => a - b);
  const at = (p: number) => sample[Math.min(sample.length - 1, Math.floor((sample.length * p) / 100))] ?? 0;
  return {
    perSecond: requests / seconds,
    errors: counts.reduce((n, c) => n + c.errors, 0),
    serverCpu: cpu / wall,
    serverUsPerRequest: (cpu * 1e6) / requests,
    kernelUsPerRequest: ((cpu1.kernel - cpu0.kernel) * 1e6) / requests,
    p50Ms: at(50),
    p99Ms: at(99),
  };
}

type Rounds = { svc: number; min: number; ref: number }[];

/** Each figure of the service and of the minimal signed server beside the reference's, as a ratio of it. */
function report(svc: RunFigures, min: RunFigures, ref: RunFigures, rounds: Rounds): void {
  const rows: [string, (f: RunFigures) => number, number][] = [
    ['requests per second', (f) => f.perSecond, 0],
    ['p50 latency, ms', (f) => f.p50Ms, 2],
    ['p99 latency, ms', (f) => f.p99Ms, 2],
    ['server CPU per request, µs', (f) => f.serverUsPerRequest, 1],
    ['  of it in the kernel, µs', (f) => f.kernelUsPerRequest, 1],
    ['server CPU, cores busy', (f) => f.serverCpu, 2],
  ];
  const cell = (text: string) => text.padStart(16);
  console.log(
    `${'(medians of the rounds)'.padEnd(30)} ${cell('signed GetUInfo')}  ratio ${cell('minimal signed')}  ratio ${cell('constant answer')}`,
  );
  for (const [name, of, digits] of rows) {
    const [a, m, b] = [of(svc), of(min), of(ref)];
    console.log(
      `${name.padEnd(30)} ${cell(a.toFixed(digits))} ${`${(a / b).toFixed(2)}x`.padStart(6)} ${cell(m.toFixed(digits))} ${`${(m / b).toFixed(2)}x`.padStart(6)} ${cell(b.toFixed(digits))}`,
    );
  }
  console.log(
    `each round, requests per second (signed / minimal / constant): ${rounds.map((r) => `${r.svc.toFixed(0)}/${r.min.toFixed(0)}/${r.ref.toFixed(0)}`).join(', ')}`,
  );
  if (svc.errors + min.errors + ref.errors > 0) {
    console.log(`errors: ${svc.errors} signed, ${min.errors} minimal, ${ref.errors} constant`);
  }
}

const medianFigures = (runs: RunFigures[]): RunFigures => ({
  perSecond: median(runs.map((r) => r.perSecond)),
  errors: runs.reduce((n, r) => n + r.errors, 0),
  serverCpu: median(runs.map((r) => r.serverCpu)),
  serverUsPerRequest: median(runs.map((r) => r.serverUsPerRequest)),
  kernelUsPerRequest: median(runs.map((r) => r.kernelUsPerRequest)),
  p50Ms: median(runs.map((r) => r.p50Ms)),
  p99Ms: median(runs.map((r) => r.p99Ms)),
});

export async function run(options: ThroughputOptions = {}): Promise<ServerThroughput> {
  const loaders = options.loaders ?? 4;
  const connections = options.connections ?? 16;
  const durationMs = options.durationMs ?? 3000;
  const rounds = options.rounds ?? 7;
  const dataDir = await mkdtemp(path.join(tmpdir(), 'vt-bench-'));
  // The load processes share one address: its connection cap is raised to hold them all.
  const service = await startService(dataDir, { CONNECTIONS_PER_ADDRESS: String(loaders * connections * 2) });
  const started: Service[] = [service];
  try {
    const session = await login(service, '13312345678');
    const minimal = await startReference('bench/minimalSignedServer.ts', { DB_FILE: path.join(dataDir, DB_FILE) });
    started.push(minimal);
    const reference = await startReference('bench/constantAnswerServer.ts');
    started.push(reference);
    const servers = [
      { server: service, signed: true, runs: [] as RunFigures[] },
      { server: minimal, signed: true, runs: [] as RunFigures[] },
      { server: reference, signed: false, runs: [] as RunFigures[] },
    ];
    const orders = (server: Service, signed: boolean, ms: number): LoadOrder[] =>
      Array.from({ length: loaders }, () => ({
        origin: server.url,
        session: signed ? session : undefined,
        connections,
        durationMs: ms,
      }));
    console.log(
      `${loaders} load processes of ${connections} keep-alive connections each, ${rounds} rounds of 3 runs of ${durationMs / 1000} s, in turn`,
    );
    for (const { server, signed } of servers) await loadRun(server, orders(server, signed, 1000)); // warm-up
    for (let round = 0; round < rounds; round++) {
      // each server runs first, second and last in turn, so that none always runs on a machine just warmed by another
      for (let i = 0; i < servers.length; i++) {
        const { server, signed, runs } = servers[(round + i) % servers.length];
        runs.push(await loadRun(server, orders(server, signed, durationMs)));
      }
    }
    const [svcRuns, minRuns, refRuns] = servers.map((s) => s.runs);
    const ratioOf = (runs: RunFigures[]) => median(runs.map((r, i) => r.perSecond / refRuns[i].perSecond));
    const [svc, min, ref] = [svcRuns, minRuns, refRuns].map(medianFigures);
    report(
      svc,
      min,
      ref,
      svcRuns.map((r, i) => ({ svc: r.perSecond, min: minRuns[i].perSecond, ref: refRuns[i].perSecond })),
    );
    const ratio = ratioOf(svcRuns);
    const minimalRatio = ratioOf(minRuns);
    console.log(
      `signed calls / constant-answer server: throughput ${ratio.toFixed(2)}x, the median of the rounds' ratios (aim ≥ 0.80x)`,
    );
    console.log(
      `minimal signed server / constant-answer server: ${minimalRatio.toFixed(2)}x; signed calls / minimal signed server: ${median(svcRuns.map((r, i) => r.perSecond / minRuns[i].perSecond)).toFixed(2)}x`,
    );
    // a server short of a whole core was held back by the machine, not by its own work
    const unsaturated = (runs: RunFigures[]) => runs.filter((r) => r.serverCpu < 0.9).length;
    for (const [who, runs] of [
      ['the reference', refRuns],
      ['the minimal signed server', minRuns],
      ['the service', svcRuns],
    ] as const) {
      const short = unsaturated(runs);
      if (short > 0) {
        console.log(
          `note: in ${short} of ${rounds} rounds ${who} used under 90% of a core: not saturated (a busy machine, or too few load processes); the CPU per request holds better then`,
        );
      }
    }
    return { service: svc, minimal: min, reference: ref, ratio, minimalRatio };
  } finally {
    for (const server of started.reverse()) await kill(server);
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
