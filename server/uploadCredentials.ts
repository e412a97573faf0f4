import type { ApiCalls } from './apiRouter';
import { hmacSha1Base64 } from './cryptoHelpers';
import type { ServerSettings } from './serverSettings';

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

/** The folders that count in a user's quota: both upload folders and the backups. */
const QUOTA_KINDS = [...UPLOAD_KINDS, 'backup'] as const;
const OWNED_KEY = /^(?:audio|task|backup)\/([1-9]\d{0,15})-([0-9a-f]{16})\//;

/** The owner of an object key in an upload or backup folder, with all of that owner's folders; undefined elsewhere. */
export function ownerOfKey(key: string): { userId: number; owner: string; folders: string[] } | undefined {
  const match = OWNED_KEY.exec(key);
  if (!match) return undefined;
  const owner = `${match[1]}-${match[2]}`;
  return { userId: Number(match[1]), owner, folders: QUOTA_KINDS.map((kind) => `${kind}/${owner}`) };
}

/** The two credential calls: the user's "audio/…" folder for ordinary uploads, "task/…" for task files. */
export function uploadCalls(
  settings: ServerSettings,
  publicOrigin: () => string,
  folderOf: (userId: number) => string,
): ApiCalls {
  const credential = (kind: UploadKind, userId: number, now: number) =>
    createUploadCredential(settings, publicOrigin(), uploadDir(kind, userId, folderOf(userId)), now);
  return {
    'user/UploadFile': { signed: 'required', run: ({ userId, now }) => credential('audio', userId, now) },
    'user/UploadTaskFile': { signed: 'required', run: ({ userId, now }) => credential('task', userId, now) },
  };
}
