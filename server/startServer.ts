import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { API_PATH_PREFIX, type AppSettings } from '../src/app/settings';
import { accountCalls } from './accountCalls';
import type { AdminTools } from './adminTools';
import { ApiRouter } from './apiRouter';
import { backupCalls, cancellationRemovesBackups } from './backups/backupCalls';
import { BackupService } from './backups/backupService';
import { loadBackupSettings } from './backups/backupSettings';
import { isDiskFull, ThrottledLog } from './diskFull';
import { createTaskEngines, loadEngineSettings } from './engineSettings';
import { feedbackCalls } from './feedbackCalls';
import { CANCELLATION_REQUEST } from './feedbackStore';
import { sendEmpty, sendHtml, sendJson, sendText } from './httpResponses';
import { AGREEMENT_PAGE, CALL_RECORDING_HELP_PAGE, PRIVACY_PAGE } from './infoPages';
import { handleOssUpload } from './ossUpload';
import { contentTypeFor, serveFile } from './serveFile';
import { type Env, loadServerSettings } from './serverSettings';
import { openServiceData } from './serviceData';
import { StaticSite } from './staticSite';
import { taskCalls } from './taskCalls';
import type { TaskEngines } from './taskEngines';
import { TaskRunner } from './taskRunner';
import { OSS_PATH, uploadCalls } from './uploadCredentials';
import { UploadQuota } from './uploadQuota';
import { NO_WX_PROVIDER, openPlatformProvider, standInProvider, type WxProvider } from './wxProviders';
import { handleWxStub } from './wxStub';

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
  close(): Promise<void>;
}

/** Longest request head: the app sends every call as a GET, long texts included. */
const MAX_HEADER_BYTES = 128 * 1024;

const CORS_PREFLIGHT = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Range',
  'Access-Control-Max-Age': '600',
};

const PAGES: Record<string, string> = {
  '/pages/agreement.html': AGREEMENT_PAGE,
  '/pages/privacy.html': PRIVACY_PAGE,
};

function originOf(host: string, port: number): string {
  const name = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${port}`;
}

function notAllowed(res: ServerResponse, allow: string): void {
  sendText(res, 405, 'Method not allowed', { Allow: allow });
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
  const data = openServiceData(options.dataDir, settings);
  const leftovers = data.objects.removeLeftovers();
  if (leftovers > 0) log(`removed ${leftovers} unfinished upload(s) left by the last run`);
  const quota = new UploadQuota(data.objects, settings.uploadQuotaBytes);
  const storeFull = new ThrottledLog(log, now);
  const noteStoreFull = () => storeFull.note('the disk of the object store is full: uploads are refused');
  let publicOrigin = settings.publicOrigin;
  const objectBase = () => publicOrigin + OSS_PATH;

  const runner = new TaskRunner({
    db: data.db,
    store: data.objects,
    engines: createTaskEngines(engineSettings, options.engines),
    limitsMs: engineSettings.limitsMs,
    delayMs: settings.taskDelayMs,
    objectBase,
    now,
    log,
  });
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
      ...backupCalls({
        backups,
        settings,
        publicOrigin: () => publicOrigin,
        usedBytes: (id) => quota.usedUnder(backups.dirOf(id)),
      }),
      ...uploadCalls(
        settings,
        () => publicOrigin,
        (id) => data.accounts.uploadFolder(id),
      ),
      ...taskCalls({ runner, store: data.objects, objectBase }),
    },
    { keys: settings, tokensOf: (id, at) => data.accounts.tokensOf(id, at), now, log },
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

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = req.url ?? '/';
    const mark = raw.indexOf('?');
    const pathname = mark < 0 ? raw : raw.slice(0, mark);
    const query = mark < 0 ? '' : raw.slice(mark + 1);
    const method = req.method ?? 'GET';
    const reading = method === 'GET' || method === 'HEAD';

    if (method === 'OPTIONS' && (pathname.startsWith(API_PATH_PREFIX) || pathname.startsWith(OSS_PATH))) {
      return sendEmpty(res, 204, CORS_PREFLIGHT);
    }
    if (pathname === '/healthz') return reading ? sendJson(res, 200, { ok: true }) : notAllowed(res, 'GET');

    if (pathname.startsWith(API_PATH_PREFIX)) {
      const operation = pathname.slice(API_PATH_PREFIX.length);
      if (operation === 'voice/CallRecordingHelp') {
        return reading ? sendHtml(res, 200, CALL_RECORDING_HELP_PAGE) : notAllowed(res, 'GET');
      }
      if (method !== 'GET' && method !== 'POST') return notAllowed(res, 'GET, POST');
      return router.handle(req, res, operation, query);
    }

    if (pathname === OSS_PATH && method === 'POST') {
      return handleOssUpload(req, res, {
        store: data.objects,
        accessKeyId: settings.ossAccessKeyId,
        accessKeySecret: settings.ossAccessKeySecret,
        sizeLimitBytes: settings.uploadSizeLimitBytes,
        bucket: settings.ossBucket,
        quota,
        diskFull: noteStoreFull,
        now,
      });
    }
    if (pathname.startsWith(OSS_PATH)) {
      if (!reading) return notAllowed(res, 'GET, POST');
      return serveObject(req, res, pathname.slice(OSS_PATH.length), query);
    }

    if (pathname.startsWith('/wxstub/')) {
      if (!wxStandIn) return sendText(res, 404, 'Not found');
      return handleWxStub(req, res, pathname.slice('/wxstub/'.length), new URLSearchParams(query), {
        appId: settings.wxAppId,
        codes: data.wxCodes,
        now,
      });
    }

    if (!reading) return notAllowed(res, 'GET');
    if (Object.hasOwn(PAGES, pathname)) return sendHtml(res, 200, PAGES[pathname]);
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return sendText(res, 400, 'Bad request');
    }
    return site.handle(req, res, decoded);
  }

  async function serveObject(
    req: IncomingMessage,
    res: ServerResponse,
    encodedKey: string,
    query: string,
  ): Promise<void> {
    let key: string;
    try {
      key = decodeURIComponent(encodedKey);
    } catch {
      return sendText(res, 400, 'Bad request');
    }
    // a backup is read only by an address signed for it; any other read of one is a missing object
    const found = backups.readAllowed(key, query, now()) ? await data.objects.find(key) : undefined;
    if (!found) return sendText(res, 404, 'Not found', { 'Access-Control-Allow-Origin': '*' });
    await serveFile(req, res, found.file, found.stats, {
      'Content-Type': contentTypeFor(key, false),
      'Cache-Control': 'no-cache',
      'Content-Security-Policy': 'sandbox',
      'Access-Control-Allow-Origin': '*',
    });
  }

  const server = createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (req, res) => {
    route(req, res).catch((error: unknown) => {
      if (isDiskFull(error)) storeFull.note('the disk is full: a write was refused');
      else log(`${req.method} ${(req.url ?? '').split('?')[0].slice(0, 200)} failed: ${String(error)}`);
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) return void socket.destroy();
    const status = error.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  });

  const host = options.host ?? '127.0.0.1';
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await runner.close();
    data.close();
    throw error;
  }
  const url = originOf(host, (server.address() as AddressInfo).port);
  if (!publicOrigin) publicOrigin = url;

  let closing: Promise<void> | undefined;
  return {
    url,
    publicOrigin,
    admin: data.admin,
    close() {
      closing ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await runner.close();
        data.close();
      })();
      return closing;
    },
  };
}
