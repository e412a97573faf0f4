import { ApiError, ResultCode } from '../api/apiEnvelope';
import type { ApiCalls } from '../api/apiRouter';
import { formText, z } from '../api/paramSchemas';
import { createUploadCredential } from '../objects/uploadCredentials';
import type { ServerSettings } from '../serverSettings';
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

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const UNSAFE_NAME = /[/\\\u0000-\u001f\u007f]/;

/** The extension of a library file's name when it is one of an audio format and nothing that leaves a folder. */
function audioExtension(name: string): BackupExtension | undefined {
  const ext = name.slice(name.lastIndexOf('.') + 1) as BackupExtension;
  if (UNSAFE_NAME.test(name) || name.startsWith('.') || name.length <= ext.length + 1) return undefined;
  return BACKUP_EXTENSIONS.includes(ext) ? ext : undefined;
}

const whole = (digits: number) => formText(undefined, new RegExp(`^\\d{1,${digits}}$`)).transform(Number);
const ID = z.object({ id: formText(undefined, BACKUP_ID) });
const SAVE = z.object({
  id: formText(undefined, BACKUP_ID),
  name: formText(NAME_LIMIT).refine((name) => audioExtension(name) !== undefined, {
    params: { malformed: true },
  }),
  duration: whole(12).optional(),
  size: whole(15),
  mtime: whole(14),
});
const LIST = z.object({
  after: formText(undefined, BACKUP_ID).default(''),
  limit: whole(4).pipe(z.number().min(1).max(BACKUP_PAGE_LIMIT)).default(BACKUP_PAGE_LIMIT),
});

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
  return {
    'backup/UploadSign': {
      signed: 'required',
      run: async ({ userId, now }) =>
        createUploadCredential(settings, publicOrigin(), await backups.dirOf(userId), now),
    },

    'backup/Save': {
      signed: 'required',
      async run({ params, userId, now }) {
        const given = params.read(SAVE);
        const ext = audioExtension(given.name) as BackupExtension;
        const saved = await backups.save(userId, { ...given, ext }, now);
        if (saved === 'missing') throw new ApiError(ResultCode.CommonFail, BACKUP_MESSAGES.incomplete);
        return saved;
      },
    },

    'backup/List': {
      signed: 'required',
      async run({ params, userId }) {
        const { after, limit } = params.read(LIST);
        const list = await backups.index.page(userId, after, limit);
        const next = list.length === limit ? list[list.length - 1].id : null;
        return { list, next, total: (await backups.index.totalsOf(userId)).count };
      },
    },

    'backup/Read': {
      signed: 'required',
      async run({ params, userId, now }) {
        const { id } = params.read(ID);
        const entry = await backups.index.get(userId, id);
        const addresses = entry && (await backups.readAddresses(userId, id, now));
        if (!entry || !addresses) throw new ApiError(ResultCode.CommonFail, BACKUP_MESSAGES.notFound);
        return { ...entry, ...addresses };
      },
    },

    'backup/Delete': {
      signed: 'required',
      async run({ params, userId }) {
        const { id } = params.read(ID);
        return { id, listed: await backups.remove(userId, id) };
      },
    },

    'backup/Usage': {
      signed: 'required',
      async run({ userId }) {
        const { count, bytes } = await backups.index.totalsOf(userId);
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
        if (ctx.params.record().content === cancellation) await backups.removeUser(ctx.userId);
        return answer;
      },
    },
  };
}
