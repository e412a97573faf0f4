import { util } from '../app/util';
import { platform } from '../platform';
import { type ClientFailure, percentEncode } from './AppClient';
import { ask } from './answer';
import { ServiceApi } from './ServiceApi';
import { session } from './session';

/** A per-upload credential handed out by the service. */
export interface UploadCredential {
  policy: string;
  accessid: string;
  signature: string;
  /** the key prefix this upload must go under */
  dir: string;
  /** the bucket's address: the form goes there and public addresses begin with it */
  domain: string;
}

/** The public address of the uploaded object, or a message for the user (usually empty). */
export type UploadOutcome = { ok: true; url: string } | { ok: false; msg: string };

const CACHE_PREFIX = 'md5key_';
const WRONG_SCREENSHOT = 20002;

/** Whether an answer holds every member of an upload credential. */
export function isCredential(data: unknown): data is UploadCredential {
  if (data === null || typeof data !== 'object') return false;
  const c = data as Record<string, unknown>;
  return ['policy', 'accessid', 'signature', 'dir', 'domain'].every((k) => typeof c[k] === 'string');
}

async function askCredential(
  taskFile: boolean,
): Promise<{ ok: true; cred: unknown } | { ok: false; failure: ClientFailure }> {
  const [ok, data] = await ask<unknown>((cb) => ServiceApi.getUploadSign(taskFile, cb));
  return ok ? { ok: true, cred: data } : { ok: false, failure: data };
}

/**
 * The cache key of a file's content for the logged-in user: another account cannot read this
 * user's objects, so its uploads are its own.
 */
function cacheKey(digest: string): string {
  return `${CACHE_PREFIX}${session.current()?.uid ?? ''}_${digest}`;
}

async function contentDigest(path: string): Promise<string | null> {
  try {
    return await platform().fs.md5(path);
  } catch {
    return null;
  }
}

/** Upload of local files to the service's object storage, with per-upload credentials. */
export class FileUpDown {
  /** public addresses by user and content digest, for the run of the app */
  private static readonly urls = new Map<string, string>();

  /**
   * Uploads a local file as `dir` + `objectName` and yields its public address. Content that
   * was already uploaded in this run is not sent again.
   */
  static async fileUpload_oss(
    taskFile: boolean | number,
    isImage: boolean | number,
    path: string,
    objectName: string,
  ): Promise<UploadOutcome> {
    const digest = await contentDigest(path);
    if (digest === null) return { ok: false, msg: '' };
    const cached = FileUpDown.urls.get(cacheKey(digest));
    if (cached !== undefined) return { ok: true, url: cached };

    const answer = await askCredential(!!taskFile);
    if (!answer.ok) {
      util.log('请求上传凭证失败', answer.failure);
      return { ok: false, msg: answer.failure?.code === WRONG_SCREENSHOT ? '请提交正确的截图' : '' };
    }
    if (!isCredential(answer.cred)) {
      util.log('请求上传凭证失败', answer.cred);
      return { ok: false, msg: '' };
    }
    const cred = answer.cred;
    const key = cred.dir + objectName;
    util.log('请求上传凭证:', cred, '源文件路径:', path, '目标路径:', key);

    let status: number;
    try {
      const res = await FileUpDown.postObject(cred, key, path, isImage ? 'image/jpeg' : 'application/*');
      util.log('fileUpload_oss:', res);
      status = res.status;
    } catch (err) {
      util.log('fileUpload_oss err:', err);
      return { ok: false, msg: '' };
    }
    if (status !== 204) return { ok: false, msg: '' };

    const url = cred.domain + cred.dir + percentEncode(objectName);
    // the digest of what was just sent is known: remember it at once
    FileUpDown.urls.set(cacheKey(digest), url);
    return { ok: true, url };
  }

  /**
   * Posts a local file to the store under `key` with a credential, as the store's form upload takes
   * it; answers the store's answer (204 when stored). Rejects when the post cannot be sent.
   */
  static postObject(cred: UploadCredential, key: string, path: string, contentType: string) {
    const fields: [string, string][] = [
      ['policy', cred.policy],
      ['key', key],
      ['OSSAccessKeyId', cred.accessid],
      ['signature', cred.signature],
    ];
    return platform().http.postForm(cred.domain, fields, { field: 'file', path, fileName: key, contentType });
  }

  /** The address remembered for the file's content, if any. */
  static async getFileUrl(path: string): Promise<string | undefined> {
    const digest = await contentDigest(path);
    return digest === null ? undefined : FileUpDown.urls.get(cacheKey(digest));
  }

  /** Remembers an address for the file's content. */
  static async storeFileUrl(path: string, url: string): Promise<void> {
    const digest = await contentDigest(path);
    if (digest !== null) FileUpDown.urls.set(cacheKey(digest), url);
  }
}
