import type { Statement } from 'better-sqlite3';
import type { Db } from '../store/db';
import type { BackupExtension } from './backupKeys';

/** What the service knows of one backup: what the app's restore list shows, and its objects' sizes. */
export interface BackupEntry {
  id: string;
  /** the file's name in the library, with its extension */
  name: string;
  ext: BackupExtension;
  /** milliseconds */
  duration: number;
  /** bytes of the audio */
  size: number;
  /** bytes of the record */
  recordSize: number;
  /** the file's modification time, milliseconds since the epoch */
  mtime: number;
  /** when the backup was last saved, milliseconds since the epoch */
  savedAt: number;
}

interface EntryRow {
  id: string;
  name: string;
  ext: string;
  duration_ms: number;
  size: number;
  record_size: number;
  mtime: number;
  saved_at: number;
}

const COLUMNS = 'id, name, ext, duration_ms, size, record_size, mtime, saved_at';

function entryOf(row: EntryRow): BackupEntry {
  return {
    id: row.id,
    name: row.name,
    ext: row.ext as BackupExtension,
    duration: row.duration_ms,
    size: row.size,
    recordSize: row.record_size,
    mtime: row.mtime,
    savedAt: row.saved_at,
  };
}

/**
 * The users' backups as the database lists them. A backup is listed only once both of its
 * objects are whole in the store (the app saves it after its uploads), so a listing never shows
 * one half stored.
 */
export class BackupIndex {
  private readonly upsert: Statement;
  private readonly one: Statement;
  private readonly pageFrom: Statement;
  private readonly removeOne: Statement;
  private readonly allOf: Statement;
  private readonly removeAll: Statement;
  private readonly totals: Statement;

  constructor(db: Db) {
    this.upsert = db.prepare(
      `INSERT INTO backups (user_id, ${COLUMNS}) VALUES (@userId, @id, @name, @ext, @duration, @size, @recordSize, @mtime, @savedAt)
       ON CONFLICT (user_id, id) DO UPDATE SET name = excluded.name, ext = excluded.ext,
         duration_ms = excluded.duration_ms, size = excluded.size, record_size = excluded.record_size,
         mtime = excluded.mtime, saved_at = excluded.saved_at`,
    );
    this.one = db.prepare(`SELECT ${COLUMNS} FROM backups WHERE user_id = ? AND id = ?`);
    this.pageFrom = db.prepare(`SELECT ${COLUMNS} FROM backups WHERE user_id = ? AND id > ? ORDER BY id LIMIT ?`);
    this.removeOne = db.prepare('DELETE FROM backups WHERE user_id = ? AND id = ?');
    this.allOf = db.prepare(`SELECT ${COLUMNS} FROM backups WHERE user_id = ?`);
    this.removeAll = db.prepare('DELETE FROM backups WHERE user_id = ?');
    this.totals = db.prepare(
      'SELECT COUNT(*) AS count, COALESCE(SUM(size + record_size), 0) AS bytes FROM backups WHERE user_id = ?',
    );
  }

  save(userId: number, entry: BackupEntry): void {
    this.upsert.run({ userId, ...entry });
  }

  get(userId: number, id: string): BackupEntry | undefined {
    const row = this.one.get(userId, id) as EntryRow | undefined;
    return row ? entryOf(row) : undefined;
  }

  /** Up to `limit` of a user's backups after the id `after` ('' for the first), in the order of their ids. */
  page(userId: number, after: string, limit: number): BackupEntry[] {
    return (this.pageFrom.all(userId, after, limit) as EntryRow[]).map(entryOf);
  }

  /** How many backups a user has and the bytes they hold. */
  totalsOf(userId: number): { count: number; bytes: number } {
    return this.totals.get(userId) as { count: number; bytes: number };
  }

  remove(userId: number, id: string): void {
    this.removeOne.run(userId, id);
  }

  /** Every backup of a user, unlisted at once; answers what they were. */
  removeUser(userId: number): BackupEntry[] {
    const rows = (this.allOf.all(userId) as EntryRow[]).map(entryOf);
    this.removeAll.run(userId);
    return rows;
  }
}
