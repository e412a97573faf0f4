import PgBoss from 'pg-boss';
import type { TaskScheduler } from './taskRunner';
import { TASK_KINDS, TASKS_PER_USER, type TaskKind, type TaskRow, type TaskStore, taskOf } from './taskStore';
import type { TaskWork } from './taskWork';

export interface TaskQueueOptions {
  /** the PostgreSQL database whose job queue (the `pgboss` schema) the tasks go through */
  url: string;
  tasks: TaskStore;
  /** how long a task waits before it runs */
  delayMs: number;
  /** the longest a task of each kind may run; its job is lost past this and a margin */
  limitsMs: Record<TaskKind, number>;
  /** how often a task whose worker was lost is given to another worker, before it fails */
  retries: number;
  /** how often the queue looks for jobs whose worker is gone (their time ran out) */
  lostCheckSeconds: number;
  now(): number;
  log(line: string): void;
}

/** A job's time beyond its task's bound before the queue takes it for lost: the bound is kept by the worker itself. */
const LOST_MARGIN_SECONDS = 5;
/** Tasks of one kind that one worker process runs at once. */
const PARALLEL = 2;
/** Where the jobs go whose worker was lost once too often: their tasks are failed there. */
const LOST_QUEUE = 'task.lost';

const queueOf = (kind: TaskKind) => `task.${kind}`;

interface TaskJob {
  id: number;
}

/**
 * The tasks on a PostgreSQL job queue (pg-boss), for several service processes and engine workers
 * on one database: any service process records a task and puts its job on the queue of its kind;
 * any worker takes it, runs it within its kind's bound and records how it ended. A job whose
 * worker dies (or is stopped before the task ends) goes back to the queue for another worker, a
 * few times at most; then its task is failed, so that no task stays pending. A task's own failure
 * (its engine's, or its time running out) is not tried again: it would fail again.
 * Turns go to the users with the fewest unfinished tasks first (a job's priority).
 */
export class TaskQueue implements TaskScheduler {
  private readonly stopping = new AbortController();
  private readonly running = new Set<Promise<void>>();
  private working = false;

  private constructor(
    private readonly boss: PgBoss,
    private readonly options: TaskQueueOptions,
  ) {}

  static async start(options: TaskQueueOptions): Promise<TaskQueue> {
    const boss = new PgBoss({
      connectionString: options.url,
      max: 4,
      maintenanceIntervalSeconds: options.lostCheckSeconds,
    });
    boss.on('error', (error) => options.log(`the task queue failed: ${error.message}`));
    await boss.start();
    for (const name of [LOST_QUEUE, ...TASK_KINDS.map(queueOf)]) {
      if (!(await boss.getQueue(name))) await boss.createQueue(name).catch(() => undefined);
    }
    const queue = new TaskQueue(boss, options);
    // every process marks the lost tasks failed: the first to fetch such a job does it
    await boss.work<TaskJob>(LOST_QUEUE, { pollingIntervalSeconds: 1 }, async (jobs) => {
      for (const job of jobs) {
        if (await options.tasks.finish(job.data.id, 'failed', options.now())) {
          options.log(`task ${job.data.id} failed: its worker was lost ${options.retries + 1} time(s)`);
        }
      }
    });
    return queue;
  }

  async schedule(row: TaskRow): Promise<void> {
    const waiting = await this.options.tasks.unfinishedCount(row.user_id);
    await this.boss.send(queueOf(row.kind), { id: row.id } satisfies TaskJob, {
      // the machines' own clocks: the database compares it with its now()
      startAfter: this.options.delayMs > 0 ? new Date(Date.now() + this.options.delayMs) : undefined,
      expireInSeconds: Math.ceil(this.options.limitsMs[row.kind] / 1000) + LOST_MARGIN_SECONDS,
      retryLimit: this.options.retries,
      retryDelay: 0,
      deadLetter: LOST_QUEUE,
      priority: TASKS_PER_USER - waiting,
    });
  }

  /** Takes tasks of every kind from the queue and runs them through `work` (an engine worker, or a service that runs tasks too). */
  async work(work: TaskWork, pollingSeconds = 0.5): Promise<void> {
    this.working = true;
    for (const kind of TASK_KINDS) {
      for (let i = 0; i < PARALLEL; i++) {
        await this.boss.work<TaskJob>(queueOf(kind), { pollingIntervalSeconds: pollingSeconds }, async (jobs) => {
          for (const job of jobs) await this.track(this.execute(job.data.id, work));
        });
      }
    }
  }

  private async track(run: Promise<void>): Promise<void> {
    this.running.add(run);
    try {
      await run;
    } finally {
      this.running.delete(run);
    }
  }

  private async execute(id: number, work: TaskWork): Promise<void> {
    const { tasks, now, log } = this.options;
    const row = await tasks.byId(id);
    // a task removed, or ended already (by an earlier worker that was thought lost): nothing to do
    if (!row || !(await tasks.claim(id))) return;
    try {
      const result = await work.run(row.user_id, row.public_id, taskOf(row), this.stopping.signal);
      await tasks.finish(id, { result }, now());
    } catch (error) {
      // stopped before it ended: handed back to the queue, for another worker
      if (this.stopping.signal.aborted) throw error;
      log(`task ${id} (${row.kind}) failed: ${error instanceof Error ? error.message : String(error)}`);
      await tasks.finish(id, 'failed', now());
    }
  }

  /**
   * Stops taking jobs, lets the running tasks finish for up to `graceMs`, then hands the rest back
   * to the queue (another worker takes them) and disconnects.
   */
  async close(graceMs = 0): Promise<void> {
    if (this.working) for (const kind of TASK_KINDS) await this.boss.offWork(queueOf(kind)).catch(() => undefined);
    const all = Promise.allSettled([...this.running]);
    if (graceMs > 0) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([all, new Promise((resolve) => (timer = setTimeout(resolve, graceMs)))]);
      clearTimeout(timer);
    }
    this.stopping.abort(new Error('the worker stopped'));
    await all;
    await this.boss.stop({ graceful: true, timeout: 5000, wait: true });
  }
}
