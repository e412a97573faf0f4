/*
 * Opens the database and object store of one data folder and builds the stores on them. The
 * database-backed stores share a single handle, and AdminTools works on the same account, feedback
 * and SMS code instances that the caller receives.
 */
import { Accounts } from './accounts';
import { AdminTools } from './adminTools';
import { type Db, openDatabase } from './db';
import { FeedbackStore } from './feedbackStore';
import { ObjectStore } from './objectStore';
import type { ServerSettings } from './serverSettings';
import { SmsCodes } from './smsCodes';
import { WxAuthCodes } from './wxAuthCodes';

/** The stores of one data folder: the database with its areas, and the object store beside it. */
export interface ServiceData {
  db: Db;
  accounts: Accounts;
  smsCodes: SmsCodes;
  wxCodes: WxAuthCodes;
  feedback: FeedbackStore;
  objects: ObjectStore;
  admin: AdminTools;
  close(): void;
}

export function openServiceData(dataDir: string, settings: ServerSettings): ServiceData {
  const db = openDatabase(dataDir);
  const accounts = new Accounts(db, settings.tokensPerUser);
  const smsCodes = new SmsCodes(db, settings);
  const feedback = new FeedbackStore(db);
  return {
    db,
    accounts,
    smsCodes,
    wxCodes: new WxAuthCodes(db, settings.wxAppId, settings.wxCodeLifetimeSeconds),
    feedback,
    objects: new ObjectStore(dataDir),
    admin: new AdminTools(accounts, feedback, smsCodes),
    // Closes the handle those stores share, so call it only once their work is done; the object
    // store has no closing step here.
    close: () => db.close(),
  };
}
