/**
 * Throughput of the local service for signed calls: a logged-in user's `user/GetUInfo` from 50
 * concurrent keep-alive connections, for a bounded time and count, against a reference server that
 * answers the same envelope with no work at all (same client, same connections). Each server runs
 * in a worker thread of its own, so that the load generator does not share its thread.
 * Run: npx tsx bench/serverThroughput.ts
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { startServer } from '../server/startServer';
import { API_PATH_PREFIX, DEFAULT_SETTINGS } from '../src/app/settings';

export interface ThroughputOptions {
  concurrency?: number;
  durationMs?: number;
  maxRequests?: number;
  referenceDurationMs?: number;
}

export interface LoadResult {
  requests: number;
  errors: number;
  seconds: number;
  perSecond: number;
  p50Ms: number;
  p90Ms: number;
  p99Ms: number;
  maxMs: number;
}

export interface ServerLoad extends LoadResult {
  /** share of the time the server's thread was busy */
  serverBusy: number;
  /** server thread time per request, in microseconds */
  serverUsPerRequest: number;
}

export interface ServerThroughput {
  service: ServerLoad;
  reference: ServerLoad;
  /** service requests per second / reference requests per second */
  ratio: number;
  /** service thread time per request / reference thread time per request */
  costRatio: number;
}

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

function getJson(agent: Agent, url: string): Promise<{ code?: number }> {
  return new Promise((resolve, reject) => {
    get(url, { agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => {
        try {
          resolve(res.statusCode === 200 ? JSON.parse(body) : {});
        } catch (error) {
          reject(error);
        }
      });
    }).on('error', reject);
  });
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/** Sends requests from `concurrency` workers until the time or the count runs out. */
async function load(
  agent: Agent,
  nextUrl: () => string,
  concurrency: number,
  durationMs: number,
  maxRequests: number,
): Promise<LoadResult> {
  const latencies = new Float64Array(maxRequests);
  let issued = 0;
  let done = 0;
  let errors = 0;
  const started = performance.now();
  const deadline = started + durationMs;
  const worker = async () => {
    while (issued < maxRequests && performance.now() < deadline) {
      issued++;
      const t0 = performance.now();
      try {
        const answer = await getJson(agent, nextUrl());
        if (answer.code !== 0) errors++;
      } catch {
        errors++;
      }
      latencies[done++] = performance.now() - t0;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = (performance.now() - started) / 1000;
  const sorted = latencies.subarray(0, done).sort();
  return {
    requests: done,
    errors,
    seconds,
    perSecond: done / seconds,
    p50Ms: percentile(sorted, 50),
    p90Ms: percentile(sorted, 90),
    p99Ms: percentile(sorted, 99),
    maxMs: sorted.length ? sorted[sorted.length - 1] : 0,
  };
}

function report(label: string, r: ServerLoad): void {
  console.log(
    `${label.padEnd(28)} ${r.perSecond.toFixed(0).padStart(7)} req/s  ` +
      `p50 ${r.p50Ms.toFixed(2)} ms  p90 ${r.p90Ms.toFixed(2)} ms  p99 ${r.p99Ms.toFixed(2)} ms  max ${r.maxMs.toFixed(1)} ms  ` +
      `server ${r.serverUsPerRequest.toFixed(1)} µs/request (${(r.serverBusy * 100).toFixed(0)}% busy)  ` +
      `(${r.requests} requests, ${r.errors} errors, ${r.seconds.toFixed(1)} s)`,
  );
}

/** Loads a worker's server and measures its thread's share of busy time meanwhile. */
async function measure(
  server: WorkerServer,
  agent: Agent,
  nextUrl: () => string,
  concurrency: number,
  durationMs: number,
  maxRequests: number,
): Promise<ServerLoad> {
  const before = await server.busy();
  const result = await load(agent, nextUrl, concurrency, durationMs, maxRequests);
  const after = await server.busy();
  const serverBusy = busyShare(before, after);
  return { ...result, serverBusy, serverUsPerRequest: ((after.active - before.active) * 1000) / result.requests };
}

/** Logs a user in by SMS code (a development service returns the code). */
async function login(agent: Agent, origin: string): Promise<{ uid: number; token: string }> {
  const phone = '13312345678';
  const ctime = Date.now();
  const { smsSeparatorA, smsSeparatorB, smsSecret } = DEFAULT_SETTINGS;
  const csign = md5(`${phone}${smsSeparatorA}${ctime}${smsSeparatorB}${smsSecret}`);
  const base = origin + API_PATH_PREFIX;
  const sms = (await getJson(agent, `${base}user/GetSMSCode?phone=${phone}&ctime=${ctime}&csign=${csign}&a=21&`)) as {
    code?: number;
    data?: { vcode?: string };
  };
  const vcode = sms.data?.vcode;
  if (sms.code !== 0 || !vcode) throw new Error('no SMS code');
  const answer = (await getJson(
    agent,
    `${base}user/PhoneLogin?vcode=${vcode}&phone=${phone}&devicemodel=bench&a=21&`,
  )) as {
    code?: number;
    data?: { uid: number; token: string };
  };
  if (answer.code !== 0 || !answer.data) throw new Error('login refused');
  return answer.data;
}

const REFERENCE_BODY = JSON.stringify({
  code: 0,
  msg: '',
  emsg: '',
  data: { id: 10001, nickname: '用户5678', headurl: '', phone: '13312345678', wxunionid: '' },
});

type Role = 'service' | 'reference';

/** In a worker: starts the server of a role, tells its address, and stops when told to. */
async function serveInWorker(role: Role, dataDir: string): Promise<void> {
  let url: string;
  let close: () => Promise<void>;
  if (role === 'service') {
    const service = await startServer({ port: 0, dataDir, env: { PRODUCTION: '0' } });
    url = service.url;
    close = () => service.close();
  } else {
    const server = createServer((_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(REFERENCE_BODY),
      });
      res.end(REFERENCE_BODY);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    close = () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
  }
  parentPort?.on('message', async (message: string) => {
    if (message === 'busy') {
      const { idle, active } = performance.eventLoopUtilization();
      parentPort?.postMessage({ idle, active });
      return;
    }
    await close();
    parentPort?.postMessage('closed');
  });
  parentPort?.postMessage(url);
}

interface BusyMark {
  idle: number;
  active: number;
}

interface WorkerServer {
  url: string;
  /** the worker's event-loop time so far, busy and idle (ms) */
  busy(): Promise<BusyMark>;
  close(): Promise<void>;
}

/** The share of the time between two marks that the server's thread was busy. */
const busyShare = (a: BusyMark, b: BusyMark) => (b.active - a.active) / (b.active - a.active + b.idle - a.idle);

/** Starts a server of a role in a worker thread; answers its address and how to ask and stop it. */
function startWorker(role: Role, dataDir: string): Promise<WorkerServer> {
  // The worker loads this file through tsx's loader, whatever runs the benchmark.
  const api = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const boot = `import(${api}).then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); });`;
  const worker = new Worker(boot, { eval: true, workerData: { role, dataDir } });
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    const ask = <T>(message: string) =>
      new Promise<T>((answer) => {
        worker.once('message', answer);
        worker.postMessage(message);
      });
    worker.once('message', (url: string) =>
      resolve({
        url,
        busy: () => ask<BusyMark>('busy'),
        close: async () => {
          await ask('close');
          await worker.terminate();
        },
      }),
    );
  });
}

export async function run(options: ThroughputOptions = {}): Promise<ServerThroughput> {
  const concurrency = options.concurrency ?? 50;
  const durationMs = options.durationMs ?? 5000;
  const maxRequests = options.maxRequests ?? 500_000;
  const referenceDurationMs = options.referenceDurationMs ?? 3000;
  const dataDir = await mkdtemp(path.join(tmpdir(), 'vt-bench-'));
  const service = await startWorker('service', dataDir);
  const reference = await startWorker('reference', dataDir);
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  try {
    const { uid, token } = await login(agent, service.url);
    const sep = DEFAULT_SETTINGS.signSeparator;
    const signedUrl = () => {
      const t = Math.round(Date.now() / 1000);
      const x = md5([uid, token, t, DEFAULT_SETTINGS.signSecret].join(sep));
      return `${service.url}${API_PATH_PREFIX}user/GetUInfo?v=1.0.0&a=21&c=bench&t=${t}&u=${uid}&x=${x}&`;
    };
    const referenceUrl = () => `${reference.url}/`;
    await load(agent, signedUrl, concurrency, 1000, 5000); // warm-up
    const serviceResult = await measure(service, agent, signedUrl, concurrency, durationMs, maxRequests);
    report('signed user/GetUInfo', serviceResult);
    await load(agent, referenceUrl, concurrency, 500, 5000);
    const referenceResult = await measure(
      reference,
      agent,
      referenceUrl,
      concurrency,
      referenceDurationMs,
      maxRequests,
    );
    report('reference (constant answer)', referenceResult);
    const ratio = serviceResult.perSecond / referenceResult.perSecond;
    const costRatio = serviceResult.serverUsPerRequest / referenceResult.serverUsPerRequest;
    console.log(
      `service / reference: throughput ${ratio.toFixed(2)}x, server time per request ${costRatio.toFixed(2)}x`,
    );
    return { service: serviceResult, reference: referenceResult, ratio, costRatio };
  } finally {
    agent.destroy();
    await reference.close();
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (!isMainThread && workerData?.role) {
  await serveInWorker(workerData.role as Role, workerData.dataDir as string);
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
