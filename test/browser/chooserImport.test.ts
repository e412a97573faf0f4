/*
 * Drives the file chooser and the import page in a real Chromium, against a build made for these
 * tests. One server and one browser serve all the blocks, and each block opens a page of its own
 * into the shared `page`, which the helpers read when they are called. The tests of the first
 * block run on one page and in order: the second counts on the files, the chosen source and the
 * answer left by the first. Answers gather in an array on the page's window, so a test sees both
 * what was answered and how often.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { writeToneWav } from '../toneWav';
import { type AppUnderTest, appIsUp, chromiumPath, describeBrowser, launchBrowser, startApp } from './harness';
import { buildToolsPage, navigateTo, openToolsApp, TOOLS_PAGE } from './toolsPage';

// The tools tab's tiles are not in the app yet: the chooser is opened here by `audioMgr.pickFile`, as a tile
// opens it, and its answer is kept on the page.

const WX_DIR = '/sdcard/Android/data/com.tencent.mm/MicroMsg/Download/';
const QQ_DIR = '/sdcard/Android/data/com.tencent.mobileqq/Tencent/QQfile_recv/';
/**
 * A space, an emoji and both kinds of quotes have to come through the labels and the answered uri
 * unchanged. The order is also the one the list is expected to show.
 */
const WX_NAMES = ['会议 记录 🎙.wav', `it's "quoted".wav`];
/**
 * 😀 is in this name alone, which is what the search in the second test relies on.
 */
const QQ_NAME = '语音 消息 😀.wav';

let built = '';
let browser: Browser;
let app: AppUnderTest;
let page: Page;
/**
 * Made when the module loads, even without Chromium, so its removal below has no condition.
 */
const scratch = mkdtempSync(join(tmpdir(), 'vellumtone-chooser-'));

beforeAll(async () => {
  if (!chromiumPath) return;
  // The build comes before the server, which is given its folder to serve.
  built = await buildToolsPage();
  browser = await launchBrowser();
  app = await startApp({}, built);
}, 180_000);
afterAll(async () => {
  // The set-up may have stopped early or failed halfway, so either of these may be unset.
  await browser?.close();
  await app?.close();
  if (built) rmSync(built, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
});

/** A 6-second tone under the name, as a file the import page takes. */
function toneFile(name: string) {
  // One path serves every name: the bytes are read into memory before the next call overwrites the
  // file, and the odd names never reach the disk.
  const path = join(scratch, 'tone.wav');
  writeToneWav(path, 6, 8000);
  return { name, mimeType: 'audio/wav', buffer: readFileSync(path) };
}

/** Opens the chooser as a tool does; every answer it gives is kept on the page, in order. */
const openChooser = () =>
  page.evaluate(() => {
    const w = window as unknown as { answers: unknown[] };
    w.answers ??= [];
    // The promise is not returned: `evaluate` would wait for it, and it settles only when the
    // chooser is answered, which the test has yet to do.
    void globalThis.myapp.audioMgr.pickFile(['audio/*']).then((a) => w.answers.push(a));
  });
const answers = () => page.evaluate(() => (window as unknown as { answers?: unknown[] }).answers ?? []);
/**
 * The label includes the count, so waiting for `微信(2)` also checks that two files are listed.
 */
const source = (label: string) => page.getByRole('button', { name: label, exact: true });
const chooser = () => page.getByTestId('file-selector');
const grantPage = () => page.getByTestId('other-apps-page');
const back = () => page.evaluate(() => history.back());

describeBrowser('files of WeChat and QQ in the file chooser, in a phone-sized browser', () => {
  beforeAll(async () => {
    // Assigns the module's `page`; without the parentheses the brace would open a block.
    ({ page } = await openToolsApp(browser, app));
  });

  it('imported on the grant page, listed under their sources with their counts, played there and picked', async () => {
    await navigateTo(page, 'Tool0');
    await page.getByText('文字转语音').waitFor();
    await openChooser();
    await grantPage().waitFor();
    await page.getByTestId('import-wx-input').setInputFiles(WX_NAMES.map(toneFile));
    await page.getByText('已导入 2 个文件到微信文件夹').waitFor();
    await page.getByTestId('import-qq-input').setInputFiles([toneFile(QQ_NAME)]);
    await page.getByText('已导入 1 个文件到QQ文件夹').waitFor();
    await page.getByTestId('grant-allow').click();

    await source('微信(2)').waitFor();
    await source('QQ(1)').waitFor();
    await source('默认(0)').waitFor();
    await source('QQ(1)').click();
    await page.getByRole('button', { name: QQ_NAME, exact: true }).waitFor();
    await source('微信(2)').click();
    const rows = page.getByTestId('chooser-list').getByTestId('file-row-main');
    // Polled because the rows change some time after the source is clicked.
    await expect.poll(() => rows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(WX_NAMES);

    // listened to in the chooser's own player: the time advances, the chooser stays open
    await page.getByRole('button', { name: `播放 ${WX_NAMES[1]}`, exact: true }).click();
    const time = chooser().getByTestId('player-time');
    // 00:00 does not match, so playback must have moved on: `00:02/00:06` passes.
    await expect.poll(() => time.innerText(), { timeout: 10_000 }).toMatch(/^00:0[1-5]\/00:06$/);
    expect(await chooser().getByTestId('player-name').innerText()).toBe(WX_NAMES[1]);

    await page.getByRole('button', { name: WX_NAMES[1], exact: true }).click();
    await chooser().waitFor({ state: 'detached' });
    expect(await answers()).toEqual([{ uri: WX_DIR + WX_NAMES[1] }]);
    // the back key belongs to the screen below again
    await back();
    // The screen below goes this time; had the chooser still held the back key, a second answer
    // would show in the next check.
    await page.getByText('文字转语音').waitFor({ state: 'detached' });
    expect(await answers()).toHaveLength(1);
  }, 120_000);

  it('opens again on the source chosen last, and back closes it with one answer, false', async () => {
    await openChooser();
    await source('微信(2)').waitFor();
    // No source is clicked first, so this row shows that WeChat's list is already in front.
    await page.getByRole('button', { name: WX_NAMES[0], exact: true }).waitFor();
    await page.getByTestId('chooser-search').fill('😀');
    // The counts follow the search: neither WeChat name has 😀, so 2 becomes 0, while QQ keeps its
    // 1.
    await source('微信(0)').waitFor();
    await source('QQ(1)').waitFor();
    await back();
    await chooser().waitFor({ state: 'detached' });
    expect(await answers()).toEqual([{ uri: WX_DIR + WX_NAMES[1] }, false]);
  }, 60_000);
});

describeBrowser('the grant to read WeChat and QQ refused', () => {
  beforeAll(async () => {
    ({ page } = await openToolsApp(browser, app));
  });

  it('shows "(0)" for both after two refusals in one opening, and asks again at the next opening', async () => {
    // a file put there through the address "#import" first
    await page.evaluate(() => {
      location.hash = '#import';
    });
    await grantPage().waitFor();
    await page.getByTestId('import-qq-input').setInputFiles([toneFile(QQ_NAME)]);
    await page.getByText('已导入 1 个文件到QQ文件夹').waitFor();
    await back();
    await grantPage().waitFor({ state: 'detached' });

    await openChooser();
    // asked once for WeChat's list and once for QQ's
    await page.getByTestId('grant-refuse').click();
    await page.getByTestId('grant-refuse').click();
    await grantPage().waitFor({ state: 'detached' });
    await source('微信(0)').waitFor();
    // QQ's file is in its folder by now; the refusal alone makes the count 0.
    await source('QQ(0)').click();
    await page.getByText('暂无数据').waitFor();
    await back();
    await chooser().waitFor({ state: 'detached' });

    await openChooser();
    await page.getByTestId('grant-allow').click();
    await source('QQ(1)').waitFor();
    await page.getByRole('button', { name: QQ_NAME, exact: true }).click();
    expect(await answers()).toEqual([false, { uri: QQ_DIR + QQ_NAME }]);
  }, 90_000);
});

describeBrowser('the import page at the address "#import"', () => {
  beforeAll(async () => {
    ({ page } = await openToolsApp(browser, app));
  });

  /** After a reload the app is up again, without the import page. */
  async function reloadShowsNoImport(): Promise<void> {
    await page.reload();
    await page.getByText('录音', { exact: true }).first().waitFor();
    await appIsUp(page);
    // `evaluate` waits for a promise returned here, so the start has run its course before the
    // count below, which does not wait by itself.
    await page.evaluate(() => globalThis.myapp.mainmgr.appInit());
    expect(await grantPage().count()).toBe(0);
  }

  // The table is built before any page exists, so its functions look up `page` only when called.
  it.each([
    ['opened at that address, closed by its back arrow', 'load', () => page.getByTestId('host-page-back').click()],
    ['reached from the running app, closed by the back key', 'link', back],
  ])('%s: the address loses "#import", and a reload does not open it again', async (_case, how, close) => {
    const address = `${app.url}${TOOLS_PAGE}#import`;
    if (how === 'load') {
      // Going to an address that differs only in its hash would not load the page again; leaving
      // for a blank one first forces a real load.
      await page.goto('about:blank');
      await page.goto(address);
    } else {
      await page.evaluate(() => {
        location.hash = '#import';
      });
    }
    await grantPage().waitFor();
    // The hash is gone while the import page is still open, not just after it closes.
    expect(new URL(page.url()).hash).toBe('');
    await close();
    await grantPage().waitFor({ state: 'detached' });
    // Going back must not bring the hash back from the history either.
    expect(new URL(page.url()).hash).toBe('');
    await reloadShowsNoImport();
  });
});
