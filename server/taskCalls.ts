/*
 * Turns signed requests for translation, synthesis and speech recognition into tasks for a runner,
 * and reports on those tasks later. Each handler reads a JSON object or an id from the request
 * parameters, checks it field by field, then submits a task or looks one up under the asking
 * user's id. A failed check throws, so the runner gets only values that passed. Submitting answers
 * an id at once; the client brings that id back to the matching query call to fetch the outcome.
 * Translation and synthesis use the public id, recognition the row's numeric id.
 */
import { randomUUID } from 'node:crypto';
import { ApiError, ResultCode } from './apiEnvelope';
import type { ApiCalls } from './apiRouter';
import type { ObjectStore } from './objectStore';
import type { Params } from './requestParams';
import {
  type RecognitionOutcome,
  type SynthesisParams,
  TASKS_PER_USER,
  type TaskParams,
  type TaskRow,
  type TaskRunner,
  type TranslationParams,
} from './taskRunner';
import { ownerOfKey } from './uploadCredentials';

export interface TaskCallsDeps {
  runner: TaskRunner;
  store: ObjectStore;
  /** the public origin and "/oss/": uploaded audio must lie under it */
  objectBase(): string;
}

/**
 * `as const` keeps the literal texts, so `oneOf` returns one of these values as its type and not
 * just a string.
 */
export const LANGUAGES = ['cn', 'en', 'fr', 'ja', 'ko'] as const;
export const VOICES = ['xiaoyan', 'aisjiuxu', 'aisxping', 'aisbabyxu'] as const;
/** The audio files a synthesis gives: `format` in its `config`, MP3 when absent. */
export const SYNTHESIS_FORMATS = ['mp3', 'wav'] as const;
const TEXT_LIMIT = 10_000;
const PUBLIC_ID = /^[0-9a-f]{32}$/;
/** Recognition statuses of the status reply. */
const STATUS = { waiting: 0, running: 1, done: 2, failed: 3 } as const;
/**
 * Has the same keys as `STATUS`, since a task's status indexes both; a new status needs an entry
 * in each.
 */
const STATUS_TEXT = { waiting: 'waiting', running: 'doing', done: 'success', failed: 'failed' } as const;

/**
 * The `never` return type lets the compiler narrow a value after `if (…) bad(…)`, so this must
 * throw on every path.
 */
function bad(message: string): never {
  throw new ApiError(ResultCode.BadRequest, message);
}

/** A parameter holding a JSON object. */
function jsonObject(params: Params, name: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(params.required(name));
  } catch {
    bad(`参数格式错误: ${name}`);
  }
  // `typeof` gives 'object' for null and arrays too, so both are refused separately.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) bad(`参数格式错误: ${name}`);
  return value as Record<string, unknown>;
}

/**
 * Text that is blank once trimmed counts as missing, but accepted text is returned untrimmed. The
 * limit is inclusive: 10,000 UTF-16 units pass, 10,001 do not.
 */
function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.trim() === '') bad(`缺少参数: ${name}`);
  if (value.length > TEXT_LIMIT) bad(`参数过长: ${name}`);
  return value;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], name: string): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) bad(`参数错误: ${name}`);
  return value as T;
}

/** A level from 0 to 100 (50 when absent); numbers may come as numeric texts. */
function level(value: unknown, name: string): number {
  // The empty text must be caught here, because `Number('')` is 0 and would pass below as a level
  // of 0.
  if (value === undefined || value === null || value === '') return 50;
  const n = typeof value === 'string' ? Number(value) : value;
  // "75" arrives here as 75 and passes; "abc" became NaN, which `isFinite` refuses.
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0 || n > 100) bad(`参数错误: ${name}`);
  return n;
}

function translationParams(raw: Record<string, unknown>): TranslationParams {
  return { text: text(raw.text, 'text'), from: oneOf(raw.from, LANGUAGES, 'from'), to: oneOf(raw.to, LANGUAGES, 'to') };
}

function synthesisParams(raw: Record<string, unknown>): SynthesisParams {
  // An absent or null `config` becomes an empty object, so every setting takes its default.
  const config = raw.config ?? {};
  if (typeof config !== 'object' || config === null || Array.isArray(config)) bad('参数错误: config');
  const c = config as Record<string, unknown>;
  return {
    txt: text(raw.txt, 'txt'),
    vcn: c.vcn === undefined ? 'xiaoyan' : oneOf(c.vcn, VOICES, 'vcn'),
    speed: level(c.speed, 'speed'),
    pitch: level(c.pitch, 'pitch'),
    volume: level(c.volume, 'volume'),
    format: c.format === undefined ? 'mp3' : oneOf(c.format, SYNTHESIS_FORMATS, 'format'),
  };
}

/** The id of a recognition task as the client gives it back: a number or its text. */
function recognitionId(raw: Record<string, unknown>): number {
  const id = raw.TaskId;
  // Fifteen digits stay below 2^53, so the conversion is exact. "42" becomes 42; "1e3" stays a
  // string and is refused below, as is "0" for not being positive.
  const n = typeof id === 'string' && /^\d{1,15}$/.test(id) ? Number(id) : id;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) bad('参数错误: TaskId');
  return n;
}

/**
 * Whether an object key lies in one of the user's own upload folders: "audio/" or "task/", then the
 * user's id, alone or followed by "-" and a random part.
 */
export function ownedBy(key: string, userId: number): boolean {
  // A key with no readable owner gives undefined, which equals no user id.
  return ownerOfKey(key)?.userId === userId;
}

/** The tasks (translation "xf_its", synthesis "xf_tts") and speech recognition. */
export function taskCalls({ runner, store, objectBase }: TaskCallsDeps): ApiCalls {
  function submit(userId: number, task: TaskParams): TaskRow {
    // Nothing is awaited between the count and the submit, so two requests in this process cannot
    // both take a user's last place.
    if (runner.unfinishedCount(userId) >= TASKS_PER_USER) {
      throw new ApiError(ResultCode.TooManyTasks, '任务过多,请稍后再试');
    }
    return runner.submit(userId, task);
  }

  /**
   * The object key of an uploaded audio address, which must be an object of this service's store
   * uploaded by the user who asks: another user's object is refused as if it were not there.
   */
  async function uploadedKey(url: unknown, userId: number): Promise<string> {
    if (typeof url !== 'string' || url.length > 4096) bad('参数错误: Url');
    const base = objectBase();
    if (!url.startsWith(base)) bad('音频地址无效');
    let key: string;
    try {
      // The query and fragment are cut off before decoding, so an escaped `?` or `#` stays in the
      // key: "audio/7/a%23b.mp3?v=1" gives "audio/7/a#b.mp3". A malformed escape such as "%zz"
      // throws and is answered as an invalid address.
      key = decodeURIComponent(url.slice(base.length).split(/[?#]/)[0]);
    } catch {
      bad('音频地址无效');
    }
    // Ownership is tested on the decoded key, the same one the store looks up, and before the
    // store is asked.
    if (!ownedBy(key, userId) || !(await store.find(key))) bad('音频文件不存在');
    return key;
  }

  return {
    'user/RequestTask': {
      signed: 'required',
      run({ params, userId }) {
        const type = params.required('tasktype', { max: 32 });
        const raw = jsonObject(params, 'taskparams');
        if (type === 'xf_its') return submit(userId, { kind: 'xf_its', params: translationParams(raw) }).public_id;
        if (type === 'xf_tts') return submit(userId, { kind: 'xf_tts', params: synthesisParams(raw) }).public_id;
        bad('不支持的任务类型');
      },
    },

    'user/QueryTask': {
      signed: 'required',
      run({ params, userId }) {
        const task = runner.findTask(userId, params.required('taskid', { pattern: PUBLIC_ID }));
        if (!task) throw new ApiError(ResultCode.CommonFail, '任务不存在');
        if (task.status === 'failed') throw new ApiError(ResultCode.CommonFail, '任务失败,请重试');
        // Null tells the client that the task is still waiting or running.
        return task.status === 'done' ? task.result : null;
      },
    },

    'voice/TTASRRequest': {
      signed: 'required',
      async run({ params, userId }) {
        const raw = jsonObject(params, 'params');
        const key = await uploadedKey(raw.Url, userId);
        const engineModelType = raw.EngineModelType ?? '16k_zh';
        // The default "16k_zh" fits: one or two digits, "k_", then 2 to 16 lowercase letters or
        // underscores.
        if (typeof engineModelType !== 'string' || !/^\d{1,2}k_[a-z_]{2,16}$/.test(engineModelType)) {
          bad('参数错误: EngineModelType');
        }
        const channelNum = raw.ChannelNum ?? 1;
        // Compared strictly, so the text "1" is refused.
        if (channelNum !== 1 && channelNum !== 2) bad('参数错误: ChannelNum');
        if ((raw.SourceType ?? 0) !== 0) bad('仅支持音频地址');
        // The task carries the checked object key, not the address the client sent.
        const task = submit(userId, { kind: 'asr', params: { key, engineModelType, channelNum } });
        return JSON.stringify({ Data: { TaskId: task.id }, RequestId: randomUUID() });
      },
    },

    'voice/TTASRQuery': {
      signed: 'required',
      run({ params, userId }) {
        const id = recognitionId(jsonObject(params, 'params'));
        const task = runner.findRecognition(userId, id);
        if (!task) throw new ApiError(ResultCode.CommonFail, '任务不存在');
        if (task.status === 'failed') throw new ApiError(ResultCode.CommonFail, '识别失败,请重试');
        const outcome: RecognitionOutcome | undefined =
          task.status === 'done' && task.result ? JSON.parse(task.result) : undefined;
        // A failed task has already thrown, so this reply reports only waiting, running or done.
        // Until there is an outcome the duration is 0 and the text empty; 2500 ms is sent as 2.5
        // seconds.
        return JSON.stringify({
          Data: {
            TaskId: task.id,
            Status: STATUS[task.status],
            StatusStr: STATUS_TEXT[task.status],
            AudioDuration: outcome ? outcome.durationMs / 1000 : 0,
            Result: outcome?.text ?? '',
            ErrorMsg: '',
          },
          RequestId: randomUUID(),
        });
      },
    },
  };
}
