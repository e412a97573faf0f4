/** What was last backed up of a file, for one account. */
export interface BackupSent {
  /** the account it went to */
  uid: string;
  /** the file's name then */
  name: string;
  /** the audio's size and modification time then: another of either is another audio */
  size: number;
  mtime: number;
  /** the stamps of the record's other parts then, as `LibraryMeta.stamps` joins them */
  parts: string;
}

/** What a file's record keeps of its backup: its id (which moves with the file), and what went up. */
export interface BackupState {
  /** the backup's id in the account's backup folder */
  id: string;
  sent: BackupSent | null;
}

/** A backup's id: 20 lower-case hexadecimal digits. */
export const BACKUP_ID = /^[0-9a-f]{16,32}$/;

/** A new backup id. */
export function newBackupId(): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += Math.floor(Math.random() * 16).toString(16);
  return id;
}

// times may carry a fraction of a millisecond, as the platform reads them
const isAmount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

function cleanSent(raw: unknown): BackupSent | null {
  if (raw === null || typeof raw !== 'object') return null;
  const { uid, name, size, mtime, parts } = raw as Record<string, unknown>;
  if (typeof uid !== 'string' || uid === '' || typeof name !== 'string' || typeof parts !== 'string') return null;
  if (!isAmount(size) || !isAmount(mtime)) return null;
  return { uid, name, size, mtime, parts };
}

/** A backup state as it was read back, or null for anything else. */
export function cleanBackupState(raw: unknown): BackupState | null {
  if (raw === null || typeof raw !== 'object') return null;
  const { id, sent } = raw as Record<string, unknown>;
  if (typeof id !== 'string' || !BACKUP_ID.test(id)) return null;
  return { id, sent: cleanSent(sent) };
}
