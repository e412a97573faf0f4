/*
 * Drives the app's outer frame in a real browser page: the tab bar, the popup queue, the error
 * banner and the two legal pages that open above the app. The hook before each test assigns the
 * shared `page`, stores the accepted first-run flag, reloads and waits until the app is up. The
 * locator helpers read `page` when they are called, so they work only from inside a test or after
 * that hook.
 */
import type { Page } from 'playwright-core';
import { beforeEach, expect, it } from 'vitest';
import { appInBrowser, appIsUp, describeBrowser, openPhone } from './harness';

let page: Page;

/**
 * Accepts either role for a tab; `first()` keeps the locator to one element, since Playwright
 * refuses to act on several matches.
 */
const tab = (label: string) =>
  page
    .getByRole('tab', { name: label, exact: true })
    .or(page.getByRole('button', { name: label, exact: true }))
    .first();
/**
 * Takes the last match because a screen may show the same words as its tab. The browser answers
 * computed colours as `rgb(r, g, b)`, so expectations must be written in that form.
 */
const labelColor = (label: string) =>
  page
    .getByText(label, { exact: true })
    .last()
    .evaluate((el) => getComputedStyle(el).color);

/**
 * Presses the browser's back and answers, once the app has handled it, whether the app consumed it (a consumed
 * back puts the app's history entry back on top).
 */
const pressBrowserBack = () =>
  page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        // registered after the app's own listener, so it runs once the app has answered
        window.addEventListener('popstate', () => resolve(history.state?.vellumtone === true), { once: true });
        // Returns before `popstate` fires, so the listener has to settle the promise. A back that
        // fires no `popstate` would leave the test waiting until it times out.
        history.back();
      }),
  );

describeBrowser('the app frame in a phone-sized browser', () => {
  const env = appInBrowser();
  beforeEach(async () => {
    ({ page } = await openPhone(env.browser, env.app.url));
    // a returning user: no first-run dialog in the way
    await page.evaluate(() => localStorage.setItem('USERPROTOCOLACCEPTKEY', 'true'));
    // Local storage can be written only once a page of the app's origin is open, so the app has to
    // start again to find the flag.
    await page.reload();
    await page.getByText('录音', { exact: true }).waitFor();
    // the tests reach the app's own names, which come with the app after its first frame
    await appIsUp(page);
  });

  it('shows the four tabs, the first active, on the bar colour', async () => {
    for (const label of ['录音', '音频', '工具', '我的'])
      await expect(page.getByText(label, { exact: true }).last().isVisible()).resolves.toBe(true);
    expect(await labelColor('录音')).toBe('rgb(3, 179, 120)');
    for (const label of ['音频', '工具', '我的']) expect(await labelColor(label)).toBe('rgb(94, 104, 118)');
    const barColor = await tab('录音').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(barColor).toBe('rgb(29, 34, 41)');
  });

  it('switches tabs on a tap', async () => {
    await tab('工具').click();
    await expect.poll(() => labelColor('工具')).toBe('rgb(3, 179, 120)');
    expect(await labelColor('录音')).toBe('rgb(94, 104, 118)');
    await tab('音频').click();
    await expect(page.getByText('音频', { exact: true }).first().isVisible()).resolves.toBe(true);
  });

  it('queues a second popup, and the browser back does nothing while one is up', async () => {
    await page.evaluate(() => {
      // Both calls run in one evaluate, so the second request arrives before anything can close
      // the first popup.
      globalThis.util.goSetting();
      globalThis.util.goSetting();
    });
    const reminders = page.getByText('权限开启提醒');
    await reminders.first().waitFor();
    expect(await reminders.count()).toBe(1);
    expect(await pressBrowserBack()).toBe(true);
    expect(await reminders.count()).toBe(1);
    // A handle stays with this one element. A locator would be resolved again and could match the
    // second popup, so the wait for hidden might never end.
    const first = await reminders.first().elementHandle();
    await page.getByLabel('关闭').first().click();
    // the first fades out, then the one in line comes up
    await first?.waitForElementState('hidden');
    await reminders.first().waitFor();
    expect(await reminders.count()).toBe(1);
    expect(await pressBrowserBack()).toBe(true);
    expect(await reminders.count()).toBe(1);
    await page.getByLabel('关闭').first().click();
    await reminders.first().waitFor({ state: 'detached' });
    expect(await reminders.count()).toBe(0);
  });

  it('shows the error banner and hides it on time', async () => {
    await page.evaluate(() => globalThis.util.errortip('网络异常(10008),请稍后重试', 1));
    const bannerText = page.getByText('网络异常(10008),请稍后重试');
    await bannerText.waitFor();
    const box = await bannerText.boundingBox();
    expect(box?.y).toBeGreaterThanOrEqual(60);
    await bannerText.waitFor({ state: 'detached', timeout: 3000 });
  });

  it('opens the agreement and the privacy policy above the app, and comes back by the arrow or the browser back', async () => {
    await tab('我的').click();
    await page.getByText('用户协议', { exact: true }).click();
    // This local is a Playwright locator and hides the global `window` for the rest of the test.
    const window = page.getByTestId('host-page');
    await window.waitFor();
    expect(await window.locator('iframe').getAttribute('src')).toMatch(/\/pages\/agreement\.html$/);
    await page.goBack();
    await window.waitFor({ state: 'detached' });
    await page.getByText('隐私政策', { exact: true }).click();
    await window.waitFor();
    expect(await window.locator('iframe').getAttribute('src')).toMatch(/\/pages\/privacy\.html$/);
    await page.getByTestId('host-page-back').click();
    await window.waitFor({ state: 'detached' });
    expect(await page.getByText('隐私政策', { exact: true }).isVisible()).toBe(true);
  });
});
