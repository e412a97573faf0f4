import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AppSettings } from '../src/app/settings';
import { accountCalls } from './accounts/accountCalls';
import type { AdminTools } from './accounts/adminTools';
import { ApiRouter } from './api/apiRouter';
import { backupCalls, cancellationRemovesBackups } from './backups/backupCalls';
import { BackupService } from './backups/backupService';
import { loadBackupSettings } from './backups/backupSettings';
import { isDiskFull, ThrottledLog } from './common/diskFull';
import { type EngineSettings, loadEngineSettings } from './engines/engineSettings';
import type { TaskEngines } from './engines/taskEngines';
import { feedbackCalls } from './feedback/feedbackCalls';
import { CANCELLATION_REQUEST } from './feedback/feedbackStore';
import { defaultMaxConnections, limitConnections } from './http/connectionLimits';
import { sendText } from './http/httpResponses';
import { readiness } from './http/readiness';
import { routeRequest } from './http/routeTable';
import { removeExpired, removeExpiredDaily } from './objects/expiredObjects';
import { OSS_PATH, uploadCalls } from './objects/uploadCredentials';
import { serviceRoutes } from './routes';
import { type Env, loadServerSettings, type ServerSettings } from './serverSettings';
import { StaticSite } from './site/staticSite';
import { openServiceData, type ServiceData } from './store/serviceData';
import { openQuota, openTaskWork } from './tasks/openTaskWork';
import { taskCalls } from './tasks/taskCalls';
import { TaskRunner, type TaskScheduler } from './tasks/taskRunner';
import type { TaskWork } from './tasks/taskWork';
import { networkOrigin, serviceListener } from './tls/serviceListener';
import { NO_WX_PROVIDER, openPlatformProvider, standInProvider, type WxProvider } from './wx/wxProviders';

export interface StartServerOptions {
  /** 0 (the default) picks a free port */
  port?: number;
  /** 127.0.0.1 unless given */
  host?: string;
  /** the folder of the database and the stored objects */
  dataDir: string;
  /** the web build to serve at "/" */
  staticDir?: string;
  /** the settings' environment; `process.env` unless given */
  env?: Env;
  /** the clock, in milliseconds (the service's times, expiries and signature checks) */
  now?: () => number;
  /** engines to use in place of the built-in stand-ins */
  engines?: Partial<TaskEngines>;
  /** where the service's few log lines go (never secrets); nowhere unless given */
  log?: (line: string) => void;
}

export interface RunningServer {
  /** the listening origin, such as "http://127.0.0.1:43211" (no trailing slash) */
  url: string;
  /** the origin the app is told to use: `PUBLIC_ORIGIN`, else `url` */
  publicOrigin: string;
  admin: AdminTools;
  /**
   * Stops the service: it takes no new connection and answers `/readyz` 503 at once; requests in
   * progress and running tasks get up to `graceMs` (0 unless given) to finish, then are cut off
   * (a cut-off task fails, or goes back to its queue).
   */
  close(graceMs?: number): Promise<void>;
}

/** How long an unfinished upload's file sits untouched before a starting process beside others takes it for a leftover. */
const LEFTOVER_IDLE_MS = 3600_000;

/**
 * Where tasks go: the in-process runner with SQLite; with PostgreSQL, its job queue, which this
 * process also works unless `RUN_TASKS` is 0 (engine workers alone run them then).
 */
async function openScheduler(
  data: ServiceData,
  settings: ServerSettings,
  engineSettings: EngineSettings,
  work: TaskWork,
  now: () => number,
  log: (line: string) => void,
): Promise<TaskScheduler> {
  if (data.db.kind === 'sqlite') {
    return TaskRunner.start({ tasks: data.tasks, work, delayMs: settings.taskDelayMs, now, log });
  }
  // the job queue's library is loaded only where it is used
  const { TaskQueue } = await import('./tasks/taskQueue');
  const queue = await TaskQueue.start({
    url: settings.databaseUrl,
    tasks: data.tasks,
    delayMs: settings.taskDelayMs,
    limitsMs: engineSettings.limitsMs,
    retries: settings.taskRetries,
    lostCheckSeconds: settings.taskLostCheckSeconds,
    now,
    log,
  });
  if (settings.runTasks) await queue.work(work);
  return queue;
}

/** Longest request head: the app sends every call as a GET, long texts included. */
const MAX_HEADER_BYTES = 128 * 1024;

const isWildcard = (host: string) => host === '0.0.0.0' || host === '::';

function originOf(scheme: string, host: string, port: number): string {
  const name = isWildcard(host) ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `${scheme}://${name}:${port}`;
}

/**
 * Starts the local service: the API under the app's path prefix, the object store at `/oss/`, the
 * WeChat stand-in at `/wxstub/`, the service's pages and the web build. Several may run in one process,
 * each with its own data folder.
 */
export async function startServer(options: StartServerOptions): Promise<RunningServer> {
  const settings = loadServerSettings(options.env ?? process.env);
  const engineSettings = loadEngineSettings(options.env ?? process.env);
  const backupSettings = loadBackupSettings(options.env ?? process.env);
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const data = await openServiceData(options.dataDir, settings, { log });
  // with a shared database, other processes may be uploading into the same folder meanwhile
  const shared = data.db.kind === 'postgres';
  const leftovers = data.objects.removeLeftovers(shared ? LEFTOVER_IDLE_MS : 0);
  if (leftovers > 0) log(`removed ${leftovers} unfinished upload(s) left by the last run`);
  const quota = openQuota(data, settings);
  // alone on its data folder, the service measures each user's objects afresh once a run
  if (!shared) await quota.forgetCounts();
  const storeFull = new ThrottledLog(log, now);
  const noteStoreFull = () => storeFull.note('the disk of the object store is full: uploads are refused');
  let publicOrigin = settings.publicOrigin;
  const objectBase = () => publicOrigin + OSS_PATH;

  const work = openTaskWork(data, quota, engineSettings, objectBase, options.engines, log);
  const runner = await openScheduler(data, settings, engineSettings, work, now, log);
  const expiry = {
    store: data.objects,
    quota,
    tasks: data.tasks,
    lifetimeMs: settings.objectLifetimeSeconds * 1000,
    now,
    log,
  };
  await removeExpired(expiry);
  const stopExpiry = removeExpiredDaily(expiry);
  // A production service has no stand-in at all: WeChat logins need the open platform's secret there.
  const wxStandIn = !settings.production;
  let wx: WxProvider = standInProvider(data.wxCodes);
  if (!wxStandIn) {
    wx = settings.wxAppSecret
      ? openPlatformProvider({
          appId: settings.wxAppId,
          appSecret: settings.wxAppSecret,
          apiOrigin: settings.wxApiOrigin,
        })
      : NO_WX_PROVIDER;
    if (!settings.wxAppSecret) log('WeChat login is off: WX_APP_SECRET is not set');
  }
  const backups = new BackupService({
    db: data.db,
    store: data.objects,
    keys: settings,
    objectBase,
    folderOf: (id) => data.accounts.uploadFolder(id),
    readUrlLifetimeMs: backupSettings.readUrlLifetimeSeconds * 1000,
    removed: (objects) => quota.removed(objects),
  });
  const router = new ApiRouter(
    {
      ...accountCalls({ settings, accounts: data.accounts, smsCodes: data.smsCodes, wx }),
      ...cancellationRemovesBackups(feedbackCalls(settings, data.feedback), CANCELLATION_REQUEST, backups),
      ...backupCalls({ backups, settings, publicOrigin: () => publicOrigin, usedBytes: (id) => quota.usedBy(id) }),
      ...uploadCalls(
        settings,
        () => publicOrigin,
        (id) => data.accounts.uploadFolder(id),
      ),
      ...taskCalls({ tasks: data.tasks, scheduler: runner, store: data.objects, objectBase }),
    },
    { keys: settings, signerOf: (id, at) => data.accounts.signer(id, at), now, log },
  );
  const pageSettings = (): AppSettings => ({
    apiOrigin: publicOrigin,
    signSecret: settings.signSecret,
    signSeparator: settings.signSeparator,
    smsSecret: settings.smsSecret,
    smsSeparatorA: settings.smsSeparatorA,
    smsSeparatorB: settings.smsSeparatorB,
    wxAppId: settings.wxAppId,
    wxLink: settings.wxLink,
    userAgreementUrl: settings.userAgreementUrl,
    privacyPolicyUrl: settings.privacyPolicyUrl,
  });
  const site = new StaticSite(options.staticDir, pageSettings);
  const noBuild = await site.missingNote();
  if (noBuild) log(noBuild);

  let stopping = false;
  const routes = serviceRoutes({
    ready: () =>
      readiness(
        [
          { name: 'database', check: () => data.db.ping() },
          { name: 'objects', check: () => data.objects.ping() },
        ],
        () => stopping,
      ),
    api: router,
    store: data.objects,
    upload: {
      store: data.objects,
      accessKeyId: settings.ossAccessKeyId,
      accessKeySecret: settings.ossAccessKeySecret,
      sizeLimitBytes: settings.uploadSizeLimitBytes,
      bucket: settings.ossBucket,
      quota,
      diskFull: noteStoreFull,
      now,
    },
    wxStub: wxStandIn ? { appId: settings.wxAppId, codes: data.wxCodes, now } : undefined,
    site,
    readAllowed: (key, query) => backups.readAllowed(key, query, now()),
  });

  const failed = (req: IncomingMessage, res: ServerResponse, error: unknown) => {
    if (isDiskFull(error)) storeFull.note('the disk is full: a write was refused');
    else log(`${req.method} ${(req.url ?? '').split('?')[0].slice(0, 200)} failed: ${String(error)}`);
    if (!res.headersSent) sendText(res, 500, 'Internal error');
    else res.destroy();
  };
  const server = createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (req, res) => {
    try {
      routeRequest(routes, req, res)?.catch((error: unknown) => failed(req, res, error));
    } catch (error) {
      failed(req, res, error);
    }
  });
  limitConnections(server, {
    perAddress: settings.connectionsPerAddress,
    total: settings.maxConnections || defaultMaxConnections(),
    idleMs: settings.keepAliveIdleSeconds * 1000,
    requestIdleMs: settings.requestIdleSeconds * 1000,
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) return void socket.destroy();
    const status = error.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  });

  const host = options.host ?? '127.0.0.1';
  let front: Awaited<ReturnType<typeof serviceListener>>;
  try {
    // HTTPS beyond loopback (server/tls/)
    front = await serviceListener(server, {
      env: options.env ?? process.env,
      host,
      dataDir: options.dataDir,
      publicOrigin,
      now: now(),
      log,
    });
    const { listener } = front;
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      listener.listen(options.port ?? 0, host, () => {
        listener.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    stopExpiry();
    await runner.close();
    await data.close();
    throw error;
  }
  const port = (front.listener.address() as AddressInfo).port;
  const url = originOf(front.scheme, host, port);
  // a phone cannot reach 127.0.0.1: on every address, the app is told the network's
  if (!publicOrigin) publicOrigin = isWildcard(host) ? networkOrigin(front.scheme, port) : url;

  let closing: Promise<void> | undefined;
  return {
    url,
    publicOrigin,
    admin: data.admin,
    close(graceMs = 0) {
      closing ??= (async () => {
        stopping = true;
        stopExpiry();
        const tasksDone = runner.close(graceMs);
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          // connections between requests go now, the others once their request is answered
          server.closeIdleConnections();
          const idle = setInterval(() => server.closeIdleConnections(), 100);
          const cut = setTimeout(() => server.closeAllConnections(), graceMs);
          server.once('close', () => {
            clearInterval(idle);
            clearTimeout(cut);
          });
          if (graceMs === 0) server.closeAllConnections();
        });
        await front.close();
        await tasksDone;
        await data.close();
      })();
      return closing;
    },
  };
}
