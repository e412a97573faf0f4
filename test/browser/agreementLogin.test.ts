/*
 * Drives the first-run agreement and both ways of logging in, through a phone-sized browser
 * against a running app. Every test gets a newly opened phone, so the agreement is the first thing
 * it meets. The login tests skip it by storing the accepted flag and reloading, then go through
 * the me tab to the login screen. Outcomes are read from what the user sees, such as toasts,
 * dialogs and the nickname, and in places from local storage or the test server.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { appInBrowser, describeBrowser, openPhone } from './harness';

/**
 * Replaced before each test. The helpers below read it when they are called, so they act on the
 * current test's page.
 */
let page: Page;

const text = (value: string) => page.getByText(value, { exact: true });
/**
 * Takes the first match, since a label can occur more than once and Playwright refuses to click an
 * ambiguous locator.
 */
const tap = (value: string) => text(value).first().click();
const toast = () => page.getByTestId('toast');

/** The opacity the user sees on an element: its own times that of every element around it. */
const shownOpacity = (locator: Locator) =>
  locator.evaluate((el) => {
    // Opacity is not inherited, so a text inside a fading popup reports 1 by itself. Multiplying
    // up the tree gives the real value: 0.5 inside a parent of 0.5 is seen at 0.25.
    let shown = 1;
    for (let at: Element | null = el; at; at = at.parentElement) shown *= Number(getComputedStyle(at).opacity);
    return shown;
  });

/** A returning user whose first run is done, on a freshly loaded app. */
async function agreedBefore(): Promise<void> {
  // The flag can only be written once a page of the app's origin is open, and the reload lets
  // start-up run again with it in place.
  await page.evaluate(() => localStorage.setItem('USERPROTOCOLACCEPTKEY', 'true'));
  await page.reload();
  await text('录音').first().waitFor();
}

/** From the me tab to the login screen. */
async function openLogin(): Promise<void> {
  await tap('我的');
  await tap('注册/登录');
  await text('微信登陆').waitFor();
}

describeBrowser('first run and login in a phone-sized browser', () => {
  const env = appInBrowser();
  beforeEach(async () => {
    ({ page } = await openPhone(env.browser, env.app.url));
  });

  describe('the first-run agreement', () => {
    it('comes up on a first run; "不同意" shows the second page, "同意并继续" the permission request', async () => {
      await text('用户协议和隐私政策提示').waitFor();
      await expect(page.getByText('感谢您信任并使用').isVisible()).resolves.toBe(true);
      const link = page.getByText('《用户协议》', { exact: true }).first();
      // rgb(55, 154, 246) is #379af6 as the browser reports computed colours.
      expect(await link.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(55, 154, 246)');

      await tap('不同意');
      await page.getByText('如果您不同意，很遗憾我们无法为您提供服务。').waitFor();
      await expect(text('不同意并退出').isVisible()).resolves.toBe(true);

      await tap('同意并继续');
      await text('权限申请提示').waitFor();
      expect(await text('用户协议和隐私政策提示').count()).toBe(0);
      await expect(text('读取和写入SD卡').isVisible()).resolves.toBe(true);

      // a popup ignores a close while it still fades in, as a person would not tap that fast
      await expect.poll(() => shownOpacity(text('权限申请提示'))).toBe(1);
      await tap('同意并申请');
      await text('权限申请提示').waitFor({ state: 'detached' });
      expect(await page.evaluate(() => localStorage.getItem('USERPROTOCOLACCEPTKEY'))).toBe('true');

      // start-up asks for the configuration only once the first-run step is past
      const configAsked = page.waitForRequest((req) => req.url().includes('/pub/Cfg'));
      // The wait for the request is already set up, without being awaited, so a request sent early
      // in the load is not missed.
      await page.reload();
      await text('录音').first().waitFor();
      await configAsked;
      expect(await text('用户协议和隐私政策提示').count()).toBe(0);
    });

    it('"不同意并退出" on the second page ends the app and the next start asks again', async () => {
      await text('用户协议和隐私政策提示').waitFor();
      await tap('不同意');
      await tap('不同意并退出');
      await page.getByTestId('app-exited').waitFor();
      // Refusing leaves no stored answer, which is why the reload below has to ask again.
      expect(await page.evaluate(() => localStorage.getItem('USERPROTOCOLACCEPTKEY'))).toBeNull();

      await page.reload();
      await text('用户协议和隐私政策提示').waitFor();
    });
  });

  describe('logging in', () => {
    it('by phone with the code the development tip shows; the reload is still logged in', async () => {
      await agreedBefore();
      await openLogin();
      await tap('手机号快速登录>');
      // Eleven digits: 137 and the last eight of the clock in milliseconds. A clock ending in
      // 00123456 gives 13700123456. These digits come round again after 10^8 ms, a little under 28
      // hours.
      const phone = `137${String(Date.now()).slice(-8)}`;
      await page.getByPlaceholder('请输入您的手机号码').fill(phone);
      await page.getByTestId('sms-code-button').click();

      // The count is looked at first because textContent would wait for a toast that is not there
      // yet. While there is none the poll sees false, which does not match, and it tries again.
      await expect
        .poll(async () => (await toast().count()) > 0 && (await toast().textContent()))
        .toMatch(/^获取验证码成功:\d{4}$/);
      // The tip ends in a colon and four digits, so the part after the colon is the code. It is
      // then compared with the one the server holds for this phone.
      const tipText = (await toast().textContent()) ?? '';
      const code = tipText.split(':')[1];
      expect(code).toBe(env.app.server.admin.lastSmsCode(phone));
      // Accepts 170 to 189 seconds, leaving room for the countdown to have moved on while the
      // toast was read.
      await expect(page.getByTestId('sms-code-button').textContent()).resolves.toMatch(/^1[78]\d秒后获取$/);

      await page.getByPlaceholder('请输入验证码').fill(code);
      await page.getByTestId('phone-login-button').click();
      await text('请阅读并同意').waitFor();
      await tap('同意');

      // Polled, because the toast may still show the earlier tip about the code.
      await expect.poll(async () => toast().textContent()).toBe('登录成功!');
      await text('微信登陆').waitFor({ state: 'detached' });
      // The expected name ends in the phone's last four digits: 13700123456 gives 用户3456.
      const nickname = `用户${phone.slice(-4)}`;
      await text(nickname).waitFor();

      await page.reload();
      await tap('我的');
      await text(nickname).waitFor();
      expect(await text('注册/登录').count()).toBe(0);
    });

    it('the fields of the phone sheet draw no focus ring of the browser', async () => {
      await agreedBefore();
      await openLogin();
      await tap('手机号快速登录>');
      // Both fields are checked in turn, and the placeholder is part of the compared object so
      // that a failure names the field.
      for (const placeholder of ['请输入您的手机号码', '请输入验证码']) {
        const field = page.getByPlaceholder(placeholder);
        await field.focus();
        const outline = await field.evaluate((el) => {
          const cs = getComputedStyle(el);
          return { style: cs.outlineStyle, width: cs.outlineWidth };
        });
        // "auto" is the browser's own ring, drawn whatever the width says
        const ring = outline.style === 'auto' || (outline.style !== 'none' && outline.width !== '0px');
        expect({ placeholder, ring }).toEqual({ placeholder, ring: false });
      }
    });

    it('with WeChat through the authorisation page, after the confirmation', async () => {
      await agreedBefore();
      await openLogin();
      await tap('微信登陆');
      await text('请阅读并同意').waitFor();
      await tap('同意');

      // The authorisation page is in an iframe, which locators of the outer page do not search.
      const frame = page.frameLocator('iframe[title="微信授权"]');
      await frame.locator('#user').fill('浏览器里的微信');
      await frame.getByText('允许', { exact: true }).click();

      await expect.poll(async () => toast().textContent()).toBe('登录成功!');
      await text('浏览器里的微信').waitFor();
    });

    it('a cancelled WeChat authorisation: "微信验证失败,请重试" and the login screen stays', async () => {
      await agreedBefore();
      await openLogin();
      // Agreeing beforehand means the test meets no confirmation: the next tap leads straight to
      // the authorisation page, unlike in the test above.
      await tap('我已阅读并同意');
      await tap('微信登陆');
      const frame = page.frameLocator('iframe[title="微信授权"]');
      await frame.getByText('取消', { exact: true }).click();

      await expect.poll(async () => toast().textContent()).toBe('微信验证失败,请重试');
      // A cancelled attempt must leave the user where they can try again.
      await expect(text('微信登陆').isVisible()).resolves.toBe(true);
    });
  });
});
