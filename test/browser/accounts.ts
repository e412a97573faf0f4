import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { API_PATH_PREFIX, DEFAULT_SETTINGS } from '../../src/app/settings';

/** A stored login, as the app keeps it. */
export interface Login {
  uid: number | string;
  logintoken: string;
}

/** Where the app keeps its stored login. */
export const LOGIN_KEY = 'quenrid3_logindata_21';

const md5 = (value: string) => createHash('md5').update(value, 'utf8').digest('hex');

/** One call of the service's API, unsigned, as a test makes it. */
export async function api(
  serverUrl: string,
  operation: string,
  query: Record<string, string>,
  getJson: (url: string) => Promise<unknown> = async (url) => (await fetch(url)).json(),
): Promise<{ code: number; data: Record<string, unknown> }> {
  const url = `${serverUrl}${API_PATH_PREFIX}${operation}?${new URLSearchParams({ ...query, a: '21' })}`;
  return (await getJson(url)) as { code: number; data: Record<string, unknown> };
}

let phoneSerial = 0;

/** Eleven digits for a test account, unique within the process (and a prefix per caller). */
export const nextPhone = (prefix = '1370000') => `${prefix}${String(++phoneSerial).padStart(11 - prefix.length, '0')}`;

/** An account logged in by phone through the service's API, as the app would be. */
export async function phoneAccount(
  serverUrl: string,
  phone = nextPhone(),
  getJson?: (url: string) => Promise<unknown>,
): Promise<Login> {
  const ctime = String(Date.now());
  const s = DEFAULT_SETTINGS;
  const csign = md5(phone + s.smsSeparatorA + ctime + s.smsSeparatorB + s.smsSecret);
  const sms = await api(serverUrl, 'user/GetSMSCode', { phone, ctime, csign }, getJson);
  const login = await api(
    serverUrl,
    'user/PhoneLogin',
    { vcode: String(sms.data.vcode), phone, devicemodel: 'browser test' },
    getJson,
  );
  if (login.code !== 0) throw new Error(`phone login failed with code ${login.code}`);
  return { uid: login.data.uid as number, logintoken: String(login.data.token) };
}

/**
 * Stores a login (or none) and the accepted first-run agreement before the app's own scripts run,
 * once per tab, so that the first page's start-up, still under way, cannot remove a login it never
 * saw. Takes effect at the page's next load.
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

/**
 * Waits until the app shows the stored login restored: start-up reads it only after the configuration and
 * takes it once the user info has answered, and a tap before that asks for a login. The me tab offers
 * "退出账号" from then on; the app is left at that tab.
 */
export async function loginShown(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('退出账号', { exact: true }).waitFor();
}
