import type { SqlRunner } from '../store/sqlStore';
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
    duration: Number(row.duration_ms),
    size: Number(row.size),
    recordSize: Number(row.record_size),
    mtime: Number(row.mtime),
    savedAt: Number(row.saved_at),
  };
}

/**
 * The users' backups as the database lists them, in either database. A backup is listed only once
 * both of its objects are whole in the store (the app saves it after its uploads), so a listing
 * never shows one half stored.
 */
export class BackupIndex {
  constructor(private readonly db: SqlRunner) {}

  async save(userId: number, e: BackupEntry): Promise<void> {
    await this.db.run(
      `INSERT INTO backups (user_id, ${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, id) DO UPDATE SET name = excluded.name, ext = excluded.ext,
         duration_ms = excluded.duration_ms, size = excluded.size, record_size = excluded.record_size,
         mtime = excluded.mtime, saved_at = excluded.saved_at`,
      [userId, e.id, e.name, e.ext, e.duration, e.size, e.recordSize, e.mtime, e.savedAt],
    );
  }

  async get(userId: number, id: string): Promise<BackupEntry | undefined> {
    const row = await this.db.get<EntryRow>(`SELECT ${COLUMNS} FROM backups WHERE user_id = ? AND id = ?`, [
      userId,
      id,
    ]);
    return row ? entryOf(row) : undefined;
  }

  /** Up to `limit` of a user's backups after the id `after` ('' for the first), in the order of their ids. */
  async page(userId: number, after: string, limit: number): Promise<BackupEntry[]> {
    const rows = await this.db.all<EntryRow>(
      `SELECT ${COLUMNS} FROM backups WHERE user_id = ? AND id > ? ORDER BY id LIMIT ?`,
      [userId, after, limit],
    );
    return rows.map(entryOf);
  }

  /** How many backups a user has and the bytes they hold. */
  async totalsOf(userId: number): Promise<{ count: number; bytes: number }> {
    const row = await this.db.get<{ count: number; bytes: number }>(
      'SELECT COUNT(*) AS count, COALESCE(SUM(size + record_size), 0) AS bytes FROM backups WHERE user_id = ?',
      [userId],
    );
    return { count: Number(row?.count ?? 0), bytes: Number(row?.bytes ?? 0) };
  }

  async remove(userId: number, id: string): Promise<void> {
    await this.db.run('DELETE FROM backups WHERE user_id = ? AND id = ?', [userId, id]);
  }

  /** Unlists every backup of a user; answers how many there were. */
  async removeUser(userId: number): Promise<number> {
    return this.db.run('DELETE FROM backups WHERE user_id = ?', [userId]);
  }
}
