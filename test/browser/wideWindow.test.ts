/*
 * Checks in a 1280 by 800 window that the app keeps to a centred column and scales its design to
 * that column instead of the window. Each test gets a new context and page, so the agreement
 * dialog of a first start is there to measure.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { appInBrowser, describeBrowser } from './harness';

const COLUMN = 430;
const WINDOW = { width: 1280, height: 800 };

let context: BrowserContext;
let page: Page;

describeBrowser('the app in a desktop-sized browser window', () => {
  const env = appInBrowser();
  beforeEach(async () => {
    context = await env.browser.newContext({ viewport: WINDOW, locale: 'zh-CN' });
    page = await context.newPage();
    await page.goto(env.app.url);
  });
  afterEach(async () => {
    await context.close();
  });

  it('is laid out in a phone-width column in the middle, and the scale rule applies to that column', async () => {
    const dialog = page.getByTestId('agreement-dialog');
    await dialog.waitFor();
    const root = await page.locator('#root').boundingBox();
    // The column starts at (1280 - 430) / 2 = 425 and fills the height.
    expect(root).toMatchObject({ x: (WINDOW.width - COLUMN) / 2, width: COLUMN, height: WINDOW.height });

    // the dialog is 325 of the 375 design units wide, scaled to the column (once it has sprung up), and lies inside it
    const width = Math.round(((325 * COLUMN) / 375) * 10) / 10;
    // 325 × 430 / 375 gives 372.7, compared as 373. The width is polled because the dialog grows
    // while it appears.
    await expect.poll(async () => Math.round((await dialog.boundingBox())?.width ?? 0)).toBe(Math.round(width));
    const box = await dialog.boundingBox();
    if (!box || !root) throw new Error('nothing drawn');
    expect(box.x).toBeGreaterThanOrEqual(root.x);
    expect(box.x + box.width).toBeLessThanOrEqual(root.x + root.width);
    expect(box.y + box.height).toBeLessThanOrEqual(WINDOW.height);

    // the tab bar spans the column, not the window
    const tab = await page.getByText('我的', { exact: true }).first().boundingBox();
    // Without a box the value is null, and the comparison fails.
    expect(tab && tab.x + tab.width).toBeLessThanOrEqual(root.x + root.width);
  });
});
