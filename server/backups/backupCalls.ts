import { ApiError, ResultCode } from '../apiEnvelope';
import type { ApiCalls } from '../apiRouter';
import type { ServerSettings } from '../serverSettings';
import { createUploadCredential } from '../uploadCredentials';
import { BACKUP_EXTENSIONS, BACKUP_ID, type BackupExtension } from './backupKeys';
import type { BackupService } from './backupService';

/** Most backups one listing page holds. */
export const BACKUP_PAGE_LIMIT = 1000;
/** Longest name of a backed-up file, in characters. */
const NAME_LIMIT = 255;

export const BACKUP_MESSAGES = {
  notFound: '备份不存在',
  incomplete: '备份未上传完整,请重试',
} as const;

const WHOLE = /^\d{1,16}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const UNSAFE_NAME = /[/\\\u0000-\u001f\u007f]/;

/** A file name of the library: one name of an audio format, nothing that leaves a folder. */
function audioName(name: string): { name: string; ext: BackupExtension } {
  const ext = name.slice(name.lastIndexOf('.') + 1) as BackupExtension;
  if (
    UNSAFE_NAME.test(name) ||
    name.startsWith('.') ||
    !BACKUP_EXTENSIONS.includes(ext) ||
    name.length <= ext.length + 1
  ) {
    throw new ApiError(ResultCode.BadRequest, '参数格式错误: name');
  }
  return { name, ext };
}

function whole(value: string, name: string, max: number): number {
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n > max) throw new ApiError(ResultCode.BadRequest, `参数格式错误: ${name}`);
  return n;
}

export interface BackupCallDeps {
  backups: BackupService;
  settings: ServerSettings;
  /** the origin the app reaches the service at */
  publicOrigin: () => string;
  /** the bytes a user keeps in the object store, as the quota counts them */
  usedBytes: (userId: number) => Promise<number>;
}

/**
 * The calls of the backups, each signed by the user whose backups they are: an upload credential
 * for the user's backup folder, the saving of an uploaded backup, its listing by pages, addresses
 * that read one, its removal and the room the user has used.
 */
export function backupCalls({ backups, settings, publicOrigin, usedBytes }: BackupCallDeps): ApiCalls {
  const idOf = (params: { required(name: string, rule: { pattern: RegExp }): string }) =>
    params.required('id', { pattern: BACKUP_ID });
  return {
    'backup/UploadSign': {
      signed: 'required',
      run: ({ userId, now }) => createUploadCredential(settings, publicOrigin(), backups.dirOf(userId), now),
    },

    'backup/Save': {
      signed: 'required',
      async run({ params, userId, now }) {
        const id = idOf(params);
        const { name, ext } = audioName(params.required('name', { max: NAME_LIMIT }));
        const saved = await backups.save(
          userId,
          {
            id,
            name,
            ext,
            duration: whole(params.required('duration', { pattern: WHOLE }), 'duration', 1e12),
            size: whole(params.required('size', { pattern: WHOLE }), 'size', Number.MAX_SAFE_INTEGER),
            mtime: whole(params.required('mtime', { pattern: WHOLE }), 'mtime', 1e14),
          },
          now,
        );
        if (saved === 'missing') throw new ApiError(ResultCode.CommonFail, BACKUP_MESSAGES.incomplete);
        return saved;
      },
    },

    'backup/List': {
      signed: 'required',
      run({ params, userId }) {
        const after = params.optional('after', { pattern: BACKUP_ID }) ?? '';
        const limitText = params.optional('limit', { pattern: /^\d{1,4}$/ });
        const limit = limitText === undefined ? BACKUP_PAGE_LIMIT : Number(limitText);
        if (limit < 1 || limit > BACKUP_PAGE_LIMIT) throw new ApiError(ResultCode.BadRequest, '参数错误: limit');
        const list = backups.index.page(userId, after, limit);
        const next = list.length === limit ? list[list.length - 1].id : null;
        return { list, next, total: backups.index.totalsOf(userId).count };
      },
    },

    'backup/Read': {
      signed: 'required',
      run({ params, userId, now }) {
        const id = idOf(params);
        const entry = backups.index.get(userId, id);
        const addresses = entry && backups.readAddresses(userId, id, now);
        if (!entry || !addresses) throw new ApiError(ResultCode.CommonFail, BACKUP_MESSAGES.notFound);
        return { ...entry, ...addresses };
      },
    },

    'backup/Delete': {
      signed: 'required',
      async run({ params, userId }) {
        const id = idOf(params);
        return { id, listed: await backups.remove(userId, id) };
      },
    },

    'backup/Usage': {
      signed: 'required',
      async run({ userId }) {
        const { count, bytes } = backups.index.totalsOf(userId);
        return { used: await usedBytes(userId), quota: settings.uploadQuotaBytes, count, bytes };
      },
    },
  };
}

/**
 * Wraps the feedback call so that a request to cancel the account (the feedback with
 * `cancellation` as its content) also removes the user's backups, once the request is taken.
 */
export function cancellationRemovesBackups(calls: ApiCalls, cancellation: string, backups: BackupService): ApiCalls {
  const feedback = calls['user/Feedback'];
  if (feedback?.signed !== 'required') return calls;
  return {
    ...calls,
    'user/Feedback': {
      signed: 'required',
      async run(ctx) {
        const answer = await feedback.run(ctx);
        if (ctx.params.optional('content') === cancellation) await backups.removeUser(ctx.userId);
        return answer;
      },
    },
  };
}
