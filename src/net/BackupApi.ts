import { AppClient, type ClientResult, ParamSet } from './AppClient';
import type { Answer } from './answer';
import { FileUpDown, isCredential, type UploadCredential } from './FileUpDown';

export type { UploadCredential };

/** One backup as the service lists it. */
export interface BackupEntry {
  id: string;
  /** the file's name in the library, with its extension */
  name: string;
  ext: string;
  /** milliseconds */
  duration: number;
  /** bytes of the audio */
  size: number;
  /** bytes of the record beside it */
  recordSize: number;
  /** the file's modification time, milliseconds since the epoch */
  mtime: number;
  /** when it was last backed up, milliseconds since the epoch */
  savedAt: number;
}

/** A page of the listing; `next` continues it, null after the last page. */
export interface BackupPage {
  list: BackupEntry[];
  next: string | null;
  total: number;
}

/** The room the user's account holds in the store, over everything it keeps there. */
export interface BackupUsage {
  used: number;
  quota: number;
  /** the backups and their bytes */
  count: number;
  bytes: number;
}

/** Addresses that read a backup's audio and record, valid until `expires` (milliseconds since the epoch). */
export interface BackupAddresses extends BackupEntry {
  audio: string;
  record: string;
  expires: number;
}

/** What the store answered to an object's upload. */
export type PostOutcome = 'stored' | 'quota' | 'refused' | 'failed';

const isWhole = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function isEntry(data: unknown): data is BackupEntry {
  if (data === null || typeof data !== 'object') return false;
  const e = data as Record<string, unknown>;
  return (
    typeof e.id === 'string' &&
    typeof e.name === 'string' &&
    typeof e.ext === 'string' &&
    ['duration', 'size', 'recordSize', 'mtime', 'savedAt'].every((k) => isWhole(e[k]))
  );
}

function isPage(data: unknown): data is BackupPage {
  if (data === null || typeof data !== 'object') return false;
  const p = data as Record<string, unknown>;
  return Array.isArray(p.list) && (p.next === null || typeof p.next === 'string') && isWhole(p.total);
}

function isUsage(data: unknown): data is BackupUsage {
  if (data === null || typeof data !== 'object') return false;
  const u = data as Record<string, unknown>;
  return ['used', 'quota', 'count', 'bytes'].every((k) => isWhole(u[k]));
}

function isAddresses(data: unknown): data is BackupAddresses {
  if (!isEntry(data)) return false;
  const a = data as unknown as Record<string, unknown>;
  return typeof a.audio === 'string' && typeof a.record === 'string' && isWhole(a.expires);
}

const MALFORMED = { code: AppClient.ServerError, msg: '' };

/** The data of a call checked by its shape; a success whose data is not of it is a failure. */
async function checked<T>(request: Promise<ClientResult>, shape: (data: unknown) => data is T): Promise<Answer<T>> {
  const result = await request;
  if (!result.ok) return [false, result.failure];
  const data = result.envelope.data;
  return shape(data) ? [true, data] : [false, MALFORMED];
}

/**
 * The service's calls for the backups, each signed with the stored login. They run in the
 * background: no banner is shown, the caller tells the user what matters. Nothing here rejects.
 */
export class BackupApi {
  static readonly UPLOADSIGN = 'backup/UploadSign';
  static readonly SAVE = 'backup/Save';
  static readonly LIST = 'backup/List';
  static readonly READ = 'backup/Read';
  static readonly DELETE = 'backup/Delete';
  static readonly USAGE = 'backup/Usage';

  private static get(path: string, params = new ParamSet()): Promise<ClientResult> {
    return AppClient.HttpGet(path, params, false, AppClient.DEFAULT_TIMEOUT, true);
  }

  /** A credential for one upload into the user's backup folder. */
  static uploadSign(): Promise<Answer<UploadCredential>> {
    return checked(BackupApi.get(BackupApi.UPLOADSIGN), isCredential);
  }

  /**
   * Lists a backup whose audio (`size` bytes) and record are whole in the store; its `duration` in
   * milliseconds where the app knows it, else the service reads it from the audio.
   */
  static save(entry: {
    id: string;
    name: string;
    duration: number | undefined;
    size: number;
    mtime: number;
  }): Promise<Answer<BackupEntry>> {
    const params = new ParamSet()
      .set('id', entry.id)
      .set('name', entry.name)
      .set('duration', entry.duration === undefined ? undefined : Math.max(0, Math.round(entry.duration)))
      .set('size', entry.size)
      .set('mtime', Math.max(0, Math.round(entry.mtime)));
    return checked(BackupApi.get(BackupApi.SAVE, params), isEntry);
  }

  /** A page of the user's backups, after the id `after` (from the first when null). */
  static list(after: string | null, limit?: number): Promise<Answer<BackupPage>> {
    const params = new ParamSet().set('after', after).set('limit', limit);
    return checked(BackupApi.get(BackupApi.LIST, params), isPage);
  }

  /** Short-lived addresses that read a backup. */
  static read(id: string): Promise<Answer<BackupAddresses>> {
    return checked(BackupApi.get(BackupApi.READ, new ParamSet().set('id', id)), isAddresses);
  }

  /** Removes a backup; a success is the service's confirmation (also for one it no longer had). */
  static remove(id: string): Promise<Answer<unknown>> {
    return checked(BackupApi.get(BackupApi.DELETE, new ParamSet().set('id', id)), (d): d is unknown => d !== undefined);
  }

  static usage(): Promise<Answer<BackupUsage>> {
    return checked(BackupApi.get(BackupApi.USAGE), isUsage);
  }

  /** Uploads a local file under `key` of a backup credential; tells a full quota apart. */
  static async post(cred: UploadCredential, key: string, path: string, contentType: string): Promise<PostOutcome> {
    try {
      const res = await FileUpDown.postObject(cred, key, path, contentType);
      if (res.status === 204) return 'stored';
      if (res.status === 403 && res.body.includes('<Code>QuotaExceeded</Code>')) return 'quota';
      return res.status >= 400 && res.status < 500 ? 'refused' : 'failed';
    } catch {
      return 'failed';
    }
  }

  /** Whether a failure says that the login has expired. */
  static loginExpired(failure: { msg: string }): boolean {
    return failure.msg === AppClient.LOGIN_EXPIRED;
  }
}

/**
 * When a credential's policy stops holding, milliseconds since the epoch (its `expiration`); null
 * when that cannot be read, and the credential is then good for one upload only.
 */
export function policyExpiry(cred: UploadCredential): number | null {
  const decode = (globalThis as { atob?: (text: string) => string }).atob;
  if (!decode) return null;
  try {
    const at = Date.parse((JSON.parse(decode(cred.policy)) as { expiration?: unknown }).expiration as string);
    return Number.isFinite(at) ? at : null;
  } catch {
    return null;
  }
}

/** The entries of a page that are sound; the others are left out. */
export function soundEntries(page: BackupPage): BackupEntry[] {
  return page.list.filter(isEntry);
}
