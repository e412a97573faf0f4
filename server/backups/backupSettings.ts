import type { Env } from '../serverSettings';

/** The settings of the backups. */
export interface BackupSettings {
  /** how long an address handed out to read a backup stays valid */
  readUrlLifetimeSeconds: number;
}

/** Reads the backups' settings from an environment; throws on a malformed value, naming the setting. */
export function loadBackupSettings(env: Env): BackupSettings {
  const raw = env.BACKUP_READ_URL_LIFETIME_SECONDS;
  let readUrlLifetimeSeconds = 300;
  if (raw !== undefined && raw !== '') {
    if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 86_400) {
      throw new Error('BACKUP_READ_URL_LIFETIME_SECONDS must be a whole number between 1 and 86400');
    }
    readUrlLifetimeSeconds = Number(raw);
  }
  return { readUrlLifetimeSeconds };
}
