import { randomUUID } from 'node:crypto';
import { ApiError, ResultCode } from '../api/apiEnvelope';
import type { ApiCalls } from '../api/apiRouter';
import { checked, formText, jsonParam, missing, tooLong, withDefault, wrong, z } from '../api/paramSchemas';
import { randomHex } from '../common/cryptoHelpers';
import type { ObjectStore } from '../objects/objectStore';
import { uploaderOf } from '../objects/uploadCredentials';
import type { TaskScheduler } from './taskRunner';
import type {
  RecognitionOutcome,
  SynthesisParams,
  TaskParams,
  TaskRow,
  TaskStore,
  TranslationParams,
} from './taskStore';

export interface TaskCallsDeps {
  tasks: TaskStore;
  /** runs what is recorded */
  scheduler: TaskScheduler;
  store: ObjectStore;
  /** the public origin and "/oss/": uploaded audio must lie under it */
  objectBase(): string;
}

export const LANGUAGES = ['cn', 'en', 'fr', 'ja', 'ko'] as const;
export const VOICES = ['xiaoyan', 'aisjiuxu', 'aisxping', 'aisbabyxu'] as const;
/** The audio files a synthesis gives: `format` in its `config`, MP3 when absent. */
export const SYNTHESIS_FORMATS = ['mp3', 'wav'] as const;
const TEXT_LIMIT = 10_000;
const PUBLIC_ID = /^[0-9a-f]{32}$/;
/** Recognition statuses of the status reply. */
const STATUS = { waiting: 0, running: 1, done: 2, failed: 3 } as const;
const STATUS_TEXT = { waiting: 'waiting', running: 'doing', done: 'success', failed: 'failed' } as const;

function bad(message: string): never {
  throw new ApiError(ResultCode.BadRequest, message);
}

/** A text to work on: not blank, of at most `TEXT_LIMIT` characters. */
const taskText = z
  .string({ error: missing })
  .refine((text) => text.trim() !== '', { error: missing })
  .refine((text) => text.length <= TEXT_LIMIT, { error: tooLong });

/** A level from 0 to 100 (50 when absent); numbers may come as numeric texts. */
const level = z.preprocess(
  (value) =>
    value === undefined || value === null || value === '' ? 50 : typeof value === 'string' ? Number(value) : value,
  z.number().min(0).max(100),
);

const TRANSLATION: z.ZodType<TranslationParams> = z.object({
  text: taskText,
  from: z.enum(LANGUAGES, { error: wrong }),
  to: z.enum(LANGUAGES, { error: wrong }),
});

const SYNTHESIS = z.object({
  txt: taskText,
  config: withDefault(
    {},
    z.object({
      vcn: z.enum(VOICES, { error: wrong }).default('xiaoyan'),
      speed: level,
      pitch: level,
      volume: level,
      format: z.enum(SYNTHESIS_FORMATS, { error: wrong }).default('mp3'),
    }),
  ),
});

const TASK_REQUEST = z.object({ tasktype: formText(32), taskparams: jsonParam(z.looseObject({})) });
const TASK_QUERY = z.object({ taskid: formText(undefined, PUBLIC_ID) });

/** A recognition request: the address of the audio first (its owner is checked next), then the options. */
const RECOGNITION_REQUEST = z.object({
  params: jsonParam(z.looseObject({ Url: z.string({ error: wrong }).max(4096, { error: wrong }) })),
});
const RECOGNITION_OPTIONS = z.looseObject({
  EngineModelType: withDefault('16k_zh', z.string({ error: wrong }).regex(/^\d{1,2}k_[a-z_]{2,16}$/, { error: wrong })),
  ChannelNum: withDefault(1, z.union([z.literal(1), z.literal(2)])),
  SourceType: withDefault(0, z.literal(0, { error: '仅支持音频地址' })),
});

/** The id of a recognition task as the client gives it back: a number or its text. */
const RECOGNITION_QUERY = z.object({
  params: jsonParam(
    z.looseObject({
      TaskId: z.preprocess(
        (id) => (typeof id === 'string' && /^\d{1,15}$/.test(id) ? Number(id) : id),
        z.number({ error: wrong }).int({ error: wrong }).positive({ error: wrong }),
      ),
    }),
  ),
});

/**
 * Whether an object key lies in one of the user's own upload folders: "audio/" or "task/", then the
 * user's id, alone or followed by "-" and a random part.
 */
export function ownedBy(key: string, userId: number): boolean {
  return uploaderOf(key) === userId;
}

/** The tasks (translation "xf_its", synthesis "xf_tts") and speech recognition. */
export function taskCalls({ tasks, scheduler, store, objectBase }: TaskCallsDeps): ApiCalls {
  /** Records a task and schedules it; a user with too many unfinished tasks is refused. */
  async function submit(userId: number, task: TaskParams, now: number): Promise<TaskRow> {
    const row = await tasks.insert(userId, randomHex(16), task, now);
    if (!row) throw new ApiError(ResultCode.TooManyTasks, '任务过多,请稍后再试');
    // a task that cannot be queued is failed at once rather than left waiting
    await scheduler.schedule(row).catch(async (error: unknown) => {
      await tasks.finish(row.id, 'failed', now).catch(() => undefined);
      throw error;
    });
    return row;
  }

  /**
   * The object key of an uploaded audio address, which must be an object of this service's store
   * uploaded by the user who asks: another user's object is refused as if it were not there.
   */
  async function uploadedKey(url: string, userId: number): Promise<string> {
    const base = objectBase();
    if (!url.startsWith(base)) bad('音频地址无效');
    let key: string;
    try {
      key = decodeURIComponent(url.slice(base.length).split(/[?#]/)[0]);
    } catch {
      bad('音频地址无效');
    }
    if (!ownedBy(key, userId) || !(await store.find(key))) bad('音频文件不存在');
    return key;
  }

  return {
    'user/RequestTask': {
      signed: 'required',
      async run({ params, userId, now }) {
        const { tasktype, taskparams } = params.read(TASK_REQUEST);
        if (tasktype === 'xf_its') {
          return (await submit(userId, { kind: 'xf_its', params: checked(TRANSLATION, taskparams) }, now)).public_id;
        }
        if (tasktype === 'xf_tts') {
          const { txt, config } = checked(SYNTHESIS, taskparams);
          const synthesis: SynthesisParams = { txt, ...config };
          return (await submit(userId, { kind: 'xf_tts', params: synthesis }, now)).public_id;
        }
        bad('不支持的任务类型');
      },
    },

    'user/QueryTask': {
      signed: 'required',
      async run({ params, userId }) {
        const task = await tasks.findTask(userId, params.read(TASK_QUERY).taskid);
        if (!task) throw new ApiError(ResultCode.CommonFail, '任务不存在');
        if (task.status === 'failed') throw new ApiError(ResultCode.CommonFail, '任务失败,请重试');
        return task.status === 'done' ? task.result : null;
      },
    },

    'voice/TTASRRequest': {
      signed: 'required',
      async run({ params, userId, now }) {
        const request = params.read(RECOGNITION_REQUEST).params;
        const key = await uploadedKey(request.Url, userId);
        const { EngineModelType: engineModelType, ChannelNum: channelNum } = checked(RECOGNITION_OPTIONS, request);
        const task = await submit(userId, { kind: 'asr', params: { key, engineModelType, channelNum } }, now);
        return JSON.stringify({ Data: { TaskId: task.id }, RequestId: randomUUID() });
      },
    },

    'voice/TTASRQuery': {
      signed: 'required',
      async run({ params, userId }) {
        const id = params.read(RECOGNITION_QUERY).params.TaskId;
        const task = await tasks.findRecognition(userId, id);
        if (!task) throw new ApiError(ResultCode.CommonFail, '任务不存在');
        if (task.status === 'failed') throw new ApiError(ResultCode.CommonFail, '识别失败,请重试');
        const outcome: RecognitionOutcome | undefined =
          task.status === 'done' && task.result ? JSON.parse(task.result) : undefined;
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
