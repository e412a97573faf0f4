import type Database from 'better-sqlite3';

/**
 * The database's schema as numbered steps: a database at `PRAGMA user_version` n has had steps 1
 * to n, and is brought to the last one on open.
 * A change to the schema is a new step at the end; a step once shipped never changes.
 */
export const SCHEMA_STEPS: readonly string[] = [
  // 1: the service's tables as first kept
  `CREATE TABLE IF NOT EXISTS users (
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
  );`,
  // 2: each user's upload folders get a random part of their own
  'ALTER TABLE users ADD COLUMN upload_folder TEXT;',
  // 3: what each user keeps in the object store, counted where every process sees it
  'CREATE TABLE IF NOT EXISTS storage_use (user_id INTEGER PRIMARY KEY, bytes INTEGER NOT NULL);',
  // 4: the users' backups, each listed once its objects are whole
  `CREATE TABLE backups (
    user_id INTEGER NOT NULL REFERENCES users(id),
    id TEXT NOT NULL,
    name TEXT NOT NULL,
    ext TEXT NOT NULL,
    duration_ms INTEGER NOT NULL,
    size INTEGER NOT NULL,
    record_size INTEGER NOT NULL,
    mtime INTEGER NOT NULL,
    saved_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, id)
  ) WITHOUT ROWID;`,
];

/** A data folder written by a newer service than this one. */
export class NewerDatabase extends Error {}

/**
 * The step a database from before the numbered steps (version 0, with tables) has reached, read
 * once from what it holds; SMS codes it kept in the clear are dropped on the way (they live minutes).
 */
function unnumberedVersion(db: Database.Database): number {
  const columns = (table: string) =>
    db.prepare<[string], string>('SELECT name FROM pragma_table_info(?)').pluck().all(table);
  if (columns('users').length === 0) return 0;
  if (columns('sms_codes').includes('code')) db.exec('DROP TABLE sms_codes');
  // step 1's tables are made where one is missing (the SMS codes just dropped)
  db.exec(SCHEMA_STEPS[0]);
  return columns('users').includes('upload_folder') ? 2 : 1;
}

/**
 * Brings a database to the last step, in one transaction taken before the version is read, so
 * that a second process opening the folder at once (the staff command line) waits and finds it
 * done. Throws `NewerDatabase` for a database past the last step.
 */
export function migrate(db: Database.Database): void {
  db.transaction(() => {
    const stored = db.pragma('user_version', { simple: true }) as number;
    if (stored > SCHEMA_STEPS.length) {
      throw new NewerDatabase(`the database is at step ${stored}, past this service's ${SCHEMA_STEPS.length}`);
    }
    const reached = stored === 0 ? unnumberedVersion(db) : stored;
    for (let step = reached + 1; step <= SCHEMA_STEPS.length; step++) db.exec(SCHEMA_STEPS[step - 1]);
    if (stored !== SCHEMA_STEPS.length) db.pragma(`user_version = ${SCHEMA_STEPS.length}`);
  }).immediate();
}
