/*
 * Opens databases with older schemas through the current service and checks that they are upgraded
 * without losing data. `folderWith` builds such a database in a temporary folder, the service is
 * started on it, and `inspect` reads the schema from disk after the server has closed. Each folder
 * used is listed in `folders` and removed after its test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SCHEMA_STEPS } from '../store/schemaSteps';
import { call, phoneLogin, startTestService, type TestService } from './support';

// Data folders as earlier services left them, opened by this one.

const LEGACY_USERS = `CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT, nickname TEXT NOT NULL, headurl TEXT NOT NULL DEFAULT '',
  phone TEXT UNIQUE, wxunionid TEXT UNIQUE, inviter_id INTEGER, abnormal INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL%s);
  INSERT INTO users (id, nickname, phone, created_at) VALUES (10007, '老用户', '13900000077', 1);
  CREATE TABLE feedback (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL REFERENCES users(id),
    title TEXT NOT NULL, content TEXT NOT NULL, contact TEXT NOT NULL, created_at INTEGER NOT NULL);
  INSERT INTO feedback (user_id, title, content, contact, created_at) VALUES (10007, '用户反馈', '还在', 'x', 1);`;
/**
 * Holds a row for the old account's own phone, so the upgrade meets a stored code and not just an
 * empty table.
 */
const CLEAR_CODES = `CREATE TABLE sms_codes (phone TEXT PRIMARY KEY, code TEXT NOT NULL, issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL, wrong_attempts INTEGER NOT NULL DEFAULT 0, used INTEGER NOT NULL DEFAULT 0);
  INSERT INTO sms_codes VALUES ('13900000077', '1234', 1, 2, 0, 0);`;
/**
 * The same table with code_hash in place of code, and with no rows.
 */
const DIGEST_CODES = `CREATE TABLE sms_codes (phone TEXT PRIMARY KEY, code_hash TEXT NOT NULL, issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL, wrong_attempts INTEGER NOT NULL DEFAULT 0, used INTEGER NOT NULL DEFAULT 0);`;

const folders: string[] = [];
let service: TestService | undefined;
afterEach(async () => {
  // Only the server is closed, since the folders are removed separately below. Tests that inspect
  // the database have closed it already, so a second close must do no harm.
  await service?.server.close();
  service = undefined;
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/** A data folder whose database holds what `sql` makes, at a version. */
async function folderWith(sql: string, version = 0): Promise<string> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'vt-db-'));
  folders.push(dataDir);
  const db = new Database(path.join(dataDir, 'vellumtone.sqlite'));
  db.exec(sql);
  // 0 is also what SQLite gives a new database, so it stands for any schema made before steps were
  // numbered.
  db.pragma(`user_version = ${version}`);
  // Closed before the service opens the same file, so that no second connection is in its way.
  db.close();
  return dataDir;
}

function inspect(dataDir: string) {
  // Read-only, so looking at the database cannot change what is being checked.
  const db = new Database(path.join(dataDir, 'vellumtone.sqlite'), { readonly: true });
  try {
    const columns = (table: string) =>
      db.prepare<[string], string>('SELECT name FROM pragma_table_info(?)').pluck().all(table);
    return {
      version: db.pragma('user_version', { simple: true }),
      users: columns('users'),
      codes: columns('sms_codes'),
    };
  } finally {
    db.close();
  }
}

describe('a data folder of an earlier service', () => {
  // The %s in the users table is filled with nothing or with the upload_folder column, which gives
  // three schemas. All carry version 0, so the upgrade has to tell them apart by their tables.
  it.each([
    ['its first tables, SMS codes in the clear', `${LEGACY_USERS.replace('%s', '')}${CLEAR_CODES}`],
    ['SMS codes as digests, no upload folders yet', `${LEGACY_USERS.replace('%s', '')}${DIGEST_CODES}`],
    ['the last schema before numbered steps', `${LEGACY_USERS.replace('%s', ', upload_folder TEXT')}${DIGEST_CODES}`],
  ])('opens with %s, brought to the last step, its accounts and feedback kept', async (_name, sql) => {
    const dataDir = await folderWith(sql);
    service = await startTestService({}, { dataDir });
    expect(await service.server.admin.findUser(10007)).toMatchObject({ nickname: '老用户', phone: '13900000077' });
    expect((await service.server.admin.feedback()).map((f) => f.content)).toEqual(['还在']);
    // the old account logs in by SMS code and gets its upload folders
    const session = await phoneLogin(service, '13900000077');
    expect(session.uid).toBe(10007);
    expect((await call(service, 'user/UploadFile', {}, session)).data.dir).toMatch(/^audio\/10007-[0-9a-f]{16}\/$/);
    await service.server.close();
    const after = inspect(dataDir);
    // The version counts the steps applied, so a database brought fully up to date has the length
    // of the list.
    expect(after.version).toBe(SCHEMA_STEPS.length);
    expect(after.users).toContain('upload_folder');
    expect(after.codes).toContain('code_hash');
    // A code column left beside the new one would still keep codes in the clear.
    expect(after.codes).not.toContain('code');
  });

  it('a new one is made at the last step', async () => {
    service = await startTestService();
    await service.server.close();
    // The same number as for an upgraded folder, so later steps treat new and old databases alike.
    expect(inspect(service.dataDir).version).toBe(SCHEMA_STEPS.length);
    folders.push(service.dataDir);
  });

  it('is refused when a newer service has taken it past the last step it knows', async () => {
    // One past the last known step is the smallest version that must be refused. Startup rejects,
    // `service` stays undefined, and only the folder is left to clear up.
    const dataDir = await folderWith(LEGACY_USERS.replace('%s', ''), SCHEMA_STEPS.length + 1);
    await expect(startTestService({}, { dataDir })).rejects.toThrow(/past this service/);
  });
});
