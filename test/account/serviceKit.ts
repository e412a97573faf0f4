import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { type RunningServer, startServer } from '../../server/startServer';
import { myapp } from '../../src/app/myapp';
import { configureSettings, settings } from '../../src/app/settings';
import type { AlertButton } from '../../src/platform/types';
import type { TestHost } from '../host/createTestHost';
import { installTestHost } from '../host/installTestHost';

export interface LocalService {
  server: RunningServer;
  close(): Promise<void>;
}

/** The real local service in-process on an ephemeral loopback port, with a fresh data folder; the app is pointed at it. */
export async function startLocalService(): Promise<LocalService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vellumtone-account-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, env: {} });
  configureSettings({ apiOrigin: server.url });
  return {
    server,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let nextPhone = 0;

/** A phone number no other test of the run has used (the service limits codes per phone). */
export function freshPhone(): string {
  nextPhone++;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(nextPhone).padStart(4, '0')}`;
}

/** Asks the service for an SMS code as the app does and gives the code that a development service returns. */
export function smsCodeFor(phone: string): Promise<string> {
  return new Promise((resolve, reject) =>
    myapp.httpserver.smsCode(phone, (ok, data) =>
      ok ? resolve(String((data as { vcode: string }).vcode)) : reject(new Error('no SMS code')),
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

/** A one-time WeChat authorisation code from the service's stand-in, as if the user approved in WeChat. */
export async function wxAuthCode(service: LocalService, user: string, state: string): Promise<string> {
  const res = await fetch(`${service.server.url}/wxstub/approve`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ appid: settings().wxAppId, state, user }),
  });
  const answer = (await res.json()) as { code?: string };
  if (!answer.code) throw new Error('the WeChat stand-in gave no code');
  return answer.code;
}

/** Logs in through the app's WeChat login: an account with WeChat and without a phone. */
export async function loginByWeChat(host: TestHost, service: LocalService, user: string): Promise<void> {
  const code = await wxAuthCode(service, user, 'sonwick_verify_app');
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
export function hostWithService(): { readonly host: TestHost; readonly service: LocalService } {
  const held: { host?: TestHost; service?: LocalService } = {};
  beforeAll(async () => {
    held.host = await installTestHost();
    held.service = await startLocalService();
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
