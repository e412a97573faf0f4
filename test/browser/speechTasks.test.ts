/*
 * Takes the speech and translation screens through whole tasks, from typed text or a stored file
 * to the toast, transcript, dialog or clipboard that ends them. Each of the three suites starts
 * its own server and keeps one page for all its tests. In the first suite the tests form a chain
 * and must run in order: the file saved by the synthesis is transcribed next, and the translation
 * starts from the transcript left on screen. The other two suites change one condition each, a
 * recognition engine that answers with errors and a page without `navigator.clipboard`.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Route, startRoute } from '../net/support';
import { writeToneWav } from '../toneWav';
import { type AppUnderTest, appIsUp, describeBrowser, startApp } from './harness';
import { type AppPage, navigateTo, openToolsApp, toolsPageBrowser } from './toolsPage';

// The tools tab's tiles and the files tab's "转文字" are not in the app yet: the screens are opened here
// through the app's own navigation, as those entries will open them.

const SENTENCE = '今天天气很好，我们一起去公园散步吧。';
const tools = toolsPageBrowser();

const openApp = (app: AppUnderTest) => openToolsApp(tools.browser, app);
const navigate = navigateTo;
/**
 * Exact, so that '翻译' does not also find '开始翻译'; of several matches the last in document order is
 * taken.
 */
const tap = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last().click();
/**
 * The toast marks the end of a whole task, hence the long wait.
 */
const toast = (page: Page, text: string) => page.getByTestId('toast').getByText(text).waitFor({ timeout: 90_000 });
const libraryFiles = (page: Page) =>
  page.evaluate(async () => (await globalThis.myapp.audioMgr.getAppFileList()).map((e) => e.path));

/** Plays a file of the app's storage to its end in an audio element; its duration in seconds. */
const playToEnd = (page: Page, path: string) =>
  page.evaluate(async (p) => {
    const file = await (window as unknown as { appPage: AppPage }).appPage.getFile(p);
    const audio = new Audio(URL.createObjectURL(file));
    await audio.play();
    // An error during playback rejects at once, instead of leaving the test waiting for an 'ended'
    // that would not come.
    await new Promise((resolve, reject) => {
      audio.addEventListener('ended', resolve, { once: true });
      audio.addEventListener('error', () => reject(new Error('the audio cannot be played')), { once: true });
    });
    // The duration is what the file claims; the position at the end shows that playback really got
    // that far.
    return { duration: audio.duration, played: audio.currentTime };
  }, path);

describeBrowser('speech and translation tasks in a phone-sized browser', () => {
  let app: AppUnderTest;
  let page: Page;
  // Set by the first test and read by the second; it stays empty if no file was found.
  let saved = '';
  beforeAll(async () => {
    app = await startApp({}, tools.built);
    ({ page } = await openApp(app));
  }, 120_000);
  afterAll(() => app?.close());

  it('text to speech of a Chinese sentence gives a library file named after its first five characters that plays for more than a second', async () => {
    await navigate(page, 'Tool0');
    await page.getByLabel('输入文字').fill(SENTENCE);
    // the row is named by its title and its value
    await page.getByRole('button', { name: /^声音设置 / }).click();
    await tap(page, '确定');
    await page.getByText('经典女声 语速:50 音量:50 音调:50').waitFor();
    await tap(page, '开始转换');
    await toast(page, '转换成功，已保存至音频');
    const files = await libraryFiles(page);
    // The slash makes the five characters the whole file name, so a longer name that merely ends
    // in them does not match. The empty fallback lets the next check fail with the list of files
    // found.
    saved = files.find((f) => f.endsWith('/今天天气很.mp3')) ?? '';
    expect(saved, files.join(', ')).not.toBe('');
    const { duration, played } = await playToEnd(page, saved);
    expect(duration).toBeGreaterThan(1);
    expect(played).toBeGreaterThan(1);
  }, 120_000);

  it('speech to text of that recording shows its transcript (from the labelled stand-in)', async () => {
    // Stops here at once if the synthesis left no file, rather than after the long wait for a
    // transcript.
    expect(saved).not.toBe('');
    await navigate(page, 'Tool7', { filepath: saved });
    await page.getByText('录音转文字').waitFor();
    const transcript = page.getByTestId('transcript');
    await expect.poll(() => transcript.textContent(), { timeout: 90_000 }).toContain('未配置语音识别引擎');
    // No opening bracket followed by a digit, such as '[0', may appear in the text shown.
    expect(await transcript.textContent()).not.toMatch(/\[\d/);
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
  }, 120_000);

  it('translation from 中文 to 英文, opened by "翻译" on the transcript, shows a result and puts it on the clipboard', async () => {
    // Works on the screen the previous test left open.
    await tap(page, '翻译');
    await page.getByText('文本翻译').waitFor();
    expect(await page.getByLabel('翻译内容').inputValue()).toContain('未配置语音识别引擎');
    // Each of these two buttons opens a choice, and the tap after it picks from that choice.
    await tap(page, '源语言');
    await tap(page, '中文');
    await tap(page, '目标语言');
    await tap(page, '英文');
    await tap(page, '开始翻译');
    await toast(page, '翻译成功，已复制到剪贴板');
    const result = await page.getByLabel('翻译结果').inputValue();
    expect(result).toContain('未翻译');
    // Compared with the field itself, so the clipboard must hold the complete result and nothing
    // else.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(result);
  }, 120_000);
});

describeBrowser('a recognition engine that fails', () => {
  let engine: Route;
  let app: AppUnderTest;
  let page: Page;
  beforeAll(async () => {
    // Started before the app, which is given its address at start-up.
    engine = await startRoute(() => ({ status: 500, body: '{"error":"the model crashed"}' }));
    app = await startApp({ ASR_URL: engine.origin }, tools.built);
    ({ page } = await openApp(app));
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    await engine?.close();
  });

  it('shows the failure dialog, and "确定" closes it on an empty screen', async () => {
    // any audio in the library will do: the engine fails whatever it is sent
    const tone = join(mkdtempSync(join(tmpdir(), 'vellumtone-tone-')), 'tone.wav');
    writeToneWav(tone, 3, 8000);
    // The path is put together inside the page, where `getFileDir` lives, and handed back for the
    // navigation.
    const filepath = await page.evaluate(async (base64) => {
      const path = `${globalThis.myapp.audioMgr.getFileDir()}识别会失败的录音.wav`;
      await (window as unknown as { appPage: AppPage }).appPage.putFile(path, base64);
      return path;
    }, readFileSync(tone).toString('base64'));
    await navigate(page, 'Tool7', { filepath });
    const dialog = page.getByTestId('system-prompt');
    await dialog.waitFor({ timeout: 90_000 });
    expect(await dialog.getByText('系统提示').isVisible()).toBe(true);
    expect(await dialog.getByText('您的语音转换失败，可能因为以下原因：', { exact: false }).isVisible()).toBe(true);
    // The engine was really asked, so the dialog is not the result of a failure before any
    // request.
    expect(engine.seen.length).toBeGreaterThan(0);
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('transcript').textContent()).toBe('');
  }, 120_000);
});

describeBrowser('a page without the asynchronous clipboard, as on plain http at a network address', () => {
  let app: AppUnderTest;
  let page: Page;
  let context: BrowserContext;
  beforeAll(async () => {
    app = await startApp({}, tools.built);
    ({ page, context } = await openApp(app));
    // the browser gives no navigator.clipboard outside a secure context
    await page.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined, configurable: true }),
    );
    // An init script takes effect only from the next load. It belongs to this page alone, so
    // another page of the same context keeps its clipboard.
    await page.reload();
    await page.getByText('录音', { exact: true }).first().waitFor();
    await appIsUp(page);
    // The reload discarded the running app, so its initialisation is called again once the app is
    // up.
    await page.evaluate(() => globalThis.myapp.mainmgr.appInit());
  }, 120_000);
  afterAll(() => app?.close());

  it('a translation still reaches the clipboard by the copy command; where that is refused too, "复制" tells "复制失败"', async () => {
    // Confirms the precondition: with a clipboard present, the test would pass without touching
    // the copy command.
    expect(await page.evaluate(() => typeof navigator.clipboard)).toBe('undefined');
    await navigate(page, 'Tool2');
    await page.getByLabel('翻译内容').fill('没有剪贴板的页面');
    await tap(page, '源语言');
    await tap(page, '中文');
    await tap(page, '目标语言');
    await tap(page, '英文');
    await tap(page, '开始翻译');
    await toast(page, '翻译成功，已复制到剪贴板');
    const result = await page.getByLabel('翻译结果').inputValue();
    expect(result).toContain('没有剪贴板的页面');
    // a page of the same browser that has the clipboard reads what was copied
    const reader = await context.newPage();
    await reader.goto(app.url);
    expect(await reader.evaluate(() => navigator.clipboard.readText())).toBe(result);
    await reader.close();

    // Replaced only after the first copy has been checked; returning false is how `execCommand`
    // reports a command that was not carried out.
    await page.evaluate(() => {
      document.execCommand = () => false;
    });
    await tap(page, '复制');
    await toast(page, '复制失败');
    // `getByText` matches part of a text, so this also requires the earlier '翻译成功，已复制到剪贴板' toast
    // to be gone.
    expect(await page.getByTestId('toast').getByText('已复制到剪贴板').count()).toBe(0);
  }, 120_000);
});
