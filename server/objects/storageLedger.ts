import type { SqlStore } from '../store/sqlStore';

/**
 * The bytes each user keeps in the object store, in the database, so that every process counts
 * against the same figure: a user's count is measured from the store at the first ask, then changed
 * only by atomic statements, an addition only where it stays within the quota.
 */
export class StorageLedger {
  constructor(
    private readonly db: SqlStore,
    /** measures what a user keeps in the store */
    private readonly measure: (userId: number) => Promise<number>,
  ) {}

  private async row(userId: number): Promise<number | undefined> {
    return (await this.db.get<{ bytes: number }>('SELECT bytes FROM storage_use WHERE user_id = ?', [userId]))?.bytes;
  }

  /** The bytes the user keeps, measured first where no process has counted them yet. */
  async bytes(userId: number): Promise<number> {
    const known = await this.row(userId);
    if (known !== undefined) return known;
    const measured = await this.measure(userId);
    // a process that counted them meanwhile wins: its count has the later uploads in it
    await this.db.run('INSERT INTO storage_use (user_id, bytes) VALUES (?, ?) ON CONFLICT (user_id) DO NOTHING', [
      userId,
      measured,
    ]);
    return (await this.row(userId)) ?? measured;
  }

  /** Adds `delta` bytes (less where an object is replaced) where the count stays within `limit`; answers whether it did. */
  async add(userId: number, delta: number, limit: number): Promise<boolean> {
    await this.bytes(userId);
    const changed =
      delta <= 0
        ? await this.db.run('UPDATE storage_use SET bytes = bytes + ? WHERE user_id = ?', [delta, userId])
        : await this.db.run('UPDATE storage_use SET bytes = bytes + ? WHERE user_id = ? AND bytes + ? <= ?', [
            delta,
            userId,
            delta,
            limit,
          ]);
    return changed > 0;
  }

  /** Takes bytes off a user's count (removed objects, or room given back), never below nothing. */
  async take(userId: number, bytes: number): Promise<void> {
    await this.db.run(
      'UPDATE storage_use SET bytes = CASE WHEN bytes > ? THEN bytes - ? ELSE 0 END WHERE user_id = ?',
      [bytes, bytes, userId],
    );
  }

  /** Forgets every count, to be measured again (the single process of a data folder, at its start). */
  async forgetAll(): Promise<void> {
    await this.db.run('DELETE FROM storage_use');
  }
}
