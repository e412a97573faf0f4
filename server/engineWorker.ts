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
}

// The ES module build of tsx's API sits beside the CommonJS one that `require` resolves.
const tsxApi = pathToFileURL(
  createRequire(import.meta.url)
    .resolve('tsx/esm/api')
    .replace(/\.cjs$/, '.mjs'),
).href;

// Runs in the new thread: loads tsx, then the job's module, and posts one message.
const BOOT = `
const { parentPort, workerData } = await import('node:worker_threads');
try {
  const tsx = await import(${JSON.stringify(tsxApi)});
  tsx.register();
  const job = await import(workerData.module);
  const out = await job[workerData.entry](workerData.input);
  parentPort.postMessage({ ok: true, value: out.value }, out.transfer ?? []);
} catch (error) {
  parentPort.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
}
`;

type Reply<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * Runs one job in a thread of its own, so that the service's event loop never waits on an engine.
 * The thread is ended when the job answers, when its time runs out or when `signal` aborts; the
 * promise then rejects with an `EngineJobError`, as it does when the thread crashes or exits.
 */
export function runInWorker<I, T>(job: WorkerJob<I>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (job.signal?.aborted) return reject(new EngineJobError('the job was cancelled'));
    const worker = new Worker(BOOT, {
      eval: true,
      workerData: { module: job.module, entry: job.entry, input: job.input },
      stdout: true,
      stderr: true,
    });
    // The engines' own printing is not the service's log.
    worker.stdout.resume();
    worker.stderr.resume();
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
  });
}
