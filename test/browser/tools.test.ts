/*
 * Runs the audio tools end to end: converting a video, starting the other tools without files,
 * converting again offline, and converting with the engine's files blocked. Two videos are made
 * once for the whole file, while `page` and `context` are set again before each test. A test logs
 * in through `openToolsTab`, starts a command, and judges it by the toast, the progress overlay
 * and the library's listing of names and sizes. Playwright supplies the video through the
 * browser's file picker event.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, beforeEach, expect, it } from 'vitest';
import { MEDIA_ERROR } from '../../src/platform/mediaRun';
import { makeVideo } from '../media/mediaFixtures';
import { LOGIN_KEY, type Login, loginShown, phoneAccount } from './accounts';
import { appInBrowser, describeBrowser, keptOffline, openPhone } from './harness';
import { libraryFiles as libraryFilesOf } from './libraryFolder';

const env = appInBrowser();

let page: Page;
let context: BrowserContext;
/**
 * The 120-second video gives the overlay time to be looked at and clicked while the conversion
 * runs. The 2-second one serves the tests where only the outcome counts.
 */
let longVideo = '';
let shortVideo = '';

const text = (value: string) => page.getByText(value, { exact: true });
const tap = (value: string) => text(value).last().click();
const toast = () => page.getByTestId('toast');

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vellumtone-tools-'));
  // names with spaces and both kinds of quote, as users' files have
  longVideo = join(dir, `meeting "draft" it's 120s.mp4`);
  shortVideo = join(dir, `clip 'two' "s".mp4`);
  await makeVideo(longVideo, 120);
  await makeVideo(shortVideo, 2);
}, 120_000);

beforeEach(async () => {
  ({ context, page } = await openPhone(env.browser, env.app.url));
});

/** A returning user with a stored login on a freshly loaded app, at the tools tab. */
async function openToolsTab(login: Login): Promise<void> {
  // An init script takes effect from the next document load, so the reload below is what puts the
  // login in place before the app's own scripts run.
  await page.addInitScript(
    ([key, value]) => {
      // The script runs again on every later load of this page. Session storage survives a reload,
      // so the marker limits seeding to the first one and later reloads keep whatever the app has
      // stored since.
      if (sessionStorage.getItem('seeded') === '1') return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('USERPROTOCOLACCEPTKEY', 'true');
      localStorage.setItem(key, value);
    },
    [LOGIN_KEY, JSON.stringify(login)] as const,
  );
  await page.reload();
  await loginShown(page);
  await goToTools();
}

async function goToTools(): Promise<void> {
  await text('录音').first().waitFor();
  await tap('工具');
  await text('音频工具').waitFor();
}

const libraryFiles = () => libraryFilesOf(page);

/** Taps "视频转音频" and gives the document picker a file. */
async function videoToAudio(path: string): Promise<void> {
  // The wait must be in place before the tap, or the picker's event could pass unheard;
  // `Promise.all` starts both in that order.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap('视频转音频')]);
  await chooser.setFiles(path);
}

describeBrowser('the audio tools in a phone-sized browser', () => {
  it('video to audio runs under the overlay, which shows a percent and takes every touch, and lands in the library', async () => {
    await openToolsTab(await phoneAccount(env.app.server.url));
    // Measured before the conversion starts, while the tile is uncovered; its centre is the point
    // tested under the overlay.
    const mixTile = await text('混音').last().boundingBox();
    if (!mixTile) throw new Error('the mix tile is not on screen');
    await videoToAudio(longVideo);
    await page.getByTestId('progress-overlay').waitFor();
    await expect.poll(() => page.getByTestId('progress-percent').textContent()).toMatch(/^\d+%$/);
    const x = mixTile.x + mixTile.width / 2;
    const y = mixTile.y + mixTile.height / 2;
    // `elementFromPoint` gives the topmost element at the point, and `closest` also accepts a
    // child of the overlay.
    const covered = await page.evaluate(
      ([px, py]) => !!document.elementFromPoint(px, py)?.closest('[data-testid="progress-overlay"]'),
      [x, y] as const,
    );
    expect(covered).toBe(true);
    // A raw mouse click goes to whatever lies at the point. A locator's click would instead wait
    // for the covered tile to become reachable and time out.
    await page.mouse.click(x, y);
    await toast().filter({ hasText: '转换成功,已保存至音频' }).waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('progress-overlay').count()).toBe(0);
    // This button belongs to the mix screen, so its absence shows that the click did not get
    // through to the tile.
    expect(await text('开始合并').count()).toBe(0);
    const files = await libraryFiles();
    expect(Object.keys(files)).toEqual(['视频转音频.mp3']);
    expect(files['视频转音频.mp3']).toBeGreaterThan(1000);
  });

  it('the join, the stereo merge and the mix without files', async () => {
    await openToolsTab(await phoneAccount(env.app.server.url));
    await tap('音频拼接');
    await tap('开始拼接');
    await toast().filter({ hasText: '请先选择音频文件' }).waitFor();
    await page.goBack();
    await text('音频工具').waitFor();
    await tap('立体声合成');
    await text('请添加音频文件-1').waitFor();
    await text('请添加音频文件-2').waitFor();
    await tap('开始合成');
    await toast().filter({ hasText: '请选择音频文件' }).waitFor();
    await page.goBack();
    await text('音频工具').waitFor();
    // a mix of no file at all asks for files and runs nothing
    await tap('混音');
    await tap('开始合并');
    await toast().filter({ hasText: '请添加音频文件' }).waitFor();
    expect(await page.getByTestId('progress-overlay').count()).toBe(0);
    expect(await libraryFiles()).toEqual({});
  });

  it('with the network cut after a first use, a freshly loaded app still runs the tools from its cache', async () => {
    await openToolsTab(await phoneAccount(env.app.server.url));
    await videoToAudio(shortVideo);
    await toast().filter({ hasText: '转换成功,已保存至音频' }).waitFor({ timeout: 45_000 });
    // the service worker keeps the app's files in the background after the first frame; a page loaded once it
    // has them all is its to serve
    await keptOffline(page);
    // a new page load holds no engine in memory: its files must come from the cache once the network is gone
    await page.reload();
    await loginShown(page);
    await goToTools();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw\.js$/);
    await context.setOffline(true);
    // Filled only from here on, after the network is cut, with the paths of responses the service
    // worker answered.
    const fromCache: string[] = [];
    page.on('response', (r) => {
      if (r.fromServiceWorker()) fromCache.push(new URL(r.url()).pathname);
    });
    try {
      await videoToAudio(shortVideo);
      await toast().filter({ hasText: '转换成功,已保存至音频' }).waitFor({ timeout: 45_000 });
    } finally {
      // Runs even when the conversion fails, so the context does not stay offline.
      await context.setOffline(false);
    }
    // Other cached files may appear too, in whatever order; only the worker script and the engine
    // script are required.
    expect(fromCache).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/mediaWorker.*\.js$/),
        expect.stringMatching(/ffmpeg-core.*\.js$/),
      ]),
    );
    // The second run must not overwrite the first: its output gets `_1`. In the sorted list `.`
    // comes before `_`, so the plain name is first.
    expect(Object.keys(await libraryFiles()).sort()).toEqual(['视频转音频.mp3', '视频转音频_1.mp3']);
  });

  it('an engine that cannot load ends the command with its code, and the overlay goes', async () => {
    // Set before the conversion first asks for the engine; both its script and its wasm requests
    // fail as network errors.
    await context.route(/ffmpeg-core.*\.(js|wasm)$/, (route) => route.abort());
    await openToolsTab(await phoneAccount(env.app.server.url));
    await videoToAudio(shortVideo);
    await toast()
      .filter({ hasText: `错误码：${MEDIA_ERROR.loadFailed}` })
      .waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('progress-overlay').count()).toBe(0);
    expect(await libraryFiles()).toEqual({});
  });
});
