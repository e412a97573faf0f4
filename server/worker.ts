import { loadEngineSettings } from './engines/engineSettings';
import { OSS_PATH } from './objects/uploadCredentials';
import { DEFAULT_DATA_DIR } from './repoPaths';
import { loadServerSettings } from './serverSettings';
import { openServiceData } from './store/serviceData';
import { openQuota, openTaskWork } from './tasks/openTaskWork';
import { TaskQueue } from './tasks/taskQueue';

/**
 * `npm run worker`: an engine worker, on this machine or another. It takes tasks from the job
 * queue of the PostgreSQL database at `DATABASE_URL`, runs their engines and stores their results
 * in the object store (the data folder's, shared with the service, or the S3-compatible one of
 * `OBJECT_STORE_URL`). Results are addressed under `PUBLIC_ORIGIN`, where the app reads them.
 * SIGTERM: running tasks get `STOP_GRACE_SECONDS` to finish, the rest go back to the queue.
 */
const env = process.env;
const log = (line: string) => console.error(line);

async function main(): Promise<void> {
  const settings = loadServerSettings(env);
  if (!settings.databaseUrl) throw new Error('an engine worker needs DATABASE_URL, the database of the service');
  if (!settings.publicOrigin) throw new Error('an engine worker needs PUBLIC_ORIGIN, where the app reads the results');
  const engineSettings = loadEngineSettings(env);
  const data = await openServiceData(env.DATA_DIR || DEFAULT_DATA_DIR, settings, { log });
  const objectBase = () => settings.publicOrigin + OSS_PATH;
  const work = openTaskWork(data, openQuota(data, settings), engineSettings, objectBase, undefined, log);
  const queue = await TaskQueue.start({
    url: settings.databaseUrl,
    tasks: data.tasks,
    delayMs: settings.taskDelayMs,
    limitsMs: engineSettings.limitsMs,
    retries: settings.taskRetries,
    lostCheckSeconds: settings.taskLostCheckSeconds,
    now: Date.now,
    log,
  });
  await queue.work(work);
  console.log(`engine worker ${process.pid} is taking tasks`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    queue
      .close(settings.stopGraceSeconds * 1000)
      .then(() => data.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`The engine worker could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
