import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './schemaSteps';

export type Db = Database.Database;

/** The first user id handed out is one above this. */
const FIRST_USER_ID_BASE = 10000;

/** The database's file in a data folder. */
export const DB_FILE = 'vellumtone.sqlite';

/** Makes a folder (and the files named) readable by the service's own user only, where it owns them. */
export function keepPrivate(folder: string, files: string[] = []): void {
  const own = (file: string) => typeof process.getuid !== 'function' || statSync(file).uid === process.getuid();
  if (own(folder)) chmodSync(folder, 0o700);
  for (const name of files) {
    const file = path.join(folder, name);
    if (existsSync(file) && own(file)) chmodSync(file, 0o600);
  }
}

/**
 * Opens (creating when needed) the service's database in a data folder: SQLite in WAL mode,
 * brought to the present schema by its numbered steps on open. Every query of the service is a
 * prepared statement on this handle.
 */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DB_FILE);
  // Created private before SQLite opens it: its journal files take the database file's mode.
  closeSync(openSync(file, 'a', 0o600));
  keepPrivate(dataDir, [DB_FILE]);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  try {
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  keepPrivate(dataDir, [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`]);
  db.prepare(
    `INSERT INTO sqlite_sequence (name, seq) SELECT 'users', ?
     WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'users')`,
  ).run(FIRST_USER_ID_BASE);
  return db;
}
