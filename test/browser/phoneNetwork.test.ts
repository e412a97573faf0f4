import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { makeVideo } from '../media/mediaFixtures';
import { type Login, loginShown, phoneAccount, seedLogin } from './accounts';
import { libraryNames } from './appFiles';
import {
  type AppUnderTest,
  backupOffered,
  chromiumPath,
  describeBrowser,
  keptOffline,
  launchBrowser,
  launchProfile,
  networkArgs,
  onNetwork,
  startApp,
} from './harness';

// The app as a phone on the network reaches it: under a name that is not loopback, over the service's HTTPS
// with its own certificate (accepted by this browser as a phone accepts it once), and over plain http.

const root = join(import.meta.dirname, '../..');
let browser: Browser;
let app: AppUnderTest;
let plain: AppUnderTest;
let context: BrowserContext;
let page: Page;
let video = '';
let staticDir = '';

/** JSON over the service's HTTPS, trusting its certificate as the test browser does. */
function getJson(url: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    get(url, { rejectUnauthorized: false }, (res) => {
      let body = '';
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => resolve(JSON.parse(body)));
    }).on('error', reject);
  });
}

const account = (): Promise<Login> => phoneAccount(app.server.url, undefined, getJson);

/** The recording's time on screen in seconds (a poll may first see it past the second it waits for). */
async function recordedSeconds(on: Page): Promise<number> {
  const [m, s] = ((await on.getByTestId('record-time').textContent()) ?? '0:0').split(':').map(Number);
  return m * 60 + s;
}

beforeAll(async () => {
  if (!chromiumPath) return;
  // a copy of the build, so that one test can put a new version of the service worker in place
  staticDir = mkdtempSync(join(tmpdir(), 'vellumtone-phone-dist-'));
  cpSync(join(root, 'dist'), staticDir, { recursive: true });
  app = await startApp({ HTTPS: '1' }, staticDir);
  plain = await startApp();
  browser = await launchBrowser(networkArgs(app));
  video = join(staticDir, '..', `${staticDir.split('/').pop()}-clip.mp4`);
  await makeVideo(video, 2);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await plain?.close();
  if (staticDir) rmSync(staticDir, { recursive: true, force: true });
  if (video) rmSync(video, { force: true });
});

const PHONE = {
  viewport: { width: 360, height: 780 },
  deviceScaleFactor: 2,
  hasTouch: true,
  locale: 'zh-CN',
  permissions: ['microphone'],
};

beforeEach(async () => {
  if (!chromiumPath) return;
  context = await browser.newContext(PHONE);
  await backupOffered(context);
  page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
});

// each test's pages and service workers end with it, so none is left running beside the next
afterEach(async () => {
  await context?.close();
});

const text = (value: string) => page.getByText(value, { exact: true });
const toast = () => page.getByTestId('toast');

/**
 * The versions of the app's service worker as the browser's developer tools see them, from a blank page of the
 * context (no page of the app); `replaced` waits until a newer version is the active one and none waits.
 */
async function workerVersions(): Promise<{ replaced(): Promise<void> }> {
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const status = new Map<string, string>();
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const v of versions) status.set(v.versionId, v.status);
  });
  await cdp.send('ServiceWorker.enable');
  const activeBefore = () => [...status].filter(([, s]) => s === 'activated').map(([id]) => id);
  await expect.poll(() => activeBefore().length).toBe(1);
  const [old] = activeBefore();
  return {
    async replaced() {
      await expect
        .poll(() => [...status].filter(([id, s]) => id !== old && s !== 'redundant').map(([, s]) => s), {
          timeout: 30_000,
        })
        .toEqual(['activated']);
      await blank.close();
    },
  };
}

describeBrowser('the app on the network over HTTPS', () => {
  it('is a secure context with the browser storage and the microphone, and installable', async () => {
    // installing asks for a profile that is kept, as a phone's browser has (an off-the-record one never offers it)
    const profile = await launchProfile(networkArgs(app), PHONE);
    try {
      const page = profile.context.pages()[0] ?? (await profile.context.newPage());
      await page.goto(onNetwork(app.url));
      await page.getByTestId('tab-MineScene').waitFor();
      expect(new URL(page.url()).hostname).toBe('vellumtone.test');
      expect(
        await page.evaluate(() => ({
          secure: window.isSecureContext,
          storage: typeof navigator.storage?.getDirectory,
          microphone: typeof navigator.mediaDevices?.getUserMedia,
        })),
      ).toEqual({ secure: true, storage: 'function', microphone: 'function' });
      expect(await keptOffline(page)).toBe(`${onNetwork(app.url)}sw.js`);
      const cdp = await profile.context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
        name: 'Vellumtone',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        scope: '/',
      });
      expect(manifest.errors).toEqual([]);
    } finally {
      await profile.close();
    }
  });

  it('loaded once online, starts offline, records, plays the library and runs a tool', async () => {
    await seedLogin(page, await account());
    await page.goto(onNetwork(app.url));
    await page.getByTestId('record-main').waitFor();
    await keptOffline(page);

    await context.setOffline(true);
    try {
      await page.reload();
      await loginShown(page);
      await page.getByRole('tab', { name: '录音' }).click();
      const main = page.getByTestId('record-main');
      await main.waitFor();
      // records and saves
      await main.click();
      await expect.poll(() => main.getAttribute('aria-label'), { timeout: 15_000 }).toBe('暂停录音');
      // the recording goes on: its time passes 00:02 (read as seconds, as the poll may first see it later)
      await expect.poll(() => recordedSeconds(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
      await text('保存').click();
      await expect.poll(() => libraryNames(page), { timeout: 15_000 }).toEqual(['新建录音.mp3']);
      // plays it from the library
      await page.getByRole('button', { name: '播放 新建录音.mp3', exact: true }).click();
      await expect
        .poll(() => page.getByTestId('player-time').innerText(), { timeout: 15_000 })
        .toMatch(/^00:0[1-9]\/00:0\d$/);
      // runs a tool on the media engine kept by the service worker
      await page.getByRole('tab', { name: '工具' }).click();
      await text('音频工具').waitFor();
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), text('视频转音频').last().click()]);
      await chooser.setFiles(video);
      await toast().filter({ hasText: '转换成功,已保存至音频' }).waitFor({ timeout: 60_000 });
      expect(await libraryNames(page)).toEqual(['新建录音.mp3', '视频转音频.mp3']);
      // the first saved recording asked that the library be kept: the me tab tells the browser's answer and the room
      await page.getByRole('tab', { name: '我的' }).click();
      const kept = await page.evaluate(() => navigator.storage.persisted());
      await expect
        .poll(() => page.getByTestId('storage-line').allInnerTexts())
        .toEqual([
          expect.stringMatching(/^存储空间：已用 \d+\.\d MB，剩余 \d+\.\d (MB|GB)$/),
          kept ? '音频库：已获准持久保存' : '音频库：未获准持久保存，存储空间不足时可能被浏览器清除',
        ]);
    } finally {
      await context.setOffline(false);
    }
  });

  it('a new version of the app is announced and taken at the next start, the running recording left alone', async () => {
    await seedLogin(page, await account());
    await page.goto(onNetwork(app.url));
    await loginShown(page);
    await page.getByRole('tab', { name: '录音' }).click();
    const main = page.getByTestId('record-main');
    await main.waitFor();
    await keptOffline(page);
    await page.evaluate(() => {
      (window as unknown as { sameStart: boolean }).sameStart = true;
    });
    await main.click();
    await expect.poll(() => main.getAttribute('aria-label'), { timeout: 15_000 }).toBe('暂停录音');

    const worker = join(staticDir, 'sw.js');
    const before = readFileSync(worker, 'utf8');
    // the next version answers who it is, and has a page of its own
    const next = before.replace(/\{url:"index\.html",revision:"[^"]+"\}/, '{url:"index.html",revision:"next"}');
    expect(next).not.toBe(before);
    writeFileSync(
      worker,
      `${next}\nself.addEventListener('message', (e) => { if (e.data === 'version?') e.source.postMessage('next'); });\n`,
    );
    try {
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await toast().filter({ hasText: '新版本已下载，下次启动时使用' }).waitFor({ timeout: 30_000 });
      // the same page, still recording
      expect(await page.evaluate(() => (window as unknown as { sameStart?: boolean }).sameStart)).toBe(true);
      // the recording goes on: its time passes 00:02 (read as seconds, as the poll may first see it later)
      await expect.poll(() => recordedSeconds(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
      expect(await main.getAttribute('aria-label')).toBe('暂停录音');
      await text('保存').click();
      await expect.poll(() => libraryNames(page), { timeout: 15_000 }).toEqual(['新建录音.mp3']);

      // the next start of the app: every page of it closed, then opened again once the browser has put the new
      // version in place of the old (a page opened before that would be the old one's, and hold it)
      const versions = await workerVersions();
      await page.close();
      await versions.replaced();
      page = await context.newPage();
      await page.goto(onNetwork(app.url));
      await page.getByTestId('record-main').waitFor();
      await keptOffline(page);
      expect(
        await page.evaluate(
          () =>
            new Promise((resolve) => {
              navigator.serviceWorker.addEventListener('message', (e) => resolve(e.data), { once: true });
              navigator.serviceWorker.controller?.postMessage('version?');
            }),
        ),
      ).toBe('next');
      // the earlier version's copy of the page is gone from the kept files
      const pages = await page.evaluate(async () => {
        const found: string[] = [];
        for (const name of await caches.keys())
          for (const r of await (await caches.open(name)).keys())
            if (new URL(r.url).pathname === '/index.html') found.push(new URL(r.url).search);
        return found;
      });
      expect(pages).toEqual(['?__WB_REVISION__=next']);
    } finally {
      writeFileSync(worker, before);
    }
    // two loads each keep the whole app (the media engine's 31 MB among it) before the test goes on
  }, 180_000);
});

describeBrowser('the licences shipped with the app', () => {
  it('"开源许可" under 我的 opens the notices: each GPL and LGPL component with its source, then every package', async () => {
    await seedLogin(page, null);
    await page.goto(onNetwork(app.url));
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '开源许可' }).click();
    const frame = page.getByTestId('host-page').locator('iframe');
    expect(await frame.getAttribute('src')).toBe('/third-party-notices.txt');
    const notices = await frame.contentFrame().locator('body').innerText();
    for (const component of ['FFmpeg', 'eSpeak NG', 'LAME', 'mpg123']) {
      const section = notices.slice(notices.indexOf(`${component}, `)).split('\n\n')[0];
      expect(section).toMatch(/licence: .*(GPL|LGPL)/);
      expect(section).toMatch(/source:\n\s+.*https:\/\//);
    }
    const own = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    for (const name of Object.keys(own.dependencies)) expect(notices).toContain(`\n${name} `);
    expect(notices).toContain('GNU General Public License, version 3 or (at your option)');
  });
});

describeBrowser('the app on the network over plain http', () => {
  it('says at once that the page is not secure, and which https address to open', async () => {
    const address = onNetwork(plain.url);
    await page.goto(address);
    await page.getByTestId('insecure-page').waitFor();
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    const https = address.replace(/^http:/, 'https:');
    expect(await page.getByRole('link', { name: https }).getAttribute('href')).toBe(https);
  });
});
