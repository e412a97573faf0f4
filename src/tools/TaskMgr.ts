import { util } from '../app/util';
import { ServiceApi } from '../net/ServiceApi';

/** How a task ends: its result document on success. Called exactly once per task. */
export type TaskCallback = (ok: boolean, document?: unknown) => void;

/** The longest a synthesis or translation task may take, from its request to its result. */
export const TASK_LIMIT_MS = 2 * 60_000;
/** The longest a speech-to-text task may take, upload included. */
export const ASR_LIMIT_MS = 15 * 60_000;

/** One task: its own poll timer and bound, and a flag set once it has called back. */
class TaskRun {
  finished = false;
  private poll: ReturnType<typeof setInterval> | null = null;
  private readonly bound: ReturnType<typeof setTimeout>;

  constructor(
    private readonly callback: TaskCallback,
    limitMs: number,
  ) {
    this.bound = setTimeout(() => {
      util.log('task reached its time limit', limitMs);
      this.finish(false);
    }, limitMs);
  }

  /** Polls every period until the task finishes; an earlier poll of this task is replaced. */
  startPolling(periodMs: number, query: () => void): void {
    if (this.finished) return;
    this.stopPolling();
    this.poll = setInterval(() => {
      if (!this.finished) query();
    }, periodMs);
  }

  stopPolling(): void {
    if (this.poll !== null) clearInterval(this.poll);
    this.poll = null;
  }

  /** Ends the task: its timers stop and its callback runs, the first time only. */
  finish(ok: boolean, document?: unknown): void {
    if (this.finished) return;
    this.finished = true;
    this.stopPolling();
    clearTimeout(this.bound);
    try {
      this.callback(ok, document);
    } catch (err) {
      util.log('task callback failed', err);
    }
  }
}

/** A task id as the service hands it out: a non-empty text or a number. */
function taskIdOf(value: unknown): string | number | null {
  if (typeof value === 'string' && value.trim() !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return null;
}

/** A JSON text parsed, or the value itself when it is already an object; null when unreadable. */
function parsed(value: unknown): Record<string, unknown> | null {
  let doc = value;
  if (typeof value === 'string') {
    try {
      doc = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return doc !== null && typeof doc === 'object' && !Array.isArray(doc) ? (doc as Record<string, unknown>) : null;
}

function dataOf(doc: Record<string, unknown> | null): Record<string, unknown> | null {
  const data = doc?.Data;
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
}

const RECOGNITION_DONE = 2;
const RECOGNITION_FAILED = 3;

/**
 * Server tasks: starts one, polls the service until its result is ready and hands the result on.
 * Only the newest task polls: starting another ends the one before with failure. Every task
 * calls back exactly once, at its result, at a failure or at its time limit, whichever comes first.
 */
export class TaskMgr {
  /** the poll period */
  static queryInterval = 1500;
  /** the id of the latest speech-to-text task */
  static ttasrTaskId: string | number | null = null;
  private static current: TaskRun | null = null;

  /** A generic task ("xf_its", "xf_tts"); callback(ok, result document). Never throws. */
  static startRequest(tasktype: string, taskparams: unknown, callback: TaskCallback, limitMs = TASK_LIMIT_MS): void {
    const run = new TaskRun(callback, limitMs);
    let text: string;
    try {
      text = JSON.stringify(taskparams);
    } catch {
      run.finish(false);
      return;
    }
    ServiceApi.taskRequest(tasktype, text, (ok, data) => {
      if (run.finished) return;
      const taskId = ok ? taskIdOf(data) : null;
      if (taskId === null) {
        run.finish(false);
        return;
      }
      TaskMgr.takeOver(run);
      run.startPolling(TaskMgr.queryInterval, () =>
        ServiceApi.taskQuery(taskId, (queried, address) => {
          if (run.finished) return;
          if (!queried) {
            run.finish(false);
            return;
          }
          if (address === null || address === undefined) return; // still running
          if (typeof address !== 'string' || address === '') {
            run.finish(false);
            return;
          }
          // the first reply with an address ends the polling; its document ends the task
          run.stopPolling();
          ServiceApi.getHttpJsonData(address, (fetched, document) => {
            if (fetched) run.finish(true, document);
            else run.finish(false);
          });
        }),
      );
    });
  }

  /** A speech-to-text task of an uploaded file's address; callback(ok, status document). Never throws. */
  static startTTASR(url: string, callback: TaskCallback, limitMs = ASR_LIMIT_MS): void {
    const run = new TaskRun(callback, limitMs);
    ServiceApi.TTASRRequest(url, (ok, reply) => {
      if (run.finished) return;
      const taskId = ok ? taskIdOf(dataOf(parsed(reply))?.TaskId) : null;
      if (taskId === null) {
        run.finish(false);
        return;
      }
      TaskMgr.ttasrTaskId = taskId;
      TaskMgr.takeOver(run);
      run.startPolling(TaskMgr.queryInterval, () =>
        ServiceApi.TTASRQuery(taskId, (queried, status) => {
          if (run.finished) return;
          if (!queried || status === null || status === undefined) {
            run.finish(false);
            return;
          }
          const doc = parsed(status);
          const state = Number(dataOf(doc)?.Status);
          if (state === RECOGNITION_DONE) run.finish(true, doc);
          else if (doc === null || state === RECOGNITION_FAILED) run.finish(false);
        }),
      );
    });
  }

  /** Ends the running task, if any, with failure; its late replies do nothing. */
  static stopAll(): void {
    TaskMgr.current?.finish(false);
    TaskMgr.current = null;
  }

  /** The accepted task becomes the one that polls; the one before ends with failure. */
  private static takeOver(run: TaskRun): void {
    const before = TaskMgr.current;
    TaskMgr.current = run;
    if (before && before !== run) before.finish(false);
  }
}
