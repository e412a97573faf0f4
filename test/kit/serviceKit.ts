import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { type RunningServer, startServer } from '../../server/startServer';
import { myapp } from '../../src/app/myapp';
import { API_PATH_PREFIX, configureSettings, settings } from '../../src/app/settings';
import type { AlertButton } from '../../src/platform/types';
import type { TestHost } from '../host/createTestHost';
import { installTestHost } from '../host/installTestHost';
import { type RouteAnswer, type SeenRequest, startRoute } from '../net/support';

/**
 * The real local service with a fresh data folder, behind a small loopback front. The app talks to
 * the front, which passes every call through unless the test has told it how to answer one
 * operation itself, for answers the real service never gives (a bare code, a time-out, a dropped
 * connection).
 */
export interface LocalService {
  /** the origin the app is configured with */
  origin: string;
  server: RunningServer;
  /** every call the app made, by operation ("user/GetUInfo"), in order */
  calls(): string[];
  /** the path and query of every call, as sent */
  urls(): string[];
  /** answers an operation in place of the service until `reset` */
  override(operation: string, answer: (req: SeenRequest) => RouteAnswer | Promise<RouteAnswer>): void;
  /** forgets overrides and the calls seen */
  reset(): void;
  /** a one-time WeChat authorisation code from the service's stand-in, as if the user approved in WeChat */
  wxCode(user?: string, state?: string): Promise<string>;
  /** the service's data folder */
  dataDir: string;
  /** Stops the service at once, in the middle of whatever it does, and starts it again on its port and data. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** An envelope as the service sends it. */
export function envelope(code: number, msg = '', data: unknown = null): RouteAnswer {
  return { body: JSON.stringify({ code, msg, emsg: '', data }) };
}

function operationOf(url: string): string {
  const path = url.split('?')[0];
  return path.startsWith(API_PATH_PREFIX) ? path.slice(API_PATH_PREFIX.length) : path;
}

/** Starts the service and its front on ephemeral loopback ports and points the app at the front. */
export async function startLocalService(env: Record<string, string> = {}): Promise<LocalService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vellumtone-service-'));
  let server = await startServer({ port: 0, host: '127.0.0.1', dataDir, env: { ...env } });
  const overrides = new Map<string, (req: SeenRequest) => RouteAnswer | Promise<RouteAnswer>>();
  const route = await startRoute(async (req) => {
    const own = overrides.get(operationOf(req.url));
    if (own) return own(req);
    const res = await fetch(server.url + req.url, { method: req.method });
    return { status: res.status, body: await res.text() };
  });
  configureSettings({ apiOrigin: route.origin });
  return {
    origin: route.origin,
    get server() {
      return server;
    },
    dataDir,
    async restart() {
      const port = Number(new URL(server.url).port);
      await server.close();
      server = await startServer({ port, host: '127.0.0.1', dataDir, env: { ...env } });
    },
    calls: () => route.seen.map((req) => operationOf(req.url)),
    urls: () => route.seen.map((req) => req.url),
    override: (operation, answer) => overrides.set(operation, answer),
    reset() {
      overrides.clear();
      route.seen.length = 0;
    },
    async wxCode(user = '微信用户', state = 'test') {
      const res = await fetch(`${server.url}/wxstub/approve`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ appid: settings().wxAppId, state, user }),
      });
      const answer = (await res.json()) as { code?: string };
      if (!answer.code) throw new Error('the WeChat stand-in gave no code');
      return answer.code;
    },
    async close() {
      await route.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

let nextPhone = 0;

/** Eleven digits no other test of the run uses, so that the service's SMS rate limit never meets twice. */
export function freshPhone(): string {
  nextPhone++;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(nextPhone).padStart(4, '0')}`;
}

/** Asks the service for an SMS code as the app does and gives the code that a development service returns. */
export function smsCodeFor(phone: string): Promise<string> {
  return new Promise((resolve, reject) =>
    myapp.httpserver.smsCode(phone, (ok, data) =>
      ok && data?.vcode !== undefined ? resolve(String(data.vcode)) : reject(new Error('no SMS code')),
    ),
  );
}

/** Logs in through the app's phone login against the real service. */
export async function loginByPhone(phone = freshPhone()): Promise<string> {
  const code = await smsCodeFor(phone);
  await new Promise<void>((resolve, reject) =>
    myapp.loginmgr.PhoneLogin(phone, code, false, (ok: boolean) =>
      ok ? resolve() : reject(new Error('phone login failed')),
    ),
  );
  return phone;
}

/** Logs in through the app's WeChat login: an account with WeChat and without a phone. */
export async function loginByWeChat(host: TestHost, service: LocalService, user: string): Promise<void> {
  const code = await service.wxCode(user, 'sonwick_verify_app');
  host.script.wxAuth = async () => ({ code });
  await new Promise<void>((resolve, reject) =>
    myapp.loginmgr.WXLogin(undefined, (ok: boolean) => (ok ? resolve() : reject(new Error('WeChat login failed')))),
  );
}

/** The last platform alert, as the user saw it. */
export function lastAlert(host: TestHost) {
  const alert = host.record.alerts.at(-1);
  if (!alert) throw new Error('no alert was shown');
  return alert;
}

/** Presses a titled button of the last platform alert. */
export function pressAlertButton(host: TestHost, text: string): void {
  const button: AlertButton | undefined = lastAlert(host).buttons.find((b) => b.text === text);
  if (!button) throw new Error(`the alert has no button "${text}"`);
  button.onPress?.();
}

/** The toasts shown so far, as texts. */
export const toastTexts = (host: TestHost) => host.record.toasts.map((t) => t.message);

/**
 * For a test file: the test host installed and the local service started before
 * its tests, both closed after them.
 */
export function hostWithService(env: Record<string, string> = {}): {
  readonly host: TestHost;
  readonly service: LocalService;
} {
  const held: { host?: TestHost; service?: LocalService } = {};
  beforeAll(async () => {
    held.host = await installTestHost();
    held.service = await startLocalService(env);
  });
  afterAll(async () => {
    await held.service?.close();
    await held.host?.dispose();
  });
  return {
    get host() {
      if (!held.host) throw new Error('the test host is not installed yet');
      return held.host;
    },
    get service() {
      if (!held.service) throw new Error('the local service is not started yet');
      return held.service;
    },
  };
}
