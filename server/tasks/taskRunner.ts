import type { Statement } from 'better-sqlite3';
import { randomHex } from '../common/cryptoHelpers';
import type { RecognizedSentence, TaskEngines } from '../engines/taskEngines';
import type { ObjectStore } from '../objects/objectStore';
import { resultDir } from '../objects/uploadCredentials';
import type { UploadQuota } from '../objects/uploadQuota';
import type { Db } from '../store/db';
import { FairQueue } from './fairQueue';

export type TaskKind = 'xf_its' | 'xf_tts' | 'asr';
export type TaskStatus = 'waiting' | 'running' | 'done' | 'failed';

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

export interface TaskRunnerOptions {
  db: Db;
  store: ObjectStore;
  /** the users' quotas, in which the results count */
  quota: Pick<UploadQuota, 'storeResult'>;
  engines: TaskEngines;
  /** how long a task waits before it runs */
  delayMs: number;
  /** the longest a task of each kind may run (engine and storing); it then fails */
  limitsMs: Record<TaskKind, number>;
  /** the address at which the store's objects are read: the public origin and "/oss/" */
  objectBase(): string;
  now(): number;
  log(line: string): void;
}

interface QueuedTask {
  id: number;
  userId: number;
  publicId: string;
  task: TaskParams;
}

/**
 * Tasks of one kind that run at once; the others wait their turn, so a long recognition never
 * holds up a synthesis. Within a kind, turns go round the users, so one user's burst never holds
 * up another's task.
 */
const PARALLEL = 2;
/** Unfinished tasks one user may have. */
export const TASKS_PER_USER = 5;

/** A time as the transcript writes it: minutes, ":", seconds with milliseconds ("0:5.000"). */
function clock(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  return `${minutes}:${((ms - minutes * 60_000) / 1000).toFixed(3)}`;
}

/**
 * The words of one transcript line: on one line, and ended by a punctuation mark, since the app
 * drops the last character of every line.
 */
function lineText(text: string): string {
  const words = text.replace(/\s*[\r\n\u2028\u2029]+\s*/g, ' ').trim();
  return /\p{P}$/u.test(words) ? words : `${words}。`;
}

/** The transcript text: one line a sentence, a bracketed time span, two spaces and the words. */
export function transcriptText(sentences: readonly RecognizedSentence[]): string {
  return sentences.map((s) => `[${clock(s.startMs)},${clock(s.endMs)}]  ${lineText(s.text)}\n`).join('');
}

/**
 * Runs speech and translation tasks in the background: each is recorded, waits a short while, runs
 * its engine and leaves its result (documents and audio in the object store) for the queries.
 */
export class TaskRunner {
  private readonly insert: Statement<[string, number, string, string, string, number]>;
  private readonly setStatus: Statement<[TaskStatus, string | null, number | null, number]>;
  private readonly byPublicId: Statement<[string, number], TaskRow>;
  private readonly byId: Statement<[number, number], TaskRow>;
  private readonly unfinished: Statement<[number], { n: number }>;
  private readonly removeFinished: Statement<[number]>;
  private readonly queues: Record<TaskKind, FairQueue<QueuedTask>> = {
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

  constructor(private readonly options: TaskRunnerOptions) {
    const { db } = options;
    this.insert = db.prepare(
      'INSERT INTO tasks (public_id, user_id, kind, params, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.setStatus = db.prepare('UPDATE tasks SET status = ?, result = ?, finished_at = ? WHERE id = ?');
    this.byPublicId = db.prepare("SELECT * FROM tasks WHERE public_id = ? AND user_id = ? AND kind != 'asr'");
    this.byId = db.prepare("SELECT * FROM tasks WHERE id = ? AND user_id = ? AND kind = 'asr'");
    this.unfinished = db.prepare(
      "SELECT count(*) AS n FROM tasks WHERE user_id = ? AND status IN ('waiting', 'running')",
    );
    this.removeFinished = db.prepare("DELETE FROM tasks WHERE created_at < ? AND status IN ('done', 'failed')");
    // Tasks of an earlier run that did not finish never will.
    db.prepare("UPDATE tasks SET status = 'failed', finished_at = ? WHERE status IN ('waiting', 'running')").run(
      options.now(),
    );
  }

  unfinishedCount(userId: number): number {
    return this.unfinished.get(userId)?.n ?? 0;
  }

  /** Records a task and schedules it; answers its row. */
  submit(userId: number, task: TaskParams): TaskRow {
    const publicId = randomHex(16);
    const now = this.options.now();
    const { lastInsertRowid } = this.insert.run(
      publicId,
      userId,
      task.kind,
      JSON.stringify(task.params),
      'waiting',
      now,
    );
    const id = Number(lastInsertRowid);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.queues[task.kind].push(userId, { id, userId, publicId, task });
      this.pump();
    }, this.options.delayMs);
    this.timers.add(timer);
    return this.byPublicOrId(id, userId, publicId, task.kind) as TaskRow;
  }

  /** A translation or synthesis task of a user by its public id. */
  findTask(userId: number, publicId: string): TaskRow | undefined {
    return this.byPublicId.get(publicId, userId);
  }

  /** A recognition task of a user by its number. */
  findRecognition(userId: number, id: number): TaskRow | undefined {
    return this.byId.get(id, userId);
  }

  /** Forgets the finished tasks created before a time (their results are removed with them); answers how many. */
  removeFinishedBefore(cutoffMs: number): number {
    return this.removeFinished.run(cutoffMs).changes;
  }

  /** Stops scheduling, ends the running tasks with a failure and waits until they have. */
  async close(): Promise<void> {
    this.closed = true;
    this.stopping.abort();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const queue of Object.values(this.queues)) queue.clear();
    await Promise.allSettled([...this.running]);
  }

  private byPublicOrId(id: number, userId: number, publicId: string, kind: TaskKind): TaskRow | undefined {
    return kind === 'asr' ? this.findRecognition(userId, id) : this.findTask(userId, publicId);
  }

  private pump(): void {
    for (const kind of Object.keys(this.queues) as TaskKind[]) {
      const queue = this.queues[kind];
      while (!this.closed && this.runningOf[kind] < PARALLEL) {
        const next = queue.take();
        if (!next) break;
        this.runningOf[kind]++;
        const run: Promise<void> = this.execute(next.id, next.userId, next.publicId, next.task).finally(() => {
          this.running.delete(run);
          this.runningOf[kind]--;
          queue.done(next.userId);
          this.pump();
        });
        this.running.add(run);
      }
    }
  }

  private async execute(id: number, userId: number, publicId: string, task: TaskParams): Promise<void> {
    this.setStatus.run('running', null, null, id);
    const limitMs = this.options.limitsMs[task.kind];
    const abort = new AbortController();
    const ended = new Promise<never>((_resolve, reject) => {
      abort.signal.addEventListener('abort', () => reject(abort.signal.reason), { once: true });
    });
    const timer = setTimeout(
      () => abort.abort(new Error(`it ran out of its ${Math.round(limitMs / 1000)} s`)),
      limitMs,
    );
    const stop = () => abort.abort(new Error('the service stopped'));
    this.stopping.signal.addEventListener('abort', stop, { once: true });
    const work = this.produce(userId, publicId, task, abort.signal);
    // An engine that ignores the signal still loses the race; what it answers later is dropped.
    work.catch(() => {});
    try {
      const result = await Promise.race([work, ended]);
      this.setStatus.run('done', result, this.options.now(), id);
    } catch (error) {
      this.options.log(`task ${id} (${task.kind}) failed: ${error instanceof Error ? error.message : String(error)}`);
      this.setStatus.run('failed', null, this.options.now(), id);
    } finally {
      clearTimeout(timer);
      this.stopping.signal.removeEventListener('abort', stop);
      abort.abort();
    }
  }

  /** Runs the engine of a task and answers what its row keeps as the result. */
  private async produce(userId: number, publicId: string, task: TaskParams, signal: AbortSignal): Promise<string> {
    const { engines, store } = this.options;
    const folder = resultDir(userId);
    switch (task.kind) {
      case 'xf_its': {
        const { text, from, to } = task.params;
        const dst = await engines.translator.translate({ text, from, to, signal });
        const result = {
          code: 0,
          message: 'success',
          sid: publicId,
          data: { result: { from, to, trans_result: { src: text, dst } } },
        };
        return this.putDocument(userId, `${folder}${publicId}.json`, { result: JSON.stringify(result) });
      }
      case 'xf_tts': {
        const { txt, vcn, speed, pitch, volume, format = 'mp3' } = task.params;
        const audio = await engines.synthesizer.synthesize({
          text: txt,
          voice: vcn,
          speed,
          pitch,
          volume,
          format,
          signal,
        });
        const audioKey = `${folder}${publicId}.${audio.extension}`;
        if (audio.audio.length === 0) throw new Error('the engine gave no audio');
        signal.throwIfAborted();
        await this.put(userId, audioKey, audio.audio);
        return this.putDocument(userId, `${folder}${publicId}.json`, { result: this.options.objectBase() + audioKey });
      }
      case 'asr': {
        const { key, engineModelType, channelNum } = task.params;
        const found = await store.find(key);
        if (!found) throw new Error('the audio object is gone');
        const sentences = await engines.recognizer.recognize({
          file: found.file,
          name: key.slice(key.lastIndexOf('/') + 1),
          size: found.stats.size,
          engineModelType,
          channelNum,
          signal,
        });
        const outcome: RecognitionOutcome = {
          text: transcriptText(sentences),
          durationMs: sentences.reduce((end, s) => Math.max(end, s.endMs), 0),
        };
        return JSON.stringify(outcome);
      }
    }
  }

  /** Stores a result in the user's quota; throws `QuotaExceeded` when it does not fit. */
  private async put(userId: number, key: string, data: Buffer | string): Promise<void> {
    const bytes = typeof data === 'string' ? Buffer.byteLength(data) : data.length;
    await this.options.quota.storeResult(userId, bytes, () => this.options.store.put(key, data));
  }

  private async putDocument(userId: number, key: string, document: unknown): Promise<string> {
    await this.put(userId, key, JSON.stringify(document));
    return this.options.objectBase() + key;
  }
}
