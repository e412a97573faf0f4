import { parseFile } from 'music-metadata';
import type { ObjectStore } from '../objects/objectStore';
import type { SqlStore } from '../store/sqlStore';
import { type BackupEntry, BackupIndex } from './backupIndex';
import { audioKey, BACKUP_EXTENSIONS, backupDir, isBackupKey, recordKey } from './backupKeys';
import { type ReadSigningKeys, readIsSigned, signedReadAddress } from './readAddresses';

/** An object taken out of the store, for the quota's count. */
export interface RemovedObject {
  key: string;
  size: number;
}

export interface BackupServiceDeps {
  db: SqlStore;
  store: ObjectStore;
  keys: ReadSigningKeys;
  /** the address objects are read at, ending with "/" */
  objectBase: () => string;
  /** the random part of a user's folders */
  folderOf: (userId: number) => Promise<string>;
  readUrlLifetimeMs: number;
  /** takes removed objects off their users' quota */
  removed: (objects: readonly RemovedObject[]) => Promise<void>;
}

/** Addresses that read a backup's two objects, until `expires`. */
export interface BackupReadAddresses {
  audio: string;
  record: string;
  /** milliseconds since the epoch */
  expires: number;
}

/**
 * An audio file's duration in milliseconds as its headers state it (or its length at its bit rate),
 * read without decoding or counting frames; 0 when it tells none.
 */
async function headerDurationMs(store: ObjectStore, key: string): Promise<number> {
  const copy = await store.localCopy(key).catch(() => undefined);
  if (!copy) return 0;
  try {
    const { format } = await parseFile(copy.file, { duration: false, skipCovers: true, skipPostHeaders: true });
    return format.duration !== undefined && Number.isFinite(format.duration) ? Math.round(format.duration * 1000) : 0;
  } catch {
    return 0;
  } finally {
    await copy.done().catch(() => undefined);
  }
}

/**
 * The users' backups: their index, their objects in each user's backup folder, the addresses
 * that read them and their removal. The objects themselves arrive by the store's form upload.
 */
export class BackupService {
  readonly index: BackupIndex;

  constructor(private readonly deps: BackupServiceDeps) {
    this.index = new BackupIndex(deps.db);
  }

  /** The user's backup folder, ending with "/". */
  async dirOf(userId: number): Promise<string> {
    return backupDir(userId, await this.deps.folderOf(userId));
  }

  /** The size of a stored object, or undefined when there is none. */
  private async sizeOf(key: string): Promise<number | undefined> {
    return (await this.deps.store.find(key))?.size;
  }

  /**
   * Lists a backup whose objects are in the store: the audio of `size` bytes and its record.
   * Answers the entry, or a reason when an object is missing or the audio is not the size given.
   */
  async save(
    userId: number,
    given: Omit<BackupEntry, 'recordSize' | 'savedAt' | 'duration'> & { duration?: number },
    now: number,
  ): Promise<BackupEntry | 'missing'> {
    const dir = await this.dirOf(userId);
    const audio = audioKey(dir, given.id, given.ext);
    const size = await this.sizeOf(audio);
    const recordSize = await this.sizeOf(recordKey(dir, given.id));
    if (size !== given.size || recordSize === undefined) return 'missing';
    const duration = given.duration ?? (await headerDurationMs(this.deps.store, audio));
    const entry: BackupEntry = { ...given, duration, recordSize, savedAt: now };
    await this.index.save(userId, entry);
    // the same backup under another format before: its audio of that format goes
    const others = BACKUP_EXTENSIONS.filter((ext) => ext !== given.ext);
    await this.removeObjects(others.map((ext) => audioKey(dir, given.id, ext)));
    return entry;
  }

  /** Addresses that read a listed backup of the user, or undefined when the user has none of that id. */
  async readAddresses(userId: number, id: string, now: number): Promise<BackupReadAddresses | undefined> {
    const entry = await this.index.get(userId, id);
    if (!entry) return undefined;
    const dir = await this.dirOf(userId);
    const expires = now + this.deps.readUrlLifetimeMs;
    const address = (key: string) => signedReadAddress(this.deps.keys, this.deps.objectBase(), key, expires);
    return { audio: address(audioKey(dir, id, entry.ext)), record: address(recordKey(dir, id)), expires };
  }

  /**
   * Removes a backup of the user: its entry and its objects, listed or not (an upload that never
   * got saved leaves objects too). Answers whether it was listed.
   */
  async remove(userId: number, id: string): Promise<boolean> {
    const listed = (await this.index.get(userId, id)) !== undefined;
    await this.index.remove(userId, id);
    const dir = await this.dirOf(userId);
    await this.removeObjects([...BACKUP_EXTENSIONS.map((ext) => audioKey(dir, id, ext)), recordKey(dir, id)]);
    return listed;
  }

  /** Removes every backup of a user and whatever else the user's backup folder held; answers how many were listed. */
  async removeUser(userId: number): Promise<number> {
    const listed = await this.index.removeUser(userId);
    const dir = await this.dirOf(userId);
    const removed = await this.deps.store.removeOlderThan([dir.slice(0, -1)], Number.POSITIVE_INFINITY);
    if (removed.length > 0) await this.deps.removed(removed);
    return listed;
  }

  private async removeObjects(keys: readonly string[]): Promise<void> {
    const removed = await this.deps.store.remove(keys);
    if (removed.length > 0) await this.deps.removed(removed);
  }

  /**
   * Whether a read of an object may be answered: any object outside the backup folders, and a
   * backup's only by an address this service signed that has not expired. Every other read is
   * answered as a missing object is, so that nothing tells a guessed key from a refused one.
   */
  readAllowed(key: string, query: string, now: number): boolean {
    if (!isBackupKey(key)) return true;
    return readIsSigned(this.deps.keys, key, query, now);
  }
}
