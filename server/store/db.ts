import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** The first user id handed out is one above this. */
const FIRST_USER_ID_BASE = 10000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  nickname TEXT NOT NULL,
  headurl TEXT NOT NULL DEFAULT '',
  phone TEXT UNIQUE,
  wxunionid TEXT UNIQUE,
  inviter_id INTEGER,
  abnormal INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS login_tokens (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  token TEXT NOT NULL UNIQUE,
  device_model TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_tokens_by_user ON login_tokens(user_id, id);
CREATE TABLE IF NOT EXISTS sms_codes (
  phone TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sms_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  phone TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_events_by_phone ON sms_events(phone, kind, at);
CREATE INDEX IF NOT EXISTS sms_events_by_address ON sms_events(address, kind, at);
CREATE INDEX IF NOT EXISTS sms_events_by_time ON sms_events(kind, at);
CREATE TABLE IF NOT EXISTS wx_codes (
  code TEXT PRIMARY KEY,
  unionid TEXT NOT NULL,
  nickname TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  contact TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS user_actions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER REFERENCES users(id),
  type INTEGER NOT NULL,
  r0 INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tasks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  public_id TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,
  params TEXT NOT NULL,
  status TEXT NOT NULL,
  result TEXT,
  created_at INTEGER NOT NULL,
  finished_at INTEGER
);
`;

/** The database's file in a data folder. */
export const DB_FILE = 'vellumtone.sqlite';

/** Changes older data folders to the present schema. */
function migrate(db: Database.Database): void {
  const columns = (table: string) =>
    (db.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[]).map((c) => c.name);
  // Codes were kept in the clear once; they live minutes, so the old ones are simply dropped.
  if (columns('sms_codes').includes('code')) db.exec('DROP TABLE sms_codes');
  db.exec(SCHEMA);
  if (!columns('users').includes('upload_folder')) db.exec('ALTER TABLE users ADD COLUMN upload_folder TEXT');
}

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
 * the schema created on open. Every query of the service is a prepared statement on this handle.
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
  migrate(db);
  keepPrivate(dataDir, [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`]);
  db.prepare(
    `INSERT INTO sqlite_sequence (name, seq) SELECT 'users', ?
     WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'users')`,
  ).run(FIRST_USER_ID_BASE);
  return db;
}
