import type { Page, Route } from 'playwright-core';
import { beforeEach, expect, it } from 'vitest';
import { appInBrowser, appIsUp, describeBrowser, openPhone } from './harness';

// The first frame is drawn before the app's own code has come; the app then takes its place. The user
// must not see the change.

let page: Page;
const env = appInBrowser();

/** Reloads with the app's code held back until the returned release is called. */
async function reloadHoldingTheApp(): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let holding = true;
  await page.route(/\/assets\/AppFrame-[^/]*\.js$/, (route) => (holding ? held.push(route) : route.continue()));
  await page.reload();
  await page.getByText('我的', { exact: true }).waitFor();
  return async () => {
    holding = false;
    for (const r of held.splice(0)) await r.continue();
  };
}

/** Presses what the test id names on the first frame and lets go once the app has taken its place under the finger. */
async function pressAcrossTheSwap(testId: string): Promise<void> {
  const release = await reloadHoldingTheApp();
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not drawn`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await release();
  await appIsUp(page);
  await page.mouse.up();
}

/**
 * Where each thing the user sees lies: every element with a test id, a label or a text of its own, by that
 * name; an element that draws nothing at all (an empty text) is left out.
 */
const layout = () =>
  page.evaluate(() => {
    const out: Record<string, string> = {};
    for (const el of document.querySelectorAll('#root *')) {
      if (
        el.childNodes.length === 0 &&
        getComputedStyle(el).backgroundColor === 'rgba(0, 0, 0, 0)' &&
        !getComputedStyle(el).borderWidth.match(/[1-9]/)
      )
        continue;
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      const name = el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? (own ? el.textContent : null);
      if (!name) continue;
      const r = el.getBoundingClientRect();
      out[name] = [r.x, r.y, r.width, r.height].map((v) => v.toFixed(2)).join(' ');
    }
    return out;
  });

describeBrowser('the first frame in a phone-sized browser', () => {
  beforeEach(async () => {
    ({ page } = await openPhone(env.browser, env.app.url));
    await page.evaluate(() => localStorage.setItem('USERPROTOCOLACCEPTKEY', 'true'));
  });

  it('looks the same as the app that takes its place, to the pixel', async () => {
    const release = await reloadHoldingTheApp();
    expect(await page.evaluate(() => performance.getEntriesByName('vellumtone:app-ready').length)).toBe(0);
    const before = await page.screenshot();
    await release();
    await appIsUp(page);
    expect((await page.screenshot()).equals(before)).toBe(true);
    // the page's early look-up of the first frame's fonts is gone with it
    expect(await page.locator('#first-fonts').count()).toBe(0);
  });

  // where a mode's slot is not a whole number of pixels wide, the strip's text may be smoothed otherwise
  // when it rests scrolled than when it stands still: the places are compared, not the pixels
  it.each([
    ['a phone whose modes are not a whole number of pixels wide', { width: 362, height: 780 }],
    ['a desktop window (the phone column)', { width: 1280, height: 800 }],
  ])('lays everything out where the app that takes its place does, in %s', async (_case, size) => {
    await page.setViewportSize(size);
    const release = await reloadHoldingTheApp();
    const before = await layout();
    await release();
    await appIsUp(page);
    const after = await layout();
    expect(Object.keys(before).length).toBeGreaterThan(10);
    for (const [name, place] of Object.entries(before)) expect([name, after[name]]).toEqual([name, place]);
  });

  it('a tab tapped while the app is still on its way is in front once it has come', async () => {
    const release = await reloadHoldingTheApp();
    await page.getByTestId('tab-ToolsScene').click();
    await release();
    await appIsUp(page);
    await expect
      .poll(() => page.getByTestId('tab-ToolsScene').getAttribute('aria-selected'), { timeout: 15_000 })
      .toBe('true');
  });

  it('a tab whose touch begins on the first frame and ends on the app is in front', async () => {
    await pressAcrossTheSwap('tab-MineScene');
    await expect
      .poll(() => page.getByTestId('tab-MineScene').getAttribute('aria-selected'), { timeout: 15_000 })
      .toBe('true');
  });

  it('a start whose touch begins on the first frame and ends on the app is taken: logged out, to the login', async () => {
    await pressAcrossTheSwap('record-main');
    await page.getByText('手机号快速登录>', { exact: true }).waitFor({ timeout: 15_000 });
  });
});
