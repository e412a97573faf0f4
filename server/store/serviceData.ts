import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Accounts } from '../accounts/accounts';
import { AdminTools } from '../accounts/adminTools';
import { FeedbackStore } from '../feedback/feedbackStore';
import { FileObjectStore } from '../objects/fileObjectStore';
import type { ObjectStore } from '../objects/objectStore';
import { parseObjectStoreUrl } from '../objects/objectStoreUrl';
import type { ServerSettings } from '../serverSettings';
import { SmsCodes } from '../sms/smsCodes';
import { TaskStore } from '../tasks/taskStore';
import { WxAuthCodes } from '../wx/wxAuthCodes';
import { openDatabase } from './db';
import { PostgresStore } from './postgresStore';
import { SqliteStore } from './sqliteStore';
import type { SqlStore } from './sqlStore';

/** The stores of one data folder: the database with its areas, and the object store beside it. */
export interface ServiceData {
  db: SqlStore;
  accounts: Accounts;
  smsCodes: SmsCodes;
  wxCodes: WxAuthCodes;
  feedback: FeedbackStore;
  objects: ObjectStore;
  tasks: TaskStore;
  admin: AdminTools;
  close(): Promise<void>;
}

const SMS_KEY_FILE = 'sms-code.key';

/**
 * The key of the SMS code digests: `SMS_CODE_KEY` where it is set (every process of a shared
 * database needs the same one), else made once per data folder, kept beside the database, private.
 */
function smsCodeKey(dataDir: string, setting: string): Buffer {
  if (setting) return Buffer.from(setting, 'utf8');
  const file = path.join(dataDir, SMS_KEY_FILE);
  try {
    writeFileSync(file, randomBytes(32), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const key = readFileSync(file);
  if (key.length >= 32) return key;
  // cut short by a crash while it was made: a new key only voids the codes of the last minutes
  const fresh = randomBytes(32);
  writeFileSync(file, fresh, { mode: 0o600 });
  return fresh;
}

export interface OpenDataOptions {
  log?(line: string): void;
}

/**
 * Opens the stores of a data folder: the database (SQLite in the folder, or PostgreSQL at
 * `DATABASE_URL`) brought to its last schema step, and the object store.
 */
export async function openServiceData(
  dataDir: string,
  settings: ServerSettings,
  options: OpenDataOptions = {},
): Promise<ServiceData> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db: SqlStore = settings.databaseUrl
    ? await PostgresStore.open(settings.databaseUrl, { log: options.log })
    : new SqliteStore(openDatabase(dataDir));
  // the bucket's SDK is loaded only where a bucket is used
  const objects: ObjectStore = settings.objectStoreUrl
    ? new (await import('../objects/s3ObjectStore')).S3ObjectStore(
        parseObjectStoreUrl(settings.objectStoreUrl),
        dataDir,
      )
    : new FileObjectStore(dataDir);
  const accounts = new Accounts(db, settings);
  const smsCodes = new SmsCodes(db, settings, smsCodeKey(dataDir, settings.smsCodeKey));
  const feedback = new FeedbackStore(db);
  return {
    db,
    accounts,
    smsCodes,
    wxCodes: new WxAuthCodes(db, settings.wxAppId, settings.wxCodeLifetimeSeconds),
    feedback,
    objects,
    tasks: new TaskStore(db),
    admin: new AdminTools(accounts, feedback, smsCodes),
    close: async () => {
      objects.close();
      await db.close();
    },
  };
}
