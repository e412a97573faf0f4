/*
 * Prepares the service's SQLite file in one synchronous pass and hands the open handle to the
 * caller, who also has to close it. The folder must exist before the file is opened, and the
 * tables before the user id counter is seeded. Each step can be repeated on an existing database,
 * so a first start and a restart take the same path.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** The first user id handed out is one above this. */
const FIRST_USER_ID_BASE = 10000;

/**
 * IF NOT EXISTS skips a table that is already there, so a column added here does not reach
 * existing databases. UNIQUE still admits many NULLs, so several users may lack a phone or
 * wxunionid.
 */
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
  code TEXT NOT NULL,
  issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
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

/**
 * Opens (creating when needed) the service's database in a data folder: SQLite in WAL mode,
 * the schema created on open. Every query of the service is a prepared statement on this handle.
 */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'vellumtone.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // Foreign key enforcement belongs to the connection, not the file, so it is set on each open.
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  // SQLite creates sqlite_sequence with the first AUTOINCREMENT table, so this must follow the
  // schema. With 10000 stored, the first user gets 10001; on later opens the row exists and the
  // counter stays.
  db.prepare(
    `INSERT INTO sqlite_sequence (name, seq) SELECT 'users', ?
     WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'users')`,
  ).run(FIRST_USER_ID_BASE);
  return db;
}
