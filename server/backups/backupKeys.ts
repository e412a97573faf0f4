import { BACKUP_KIND } from '../objects/uploadCredentials';

export { BACKUP_KIND };

/** The audio formats a backup may hold, as the library names its files. */
export const BACKUP_EXTENSIONS = ['mp3', 'aac', 'wav', 'm4a'] as const;
export type BackupExtension = (typeof BACKUP_EXTENSIONS)[number];

/** A backup's id as the app makes it: 16 to 32 lower-case hexadecimal digits. */
export const BACKUP_ID = /^[0-9a-f]{16,32}$/;

/**
 * A user's backup folder: "backup/<uid>-<random>/", beside the upload folders and with their random
 * part, so that nobody can list addresses by counting user ids.
 */
export function backupDir(userId: number, folder: string): string {
  return `${BACKUP_KIND}/${userId}-${folder}/`;
}

/** The key of a backup's audio. */
export function audioKey(dir: string, id: string, ext: BackupExtension): string {
  return `${dir}${id}.${ext}`;
}

/** The key of a backup's record (transcript, marks and the rest, as the app keeps them). */
export function recordKey(dir: string, id: string): string {
  return `${dir}${id}.json`;
}

/** Whether an object key lies in a backup folder. */
export function isBackupKey(key: string): boolean {
  return key.startsWith(`${BACKUP_KIND}/`);
}
