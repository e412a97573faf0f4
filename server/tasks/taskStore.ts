import type { SqlRunner, SqlStore } from '../store/sqlStore';

export type TaskKind = 'xf_its' | 'xf_tts' | 'asr';
export type TaskStatus = 'waiting' | 'running' | 'done' | 'failed';

export const TASK_KINDS: readonly TaskKind[] = ['xf_its', 'xf_tts', 'asr'];

export interface TranslationParams {
  text: string;
  from: string;
  to: string;
}

export interface SynthesisParams {
  txt: string;
  vcn: string;
  speed: number;
  pitch: number;
  volume: number;
  /** the audio file asked for; absent (MP3) in tasks stored before it was asked */
  format?: 'mp3' | 'wav';
}

export interface RecognitionParams {
  key: string;
  engineModelType: string;
  channelNum: number;
}

export type TaskParams =
  | { kind: 'xf_its'; params: TranslationParams }
  | { kind: 'xf_tts'; params: SynthesisParams }
  | { kind: 'asr'; params: RecognitionParams };

export interface TaskRow {
  id: number;
  public_id: string;
  user_id: number;
  kind: TaskKind;
  params: string;
  status: TaskStatus;
  /** the result document's address (translation, synthesis) or the transcript as JSON (recognition) */
  result: string | null;
  created_at: number;
  finished_at: number | null;
}

/** The transcript of a recognition task, as stored in `result`. */
export interface RecognitionOutcome {
  text: string;
  durationMs: number;
}

/** Unfinished tasks one user may have. */
export const TASKS_PER_USER = 5;

/** The task a row describes. */
export function taskOf(row: TaskRow): TaskParams {
  return { kind: row.kind, params: JSON.parse(row.params) } as TaskParams;
}

/**
 * The tasks' rows in the database: what was asked, its state and its result. A task ends once:
 * only a waiting or running task can become done or failed, so that a late answer of a task that
 * was failed meanwhile (or run twice) never overwrites how it ended.
 */
export class TaskStore {
  constructor(private readonly db: SqlStore) {}

  /** Records a waiting task, unless the user has `TASKS_PER_USER` unfinished ones; answers its row or undefined. */
  async insert(userId: number, publicId: string, task: TaskParams, nowMs: number): Promise<TaskRow | undefined> {
    return this.db.transaction(async (tx) => {
      // a user's requests at once, to any process, are counted one after another
      await tx.lock(`tasks:${userId}`);
      if ((await this.unfinishedCount(userId, tx)) >= TASKS_PER_USER) return undefined;
      return tx.get<TaskRow>(
        'INSERT INTO tasks (public_id, user_id, kind, params, status, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING *',
        [publicId, userId, task.kind, JSON.stringify(task.params), 'waiting', nowMs],
      );
    });
  }

  async unfinishedCount(userId: number, on: SqlRunner = this.db): Promise<number> {
    const row = await on.get<{ n: number }>(
      "SELECT count(*) AS n FROM tasks WHERE user_id = ? AND status IN ('waiting', 'running')",
      [userId],
    );
    return row?.n ?? 0;
  }

  byId(id: number): Promise<TaskRow | undefined> {
    return this.db.get<TaskRow>('SELECT * FROM tasks WHERE id = ?', [id]);
  }

  /** A translation or synthesis task of a user by its public id. */
  findTask(userId: number, publicId: string): Promise<TaskRow | undefined> {
    return this.db.get<TaskRow>("SELECT * FROM tasks WHERE public_id = ? AND user_id = ? AND kind != 'asr'", [
      publicId,
      userId,
    ]);
  }

  /** A recognition task of a user by its number. */
  findRecognition(userId: number, id: number): Promise<TaskRow | undefined> {
    return this.db.get<TaskRow>("SELECT * FROM tasks WHERE id = ? AND user_id = ? AND kind = 'asr'", [id, userId]);
  }

  /** Marks a waiting task running; answers whether it was waiting (a task runs once). */
  async start(id: number): Promise<boolean> {
    return (await this.db.run("UPDATE tasks SET status = 'running' WHERE id = ? AND status = 'waiting'", [id])) > 0;
  }

  /** Marks an unfinished task running (again, when its last worker was lost); answers whether it was unfinished. */
  async claim(id: number): Promise<boolean> {
    const changed = await this.db.run(
      "UPDATE tasks SET status = 'running' WHERE id = ? AND status IN ('waiting', 'running')",
      [id],
    );
    return changed > 0;
  }

  /** Ends an unfinished task done with its result, or failed; answers whether it was unfinished. */
  async finish(id: number, outcome: { result: string } | 'failed', nowMs: number): Promise<boolean> {
    const [status, result] = outcome === 'failed' ? ['failed', null] : ['done', outcome.result];
    const changed = await this.db.run(
      "UPDATE tasks SET status = ?, result = ?, finished_at = ? WHERE id = ? AND status IN ('waiting', 'running')",
      [status, result, nowMs, id],
    );
    return changed > 0;
  }

  /** Fails every unfinished task: those of an earlier run of a single process never finish. Answers how many. */
  failUnfinished(nowMs: number): Promise<number> {
    return this.db.run("UPDATE tasks SET status = 'failed', finished_at = ? WHERE status IN ('waiting', 'running')", [
      nowMs,
    ]);
  }

  /** Forgets the finished tasks created before a time (their results are removed with them); answers how many. */
  removeFinishedBefore(cutoffMs: number): Promise<number> {
    return this.db.run("DELETE FROM tasks WHERE created_at < ? AND status IN ('done', 'failed')", [cutoffMs]);
  }
}
