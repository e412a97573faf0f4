import type { TaskStore } from '../tasks/taskStore';
import type { ObjectStore } from './objectStore';
import { UPLOAD_KINDS } from './uploadCredentials';
import type { UploadQuota } from './uploadQuota';

export interface ExpiryDeps {
  store: ObjectStore;
  quota: UploadQuota;
  tasks: TaskStore;
  /** how long uploads and results are kept */
  lifetimeMs: number;
  now(): number;
  log(line: string): void;
}

const DAY_MS = 24 * 3600 * 1000;

/** The top folders of what users leave behind: both upload folders and the task results. */
const EXPIRING_FOLDERS = [...UPLOAD_KINDS, 'result'];

/**
 * Removes the uploads and task results last written more than the lifetime ago, and the finished
 * tasks of that age, taking the removed bytes off their users' quotas. Never rejects.
 */
export async function removeExpired(deps: ExpiryDeps): Promise<void> {
  try {
    const cutoff = deps.now() - deps.lifetimeMs;
    const removed = await deps.store.removeOlderThan(EXPIRING_FOLDERS, cutoff);
    await deps.quota.removed(removed);
    const tasks = await deps.tasks.removeFinishedBefore(cutoff);
    if (removed.length > 0 || tasks > 0) {
      const days = Math.round((deps.lifetimeMs / DAY_MS) * 10) / 10;
      deps.log(`removed ${removed.length} stored file(s) and ${tasks} task(s) older than ${days} days`);
    }
  } catch (error) {
    deps.log(`removing old uploads and results failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Removes what has expired once a day, from now on; answers how to stop. */
export function removeExpiredDaily(deps: ExpiryDeps): () => void {
  const timer = setInterval(() => void removeExpired(deps), DAY_MS);
  // the daily round keeps no process alive
  timer.unref();
  return () => clearInterval(timer);
}
