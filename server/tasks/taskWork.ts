import type { RecognizedSentence, TaskEngines } from '../engines/taskEngines';
import type { ObjectStore } from '../objects/objectStore';
import { resultDir } from '../objects/uploadCredentials';
import type { UploadQuota } from '../objects/uploadQuota';
import type { RecognitionOutcome, TaskKind, TaskParams } from './taskStore';

export interface TaskWorkOptions {
  store: ObjectStore;
  /** the users' quotas, in which the results count */
  quota: Pick<UploadQuota, 'storeResult'>;
  engines: TaskEngines;
  /** the longest a task of each kind may run (engine and storing); it then fails */
  limitsMs: Record<TaskKind, number>;
  /** the address at which the store's objects are read: the public origin and "/oss/" */
  objectBase(): string;
}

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
 * The work of one task, wherever it runs (the service's own runner or an engine worker): its
 * engine, bounded by its kind's time, and its result stored (documents and audio in the object
 * store). Answers what the task's row keeps as the result.
 */
export class TaskWork {
  constructor(private readonly options: TaskWorkOptions) {}

  /**
   * Runs a task to its result; rejects when it fails, runs out of its time, or `stop` is aborted
   * (the service or worker stops). An engine that ignores the signal still loses the race; what it
   * answers later is dropped.
   */
  async run(userId: number, publicId: string, task: TaskParams, stop: AbortSignal): Promise<string> {
    const limitMs = this.options.limitsMs[task.kind];
    const abort = new AbortController();
    const ended = new Promise<never>((_resolve, reject) => {
      abort.signal.addEventListener('abort', () => reject(abort.signal.reason), { once: true });
    });
    const timer = setTimeout(
      () => abort.abort(new Error(`it ran out of its ${Math.round(limitMs / 1000)} s`)),
      limitMs,
    );
    const stopped = () => abort.abort(stop.reason ?? new Error('the service stopped'));
    if (stop.aborted) stopped();
    else stop.addEventListener('abort', stopped, { once: true });
    const work = this.produce(userId, publicId, task, abort.signal);
    work.catch(() => {});
    try {
      return await Promise.race([work, ended]);
    } finally {
      clearTimeout(timer);
      stop.removeEventListener('abort', stopped);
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
        // the engine reads a file: the object's own, or a copy fetched from the bucket
        const found = await store.localCopy(key);
        if (!found) throw new Error('the audio object is gone');
        let sentences: RecognizedSentence[];
        try {
          sentences = await engines.recognizer.recognize({
            file: found.file,
            name: key.slice(key.lastIndexOf('/') + 1),
            size: found.size,
            engineModelType,
            channelNum,
            signal,
          });
        } finally {
          await found.done();
        }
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
    await this.options.quota.storeResult(userId, key, bytes, () => this.options.store.put(key, data));
  }

  private async putDocument(userId: number, key: string, document: unknown): Promise<string> {
    await this.put(userId, key, JSON.stringify(document));
    return this.options.objectBase() + key;
  }
}
