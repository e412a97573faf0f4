import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { API_PATH_PREFIX, DEFAULT_SETTINGS } from '../../src/app/settings';

/** Where the app keeps its login in the page's local storage. */
export const LOGIN_KEY = 'quenrid3_logindata_21';

export interface Login {
  uid: number | string;
  logintoken: string;
}

const md5 = (value: string) => createHash('md5').update(value, 'utf8').digest('hex');

/** One operation of the service's API, asked as the app asks it. */
export async function serviceApi(
  serviceUrl: string,
  operation: string,
  query: Record<string, string>,
): Promise<{ code: number; data: Record<string, unknown> }> {
  const res = await fetch(`${serviceUrl}${API_PATH_PREFIX}${operation}?${new URLSearchParams({ ...query, a: '21' })}`);
  return (await res.json()) as { code: number; data: Record<string, unknown> };
}

let phoneSerial = 0;
/** A phone number no earlier call of this process has used. */
export const nextPhone = () =>
  `1370${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSerial).padStart(4, '0')}`;

/** An account logged in by phone through the service's API, as the app would be. */
export async function phoneAccount(serviceUrl: string, phone = nextPhone()): Promise<Login> {
  const ctime = String(Date.now());
  const s = DEFAULT_SETTINGS;
  const csign = md5(phone + s.smsSeparatorA + ctime + s.smsSeparatorB + s.smsSecret);
  const sms = await serviceApi(serviceUrl, 'user/GetSMSCode', { phone, ctime, csign });
  const login = await serviceApi(serviceUrl, 'user/PhoneLogin', {
    vcode: String(sms.data.vcode),
    phone,
    devicemodel: 'browser test',
  });
  if (login.code !== 0) throw new Error(`the phone login failed: ${JSON.stringify(login)}`);
  return { uid: login.data.uid as number, logintoken: String(login.data.token) };
}

/**
 * Stores a login (or none) and the accepted first-run agreement before the app's own scripts run,
 * once per tab, so that the first page's start-up, still under way, cannot remove a login it never saw.
 * Takes effect at the next load.
 */
export async function seedLogin(page: Page, login: Login | null): Promise<void> {
  await page.addInitScript(
    ([key, value]) => {
      if (sessionStorage.getItem('seeded') === '1') return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('USERPROTOCOLACCEPTKEY', 'true');
      if (value) localStorage.setItem(key, value);
    },
    [LOGIN_KEY, login ? JSON.stringify(login) : ''] as const,
  );
}
