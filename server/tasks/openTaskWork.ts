import { createTaskEngines, type EngineSettings } from '../engines/engineSettings';
import type { TaskEngines } from '../engines/taskEngines';
import { quotaFolders } from '../objects/uploadCredentials';
import { UploadQuota } from '../objects/uploadQuota';
import type { ServerSettings } from '../serverSettings';
import type { ServiceData } from '../store/serviceData';
import { TaskWork } from './taskWork';

/** The users' quotas over the stores of a data folder. */
export function openQuota(data: ServiceData, settings: ServerSettings): UploadQuota {
  return new UploadQuota(data.objects, settings.uploadQuotaBytes, async (userId) =>
    quotaFolders(userId, await data.accounts.uploadFolder(userId)),
  );
}

/** The work of tasks over the stores of a data folder, as a service process or an engine worker runs it. */
export function openTaskWork(
  data: ServiceData,
  quota: UploadQuota,
  engineSettings: EngineSettings,
  objectBase: () => string,
  engines?: Partial<TaskEngines>,
): TaskWork {
  return new TaskWork({
    store: data.objects,
    quota,
    engines: createTaskEngines(engineSettings, engines),
    limitsMs: engineSettings.limitsMs,
    objectBase,
  });
}
