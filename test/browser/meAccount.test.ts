/*
 * Drives the me tab and the account screens in Chromium and compares what the screen shows with
 * what the test server has stored. Accounts are made directly on the server, `openMeTab` seeds the
 * login into the browser's storage and reloads, and from there the tests work by visible text,
 * taps and alerts. `page` and `consoleLines` are replaced before each test, while the server
 * behind `env` is shared, so stored feedback is judged by its newest entry or by a count taken
 * beforehand.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../src/app/settings';
import { api as callApi, LOGIN_KEY, type Login, nextPhone, phoneAccount as serverPhoneAccount } from './accounts';
import { appInBrowser, describeBrowser, openPhone, pullDown as pullPage } from './harness';

/**
 * One app and server for the whole file; `env.app` and `env.browser` are read inside hooks, tests
 * and helpers, not while the file is loading.
 */
const env = appInBrowser();

let page: Page;
let consoleLines: string[];

const REVIEW_MESSAGE = '您的注销申请，我们将在7个工作日内审核完成，感谢您的使用！';

const text = (value: string) => page.getByText(value, { exact: true });
/**
 * Playwright refuses to click a locator that matches several elements, so the last match in
 * document order is taken.
 */
const tap = (value: string) => text(value).last().click();
const toast = () => page.getByTestId('toast');
const alertBox = () => page.getByTestId('system-alert');
/**
 * The search stays inside the alert, so a button of the same name on the screen behind it cannot
 * be pressed.
 */
const pressAlert = (button: string) => alertBox().getByRole('button', { name: button }).click();

const api = (operation: string, query: Record<string, string>) => callApi(env.app.server.url, operation, query);
const phoneAccount = (phone?: string) => serverPhoneAccount(env.app.server.url, phone);

/** An account logged in with the WeChat stand-in: it has no phone. */
async function weChatAccount(user: string): Promise<Login> {
  // The approval answers a one-time style code for the named user; `user/WXLogin` then turns that
  // code into the uid and token that a stored login consists of.
  const res = await fetch(`${env.app.server.url}/wxstub/approve`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ appid: DEFAULT_SETTINGS.wxAppId, state: 'sonwick_verify_app', user }),
  });
  const { code } = (await res.json()) as { code: string };
  const login = await api('user/WXLogin', { code, devicemodel: 'browser test' });
  expect(login.code).toBe(0);
  return { uid: login.data.uid as number, logintoken: String(login.data.token) };
}

/**
 * A returning user with a stored login, on a freshly loaded app, at the me tab. The storage is
 * seeded before the app's own scripts run (once per tab), so the first page's start-up, still
 * under way, cannot remove the login it never saw.
 */
async function openMeTab(login: Login | null): Promise<void> {
  // An init script takes effect only from the next navigation and then runs on every one. The
  // `seeded` mark in `sessionStorage` survives reloads of the tab, so the login is written once;
  // without it, the reload in the logout test would log the user in again.
  await page.addInitScript(
    ([key, value]) => {
      if (sessionStorage.getItem('seeded') === '1') return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('USERPROTOCOLACCEPTKEY', 'true');
      if (value) localStorage.setItem(key, value);
    },
    [LOGIN_KEY, login ? JSON.stringify(login) : ''] as const,
  );
  // `openPhone` has already loaded the app, so this reload is what brings the seeded storage into
  // play.
  await page.reload();
  await text('录音').first().waitFor();
  await tap('我的');
  // the automatic login has answered once the tab offers the logout
  if (login) await text('退出账号').waitFor();
}

/** Drags the content down from the given text by mouse, as a thumb pulls it on the phone. */
const pullDown = (from: string, distance: number) => pullPage(page, text(from).last(), distance);

/** Counts the user-info requests the page sends from now on. */
function countUserInfoRequests(): () => number {
  // The count starts at the call, so call this after `openMeTab`; requests sent during start-up
  // are then left out. The returned function reads the live count and can be polled.
  let count = 0;
  page.on('request', (r) => {
    if (r.url().includes('/user/GetUInfo')) count++;
  });
  return () => count;
}

/**
 * The band's drawn height in CSS pixels; 0 means that it has closed again.
 */
const bandHeight = () => page.getByTestId('pull-refresh-band').evaluate((el) => el.getBoundingClientRect().height);

const storedLogin = () => page.evaluate((key) => localStorage.getItem(key), LOGIN_KEY);

describeBrowser('the me tab and the account screens in a phone-sized browser', () => {
  beforeEach(async () => {
    // The parentheses make this an assignment to the outer `page`; a bare brace would open a
    // block.
    ({ page } = await openPhone(env.browser, env.app.url));
    consoleLines = [];
    // Attached before `openMeTab` reloads, so the console output of the logged-in start-up is
    // collected too.
    page.on('console', (m) => consoleLines.push(m.text()));
  });

  describe('logged in', () => {
    it('shows the nickname, and the token reaches neither the screen nor the console', async () => {
      const phone = nextPhone();
      const login = await phoneAccount(phone);
      await openMeTab(login);
      // The expected nickname comes from the server's own record, so the screen is not compared
      // with itself.
      const nickname = String((await env.app.server.admin.findUserByPhone(phone))?.nickname);
      await text(nickname).waitFor();
      await expect(text('退出账号').isVisible()).resolves.toBe(true);
      expect(await text('注册/登录').count()).toBe(0);
      await tap('账号管理');
      await text(phone).waitFor();
      expect(await page.locator('body').innerText()).not.toContain(login.logintoken);
      expect(consoleLines.join('\n')).not.toContain(login.logintoken);
    });

    it('pulling the content down refreshes the user info', async () => {
      const phone = nextPhone();
      await openMeTab(await phoneAccount(phone));
      const requests = countUserInfoRequests();
      const nickname = String((await env.app.server.admin.findUserByPhone(phone))?.nickname);
      await pullDown(nickname, 200);
      // The request is awaited before the band: a height of 0 also holds before a pull, so alone
      // it would not show that a refresh took place.
      await expect.poll(requests).toBe(1);
      await expect.poll(bandHeight).toBe(0);
      await expect(text(nickname).isVisible()).resolves.toBe(true);
    });

    it('logs out after "确定" and is back at "注册/登录"', async () => {
      await openMeTab(await phoneAccount());
      await tap('退出账号');
      await alertBox().getByText('确定退出登陆？').waitFor();
      await pressAlert('确定');
      await text('注册/登录').waitFor();
      expect(await text('退出账号').count()).toBe(0);
      // The stored login must be gone as well as the button, since a login left in storage would
      // be used again at the next start.
      expect(await storedLogin()).toBeNull();
      // and a reload still finds nobody logged in
      await page.reload();
      await tap('我的');
      await text('注册/登录').waitFor();
    });

    it('sends feedback that the service stores, then returns to the tab', async () => {
      const login = await phoneAccount();
      await openMeTab(login);
      await tap('用户反馈');
      await page.getByPlaceholder('请输入10-100字描述您的问题').fill('转文字之后希望能直接导出成文档');
      await page.getByPlaceholder('请留下您的联系方式').fill('wx: a-qing');
      await tap('提 交');
      await toast().getByText('感谢您的反馈！').waitFor();
      await text('退出账号').waitFor();
      expect(await page.getByPlaceholder('请输入10-100字描述您的问题').count()).toBe(0);
      expect((await env.app.server.admin.feedback()).at(-1)).toMatchObject({
        userId: Number(login.uid),
        title: '用户反馈',
        content: '转文字之后希望能直接导出成文档',
        contact: 'wx: a-qing',
        cancellation: false,
      });
    });

    it('the second tap of a double tap on "提 交" lands on nothing: one feedback, and the form stays closed', async () => {
      await openMeTab(await phoneAccount());
      await tap('用户反馈');
      const description = page.getByPlaceholder('请输入10-100字描述您的问题');
      await description.fill('连点两下');
      // Other tests in this file store feedback on the same server, so only the difference counts.
      const before = (await env.app.server.admin.feedback()).length;
      // Measured while the form is open, since the button is gone after the first tap. Raw
      // coordinates are needed because a locator would wait for the button, whereas a finger hits
      // whatever is there. A box at x 20 with width 320 gives x = 180.
      const box = await text('提 交').boundingBox();
      if (!box) throw new Error('the submit button is not drawn');
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      await page.touchscreen.tap(x, y);
      // the answer came before the finger was back: the tab is shown where the button was
      await text('退出账号').waitFor();
      await page.touchscreen.tap(x, y);
      await toast().getByText('感谢您的反馈！').waitFor();
      // The form is looked for only once the shield is gone, so that a form opened by the second
      // tap would not be missed behind the transition.
      await page.getByTestId('transition-shield').waitFor({ state: 'detached' });
      expect(await description.count()).toBe(0);
      expect(await env.app.server.admin.feedback()).toHaveLength(before + 1);
    });

    it('an account cancellation files the request, logs out and shows the review message', async () => {
      const login = await phoneAccount();
      await openMeTab(login);
      await tap('账号管理');
      await tap('注销账号');
      await alertBox().getByText('确定注销账号？').waitFor();
      await pressAlert('确定');
      // Both alerts have a "确定" button. Waiting for the review text makes sure that the next press
      // answers the second alert and not the first.
      await alertBox().getByText(REVIEW_MESSAGE).waitFor();
      await expect(alertBox().getByText('系统提示').isVisible()).resolves.toBe(true);
      await pressAlert('确定');
      await text('注册/登录').waitFor();
      expect(await text('注销账号').count()).toBe(0);
      expect(await storedLogin()).toBeNull();
      expect((await env.app.server.admin.feedback()).at(-1)).toMatchObject({
        userId: Number(login.uid),
        contact: '无',
        cancellation: true,
      });
    });

    it('binds a phone with the code that the development tip shows', async () => {
      const login = await weChatAccount('浏览器绑定用户');
      await openMeTab(login);
      await tap('账号管理');
      await page.getByLabel('手机').getByText('去绑定').click();
      await text('绑定手机号').waitFor();
      const phone = nextPhone();
      await page.getByPlaceholder('请输入您的手机号码').fill(phone);
      await tap('获取验证码');
      // The pattern demands exactly four digits at the end, which is what `slice(-4)` relies on:
      // "获取验证码成功:4821" gives "4821".
      const tip = await toast()
        .getByText(/^获取验证码成功:\d{4}$/)
        .innerText();
      // The countdown may already have ticked once when it is read, so both values are accepted.
      await text('179秒后获取').or(text('180秒后获取')).first().waitFor();
      await page.getByPlaceholder('请输入验证码').fill(tip.slice(-4));
      await tap('绑定');
      await toast().getByText('绑定成功!').waitFor();
      await page.getByLabel('手机').getByText(phone).waitFor();
      // The phone must belong to the account that was logged in, not to a new one made for that
      // number.
      expect((await env.app.server.admin.findUserByPhone(phone))?.id).toBe(Number(login.uid));
    });
  });

  describe('logged out', () => {
    it('offers "注册/登录" and no logout; the version line ends with .165', async () => {
      await openMeTab(null);
      await text('注册/登录').waitFor();
      expect(await text('退出账号').count()).toBe(0);
      await expect(page.getByText(/^当前版本：.*\.165$/).isVisible()).resolves.toBe(true);
    });

    it('a pull ends at once without a request and presses nothing', async () => {
      await openMeTab(null);
      await text('注册/登录').waitFor();
      const requests = countUserInfoRequests();
      // The drag starts on the login entry itself, so the checks below also show that letting go
      // is not taken as a tap that opens the login choices.
      await pullDown('注册/登录', 200);
      await expect.poll(bandHeight).toBe(0);
      expect(requests()).toBe(0);
      expect(await text('微信登陆').count()).toBe(0);
      await expect(text('注册/登录').isVisible()).resolves.toBe(true);
    });
  });
});
