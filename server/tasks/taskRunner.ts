import { FairQueue } from './fairQueue';
import type { TaskKind, TaskRow, TaskStore } from './taskStore';
import { TASK_KINDS, taskOf } from './taskStore';
import type { TaskWork } from './taskWork';

/** Where recorded tasks go to be run: the service's own runner, or a job queue taken by engine workers. */
export interface TaskScheduler {
  /** Schedules a task just recorded (waiting). */
  schedule(row: TaskRow): Promise<void>;
  /** Stops taking tasks, lets the running ones finish for up to `graceMs`, ends or hands back the rest, and waits until it has. */
  close(graceMs?: number): Promise<void>;
}

export interface TaskRunnerOptions {
  tasks: TaskStore;
  work: TaskWork;
  /** how long a task waits before it runs */
  delayMs: number;
  now(): number;
  log(line: string): void;
}

/**
 * Tasks of one kind that run at once; the others wait their turn, so a long recognition never
 * holds up a synthesis. Within a kind, turns go round the users, so one user's burst never holds
 * up another's task.
 */
const PARALLEL = 2;

/**
 * Runs speech and translation tasks in the service's own process (the single-machine default):
 * each waits a short while, then takes its turn in its kind's fair queue. Tasks of an earlier run
 * that did not finish never will: they are failed at start.
 */
export class TaskRunner implements TaskScheduler {
  private readonly queues: Record<TaskKind, FairQueue<TaskRow>> = {
    xf_its: new FairQueue(),
    xf_tts: new FairQueue(),
    asr: new FairQueue(),
  };
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly running = new Set<Promise<void>>();
  private readonly runningOf: Record<TaskKind, number> = { xf_its: 0, xf_tts: 0, asr: 0 };
  /** ends the running tasks early, when the service stops */
  private readonly stopping = new AbortController();
  private closed = false;

  private constructor(private readonly options: TaskRunnerOptions) {}

  static async start(options: TaskRunnerOptions): Promise<TaskRunner> {
    await options.tasks.failUnfinished(options.now());
    return new TaskRunner(options);
  }

  async schedule(row: TaskRow): Promise<void> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.queues[row.kind].push(row.user_id, row);
      this.pump();
    }, this.options.delayMs);
    this.timers.add(timer);
  }

  /**
   * Stops scheduling (the waiting tasks are failed at the next start), lets the running tasks finish
   * for up to `graceMs`, ends the rest with a failure and waits until they have.
   */
  async close(graceMs = 0): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const queue of Object.values(this.queues)) queue.clear();
    const all = Promise.allSettled([...this.running]);
    if (graceMs > 0) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([all, new Promise((resolve) => (timer = setTimeout(resolve, graceMs)))]);
      clearTimeout(timer);
    }
    this.stopping.abort(new Error('the service stopped'));
    await all;
  }

  private pump(): void {
    for (const kind of TASK_KINDS) {
      const queue = this.queues[kind];
      while (!this.closed && this.runningOf[kind] < PARALLEL) {
        const next = queue.take();
        if (!next) break;
        this.runningOf[kind]++;
        const run: Promise<void> = this.execute(next).finally(() => {
          this.running.delete(run);
          this.runningOf[kind]--;
          queue.done(next.user_id);
          this.pump();
        });
        this.running.add(run);
      }
    }
  }

  private async execute(row: TaskRow): Promise<void> {
    const { tasks, work, now, log } = this.options;
    try {
      if (!(await tasks.start(row.id))) return;
      const result = await work.run(row.user_id, row.public_id, taskOf(row), this.stopping.signal);
      await tasks.finish(row.id, { result }, now());
    } catch (error) {
      log(`task ${row.id} (${row.kind}) failed: ${error instanceof Error ? error.message : String(error)}`);
      await tasks.finish(row.id, 'failed', now()).catch(() => {});
    }
  }
}
