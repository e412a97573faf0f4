import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/** What a job module's entry answers: its value and the buffers to hand over rather than copy. */
export interface JobOutput<T> {
  value: T;
  transfer?: ArrayBuffer[];
}

/** A job that ran out of its time, crashed its thread or failed inside it. */
export class EngineJobError extends Error {}

export interface WorkerJob<I> {
  /** the file URL of the job's module (TypeScript is loaded through tsx) */
  module: string;
  /** the exported async function that takes `input` and answers a `JobOutput` */
  entry: string;
  input: I;
  /** the thread is ended and the job fails after this long */
  limitMs: number;
  /** ends the thread early when it aborts */
  signal?: AbortSignal;
  /** keep a thread of this job started ahead, so that the next job need not wait for it to load */
  spare?: boolean;
}

// The ES module build of tsx's API sits beside the CommonJS one that `require` resolves.
const tsxApi = pathToFileURL(
  createRequire(import.meta.url)
    .resolve('tsx/esm/api')
    .replace(/\.cjs$/, '.mjs'),
).href;

// Runs in the new thread: loads tsx and the job's module, then runs the job on the one input it is
// sent and posts one reply. A thread may be started before its input exists (a spare).
const BOOT = `
const { parentPort, workerData } = await import('node:worker_threads');
const reply = (message, transfer) => parentPort.postMessage(message, transfer);
const loading = (async () => {
  const tsx = await import(${JSON.stringify(tsxApi)});
  tsx.register();
  return import(workerData.module);
})();
loading.catch(() => {});
parentPort.once('message', async (input) => {
  try {
    const job = await loading;
    const out = await job[workerData.entry](input);
    reply({ ok: true, value: out.value }, out.transfer ?? []);
  } catch (error) {
    reply({ ok: false, message: error instanceof Error ? error.message : String(error) });
  }
});
`;

type Reply<T> = { ok: true; value: T } | { ok: false; message: string };

/** Threads started ahead, one per job kind that asks for it, each waiting for its one input. */
const spares = new Map<string, Worker>();

function startThread(module: string, entry: string): Worker {
  const worker = new Worker(BOOT, { eval: true, workerData: { module, entry }, stdout: true, stderr: true });
  // The engines' own printing is not the service's log.
  worker.stdout.resume();
  worker.stderr.resume();
  return worker;
}

/** A thread for a job: the spare one when it is there, else a new one; with `spare`, the next is started. */
function threadFor(module: string, entry: string, spare: boolean): Worker {
  const key = `${module}#${entry}`;
  const ready = spares.get(key);
  spares.delete(key);
  if (spare) {
    const next = startThread(module, entry);
    // An idle spare keeps no process alive, and one that dies is simply not used.
    next.unref();
    next.once('exit', () => {
      if (spares.get(key) === next) spares.delete(key);
    });
    next.on('error', () => {});
    spares.set(key, next);
  }
  const worker = ready ?? startThread(module, entry);
  worker.ref();
  return worker;
}

/**
 * Runs one job in a thread of its own, so that the service's event loop never waits on an engine.
 * The thread is ended when the job answers, when its time runs out or when `signal` aborts; the
 * promise then rejects with an `EngineJobError`, as it does when the thread crashes or exits.
 */
export function runInWorker<I, T>(job: WorkerJob<I>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (job.signal?.aborted) return reject(new EngineJobError('the job was cancelled'));
    const worker = threadFor(job.module, job.entry, job.spare ?? false);
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      job.signal?.removeEventListener('abort', cancel);
      void worker.terminate();
      outcome();
    };
    const fail = (message: string) => finish(() => reject(new EngineJobError(message)));
    const timer = setTimeout(
      () => fail(`the engine did not finish within ${Math.round(job.limitMs / 1000)} s`),
      job.limitMs,
    );
    const cancel = () => fail('the job was cancelled');
    job.signal?.addEventListener('abort', cancel, { once: true });
    worker.once('message', (reply: Reply<T>) => {
      if (reply.ok) finish(() => resolve(reply.value));
      else fail(reply.message);
    });
    worker.once('error', (error) => fail(`the engine crashed: ${error.message}`));
    worker.once('exit', (code) => fail(`the engine stopped (exit code ${code})`));
    worker.postMessage(job.input);
  });
}
