import { createTaskEngines, type EngineSettings } from '../engines/engineSettings';
import type { TaskEngines } from '../engines/taskEngines';
import { StorageLedger } from '../objects/storageLedger';
import { quotaFolders } from '../objects/uploadCredentials';
import { UploadQuota } from '../objects/uploadQuota';
import type { ServerSettings } from '../serverSettings';
import type { ServiceData } from '../store/serviceData';
import { TaskWork } from './taskWork';

/** The users' quotas over the stores of a data folder. */
export function openQuota(data: ServiceData, settings: ServerSettings): UploadQuota {
  const ledger = new StorageLedger(data.db, async (userId) =>
    data.objects.bytesUnder(quotaFolders(userId, await data.accounts.uploadFolder(userId))),
  );
  return new UploadQuota(data.objects, ledger, settings.uploadQuotaBytes);
}

/** The work of tasks over the stores of a data folder, as a service process or an engine worker runs it. */
export function openTaskWork(
  data: ServiceData,
  quota: UploadQuota,
  engineSettings: EngineSettings,
  objectBase: () => string,
  engines?: Partial<TaskEngines>,
  log?: (line: string) => void,
): TaskWork {
  return new TaskWork({
    store: data.objects,
    quota,
    engines: createTaskEngines(engineSettings, engines, log),
    limitsMs: engineSettings.limitsMs,
    objectBase,
  });
}
