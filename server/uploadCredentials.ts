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

/** The two credential calls: "audio/<uid>/" for ordinary uploads, "task/<uid>/" for task files. */
export function uploadCalls(settings: ServerSettings, publicOrigin: () => string): ApiCalls {
  return {
    'user/UploadFile': {
      signed: 'required',
      run: ({ userId, now }) => createUploadCredential(settings, publicOrigin(), `audio/${userId}/`, now),
    },
    'user/UploadTaskFile': {
      signed: 'required',
      run: ({ userId, now }) => createUploadCredential(settings, publicOrigin(), `task/${userId}/`, now),
    },
  };
}
