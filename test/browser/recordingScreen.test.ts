import type { Page } from 'playwright-core';
import { beforeEach, expect, it } from 'vitest';
import { loginShown, phoneAccount, seedLogin } from './accounts';
import {
  fileExists as pathExists,
  libraryNames as readLibraryNames,
  librarySeconds as readSeconds,
  TEMPORARY,
} from './appFiles';
import { answerPopup, appInBrowser, backupOffered, describeBrowser, keptOffline } from './harness';

// The recording tab of the built app in a phone-sized Chromium with the fake microphone, used as a
// person uses it: taps on the app's own controls, and the library read back from the browser's files.

const CALL_SAVED = '录音文件已自动保存，如果需要[通话录音]功能请查看教程';

const env = appInBrowser();
let page: Page;

const text = (value: string) => page.getByText(value, { exact: true });
const toast = () => page.getByTestId('toast');
const mainButton = () => page.getByTestId('record-main');
const shownTime = () => page.getByTestId('record-time').textContent();
const mainLabel = () => mainButton().getAttribute('aria-label');

/** Waits until the screen's time reads `value`. */
/** "删除", and "删除" again in the question it asks. */
async function discard(): Promise<void> {
  await text('删除').click();
  await answerPopup(page, '删除');
}
const timeReads = (value: string) => expect.poll(shownTime, { timeout: 20_000, interval: 20 }).toBe(value);

/** Every toast the page has shown, in order (recorded by the init script of `watchPage`). */
const toastsShown = (p: Page = page) => p.evaluate(() => (window as unknown as { toasts: string[] }).toasts);

/** A toast with this text has come up (toasts queue, so an earlier one may still show). */
const toastShows = (value: string, p: Page = page) =>
  expect.poll(() => toastsShown(p), { timeout: 15_000 }).toContain(value);

/**
 * Records the toasts the page shows, and captures the microphone streams the page opens, so that a test can end one as the system does
 * when a call takes the microphone; `window.refuseMicrophone` makes every later request fail.
 */
async function watchPage(p: Page): Promise<void> {
  await p.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { toasts: string[] }).toasts = shown;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid="toast"]')) {
        if ((el as HTMLElement).dataset.seen) continue;
        (el as HTMLElement).dataset.seen = '1';
        shown.push(el.textContent ?? '');
      }
    }).observe(document, { childList: true, subtree: true });
    const w = window as unknown as { micStreams: MediaStream[]; refuseMicrophone: boolean };
    w.micStreams = [];
    w.refuseMicrophone = false;
    const devices = navigator.mediaDevices;
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      if (w.refuseMicrophone) throw new DOMException('refused', 'NotAllowedError');
      const stream = await open(constraints);
      w.micStreams.push(stream);
      return stream;
    };
  });
}

/** Ends every microphone track the page holds, as a call taking the microphone does. */
const endMicrophone = (p: Page) =>
  p.evaluate(() => {
    for (const s of (window as unknown as { micStreams: MediaStream[] }).micStreams)
      for (const t of s.getTracks()) t.stop();
  });

const libraryNames = () => readLibraryNames(page);
const fileExists = (path: string) => pathExists(page, path);
const librarySeconds = (name: string) => readSeconds(page, name);

/** The app freshly loaded with a stored login of a new phone account, shown restored, at the recording tab. */
async function loggedIn(p: Page = page): Promise<void> {
  await seedLogin(p, await phoneAccount(env.app.server.url));
  await p.reload();
  await loginShown(p);
  await p.getByRole('tab', { name: '录音' }).click();
  await p.getByTestId('record-main').waitFor();
}

/** Starts a recording with a tap and waits until the screen shows it running. */
async function startRecording(): Promise<void> {
  await mainButton().click();
  await expect.poll(mainLabel, { timeout: 15_000 }).toBe('暂停录音');
}

describeBrowser('the recording tab in a phone-sized browser with a microphone', () => {
  beforeEach(async () => {
    const context = await env.browser.newContext({
      viewport: { width: 360, height: 780 },
      deviceScaleFactor: 2,
      hasTouch: true,
      locale: 'zh-CN',
    });
    await backupOffered(context);
    page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await watchPage(page);
    await page.goto(env.app.url);
  });

  it('a new user logs in from the start button, records, pauses, resumes and saves the time shown', async () => {
    await page.evaluate(() => localStorage.setItem('USERPROTOCOLACCEPTKEY', 'true'));
    await page.reload();
    await mainButton().click();
    // not logged in: the start leads to the login screen
    await text('手机号快速登录>').click();
    const phone = `139${String(Date.now()).slice(-8)}`;
    await page.getByPlaceholder('请输入您的手机号码').fill(phone);
    await page.getByTestId('sms-code-button').click();
    await expect
      .poll(async () => (await toast().count()) > 0 && toast().textContent())
      .toMatch(/^获取验证码成功:\d{4}$/);
    const code = ((await toast().textContent()) ?? '').split(':')[1];
    await page.getByPlaceholder('请输入验证码').fill(code);
    await page.getByTestId('phone-login-button').click();
    await text('请阅读并同意').waitFor();
    await text('同意').last().click();
    await toastShows('登录成功!');
    await mainButton().waitFor();

    await startRecording();
    expect(await text('保存').isVisible()).toBe(true);
    expect(await text('删除').isVisible()).toBe(true);
    await timeReads('00:02');
    await mainButton().click();
    await expect.poll(mainLabel).toBe('继续录音');
    const atPause = await shownTime();
    // a pause holds the time
    await page.waitForTimeout(1500);
    expect(await shownTime()).toBe(atPause);
    await mainButton().click();
    await expect.poll(mainLabel).toBe('暂停录音');
    // the time turns to 00:05 at 4.5 s of recorded audio; the save goes at once
    await timeReads('00:05');
    await text('保存').click();

    await toastShows('保存成功');
    expect(await page.getByRole('tab', { selected: true }).textContent()).toContain('音频');
    expect(await libraryNames()).toEqual(['新建录音.mp3']);
    expect(await fileExists(TEMPORARY)).toBe(false);
    const seconds = await librarySeconds('新建录音.mp3');
    // recorded: from 4.5 s (when the time turned) to the tap's arrival a moment later
    expect(Math.abs(seconds.frames - 4.75)).toBeLessThan(0.5);
    expect(Math.abs((seconds.decoded ?? 0) - seconds.frames)).toBeLessThan(0.1);
  });

  it('a double tap on start starts one recording that runs on, and the next save takes the next name', async () => {
    await loggedIn();
    await mainButton().dblclick();
    await expect.poll(mainLabel, { timeout: 15_000 }).toBe('暂停录音');
    await timeReads('00:01');
    expect(await mainLabel()).toBe('暂停录音');
    await discard();
    await expect.poll(mainLabel).toBe('开始录音');
    // a thumb's double tap: the second lands once the quick start is done, and the recording runs on
    await mainButton().click();
    await expect.poll(mainLabel, { timeout: 15_000, interval: 5 }).toBe('暂停录音');
    await mainButton().click();
    await timeReads('00:01');
    expect(await mainLabel()).toBe('暂停录音');
    await text('保存').click();
    await toastShows('保存成功');
    await page.getByRole('tab', { name: '录音' }).click();
    await startRecording();
    await timeReads('00:01');
    await text('保存').click();
    await expect.poll(() => libraryNames()).toEqual(['新建录音.mp3', '新建录音_1.mp3']);
    await toastShows('保存成功');
  });

  it('a reload in the middle of a recording: the next start of the app puts it into the library', async () => {
    await loggedIn();
    await startRecording();
    await timeReads('00:03');
    await page.reload();
    await mainButton().waitFor();
    await expect.poll(() => libraryNames(), { timeout: 15_000 }).toEqual(['新建录音.mp3']);
    await expect.poll(() => fileExists(TEMPORARY)).toBe(false);
    await toastShows('已恢复未保存的录音：新建录音.mp3');
    const seconds = await librarySeconds('新建录音.mp3');
    // at least 2.5 s were recorded when the time read 00:03; at most the last second is missing
    expect(seconds.frames).toBeGreaterThan(1.5);
    expect(Math.abs((seconds.decoded ?? 0) - seconds.frames)).toBeLessThan(0.1);
    // the screen is idle and the next recording starts afresh
    expect(await mainLabel()).toBe('开始录音');
    await startRecording();
    await timeReads('00:01');
    await text('保存').click();
    await expect.poll(() => libraryNames()).toEqual(['新建录音.mp3', '新建录音_1.mp3']);
    await toastShows('保存成功');
  });

  it('the microphone taken mid-recording, as by a call: one save and the call alert', async () => {
    await loggedIn();
    await startRecording();
    await timeReads('00:02');
    await endMicrophone(page);
    const alert = page.getByTestId('alert-dialog');
    await alert.waitFor({ timeout: 15_000 });
    expect(await alert.getByText(CALL_SAVED, { exact: true }).isVisible()).toBe(true);
    expect(await libraryNames()).toEqual(['新建录音.mp3']);
    expect(await fileExists(TEMPORARY)).toBe(false);
    expect((await librarySeconds('新建录音.mp3')).frames).toBeGreaterThan(1.4);
    expect(await mainLabel()).toBe('开始录音');
    // more progress would have found the call too: still one alert and one file
    await page.waitForTimeout(1000);
    expect(await alert.count()).toBe(1);
    expect(await libraryNames()).toEqual(['新建录音.mp3']);
    await alert.getByText('确定', { exact: true }).click();
    await alert.waitFor({ state: 'detached' });
  });

  it('the storage filling up mid-recording: the recording is kept whole and reaches the library once there is room', async () => {
    await loggedIn();
    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(env.app.url).origin;
    await startRecording();
    await timeReads('00:01');
    // the service worker keeps the app's files in the same storage: the room is measured once it has
    await keptOffline(page);
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // room for about two more seconds at 8 kB/s, and none for a copy of the recording
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 16_000 });
    try {
      // the recorder ends by itself; the automatic save finds no room for its copy
      await toastShows('保存失败');
      expect(await mainLabel()).toBe('开始录音');
      expect(await toastsShown()).not.toContain('存储空间已满，录音已保存');
      expect(await libraryNames()).toEqual([]);
      expect(await fileExists(TEMPORARY)).toBe(true);
    } finally {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    }
    // with room again, the next start of the app saves it
    await page.reload();
    await mainButton().waitFor();
    await expect.poll(() => libraryNames(), { timeout: 15_000 }).toEqual(['新建录音.mp3']);
    await expect.poll(() => fileExists(TEMPORARY)).toBe(false);
    const seconds = await librarySeconds('新建录音.mp3');
    expect(seconds.frames).toBeGreaterThan(1.5);
    expect(Math.abs((seconds.decoded ?? 0) - seconds.frames)).toBeLessThan(0.1);
  });

  it.each([
    // the browser says the microphone is allowed, yet opening it is refused
    { asked: 'granted', tip: '录音失败' },
    // the user refuses the browser's question
    { asked: 'prompt', tip: '请允许权限才能开启录音' },
  ])(
    'a microphone refused at the start (permission state $asked): "$tip", nothing recorded or held',
    async ({ asked, tip }) => {
      await page.addInitScript((state) => {
        const query = navigator.permissions.query.bind(navigator.permissions);
        navigator.permissions.query = async (d) =>
          d.name === ('microphone' as PermissionName) &&
          (window as unknown as { refuseMicrophone: boolean }).refuseMicrophone
            ? ({ state, name: 'microphone' } as unknown as PermissionStatus)
            : query(d);
      }, asked);
      await loggedIn();
      await page.evaluate(() => {
        (window as unknown as { refuseMicrophone: boolean }).refuseMicrophone = true;
      });
      await mainButton().click();
      await toastShows(tip);
      expect(await mainLabel()).toBe('开始录音');
      await page.evaluate(() => {
        (window as unknown as { refuseMicrophone: boolean }).refuseMicrophone = false;
      });
      await startRecording();
      await discard();
      await expect.poll(mainLabel).toBe('开始录音');
      expect(await libraryNames()).toEqual([]);
      expect(await fileExists(TEMPORARY)).toBe(false);
    },
  );

  it('a start while the browser holds audio back (a page never tapped): "录音失败" instead of a hang', async () => {
    await page.addInitScript(() => {
      const w = window as unknown as { holdAudio: boolean };
      w.holdAudio = true;
      // as Chromium treats a page without a user's gesture: the context stays suspended
      const Original = AudioContext;
      window.AudioContext = class extends Original {
        constructor(options?: AudioContextOptions) {
          super(options);
          if (w.holdAudio) void this.suspend();
        }
        override resume(): Promise<void> {
          return w.holdAudio ? new Promise<void>(() => undefined) : super.resume();
        }
      };
    });
    await loggedIn();
    await mainButton().click();
    await toastShows('录音失败');
    expect(await mainLabel()).toBe('开始录音');
    await page.evaluate(() => {
      (window as unknown as { holdAudio: boolean }).holdAudio = false;
    });
    await startRecording();
    await timeReads('00:01');
    await text('保存').click();
    await toastShows('保存成功');
    expect(await libraryNames()).toEqual(['新建录音.mp3']);
  });

  it('a start while another tab records: "录音失败", and that tab goes on recording', async () => {
    await loggedIn();
    const other = await page.context().newPage();
    await watchPage(other);
    await other.goto(env.app.url);
    await other.getByTestId('record-main').waitFor();
    await startRecording();
    await other.getByTestId('record-main').click();
    await toastShows('录音失败', other);
    expect(await other.getByTestId('record-main').getAttribute('aria-label')).toBe('开始录音');
    await timeReads('00:02');
    await text('保存').click();
    await toastShows('保存成功');
    expect(await libraryNames()).toEqual(['新建录音.mp3']);
    expect((await librarySeconds('新建录音.mp3')).frames).toBeGreaterThan(1.4);
    await other.close();
  });
});
