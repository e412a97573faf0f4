import type { ApiCalls } from '../api/apiRouter';
import { hmacSha1Base64 } from '../common/cryptoHelpers';
import type { ServerSettings } from '../serverSettings';

/** What the app needs for one form upload to the object store. */
export interface UploadCredential {
  policy: string;
  accessid: string;
  signature: string;
  dir: string;
  domain: string;
}

/** The path under which the object store is reached, from the public origin. */
export const OSS_PATH = '/oss/';

/** Signs a policy that lets one form upload put an object of at most the size limit under `dir`. */
export function createUploadCredential(
  settings: ServerSettings,
  publicOrigin: string,
  dir: string,
  nowMs: number,
): UploadCredential {
  const policyDocument = {
    expiration: new Date(nowMs + settings.uploadCredentialLifetimeSeconds * 1000).toISOString(),
    conditions: [
      ['starts-with', '$key', dir],
      ['content-length-range', 0, settings.uploadSizeLimitBytes],
    ],
  };
  const policy = Buffer.from(JSON.stringify(policyDocument), 'utf8').toString('base64');
  return {
    policy,
    accessid: settings.ossAccessKeyId,
    signature: hmacSha1Base64(settings.ossAccessKeySecret, policy),
    dir,
    domain: publicOrigin + OSS_PATH,
  };
}

/** The kinds of upload folder: ordinary uploads and task files. */
export const UPLOAD_KINDS = ['audio', 'task'] as const;
export type UploadKind = (typeof UPLOAD_KINDS)[number];

/**
 * A user's upload folder of a kind: "audio/<uid>-<random>/", the random part the user's own, so
 * that nobody can list addresses by counting user ids.
 */
export function uploadDir(kind: UploadKind, userId: number, folder: string): string {
  return `${kind}/${userId}-${folder}/`;
}

/** The top folder of the users' backups: beside the upload folders, with their random part; never expiring, never read at a public address. */
export const BACKUP_KIND = 'backup';
const OWNED_KEY = /^(?:audio|task|backup)\/([1-9]\d{0,15})-([0-9a-f]{16})\//;
const RESULT_KEY = /^result\/([1-9]\d{0,15})\//;

/** The folder of a user's task results: "result/<uid>/". */
export function resultDir(userId: number): string {
  return `result/${userId}/`;
}

/** The folders (keys such as "audio/1-ab") whose objects count in a user's quota: both upload folders, the task results and the backups. */
export function quotaFolders(userId: number, folder: string): string[] {
  const owned = [...UPLOAD_KINDS, BACKUP_KIND].map((kind) => `${kind}/${userId}-${folder}/`);
  return [...owned, resultDir(userId)].map((dir) => dir.slice(0, -1));
}

/** The user an upload key belongs to: its upload or backup folder names them; undefined elsewhere. */
export function uploaderOf(key: string): number | undefined {
  const match = OWNED_KEY.exec(key);
  return match ? Number(match[1]) : undefined;
}

/** The user whose quota an object key counts in: an upload folder or a task result; undefined elsewhere. */
export function quotaUserOf(key: string): number | undefined {
  const match = OWNED_KEY.exec(key) ?? RESULT_KEY.exec(key);
  return match ? Number(match[1]) : undefined;
}

/** The two credential calls: the user's "audio/…" folder for ordinary uploads, "task/…" for task files. */
export function uploadCalls(
  settings: ServerSettings,
  publicOrigin: () => string,
  folderOf: (userId: number) => Promise<string>,
): ApiCalls {
  const credential = async (kind: UploadKind, userId: number, now: number) =>
    createUploadCredential(settings, publicOrigin(), uploadDir(kind, userId, await folderOf(userId)), now);
  return {
    'user/UploadFile': { signed: 'required', run: ({ userId, now }) => credential('audio', userId, now) },
    'user/UploadTaskFile': { signed: 'required', run: ({ userId, now }) => credential('task', userId, now) },
  };
}
