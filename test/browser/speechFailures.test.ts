import { rmSync } from 'node:fs';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer } from '../../server/startServer';
import { API_PATH_PREFIX } from '../../src/app/settings';
import { type AppUnderTest, describeBrowser, startApp } from './harness';
import { navigateTo, openToolsApp, toolsPageBrowser } from './toolsPage';

// The tools tab's tiles are not in the app yet: the screens are opened here through the app's own navigation.
// A task is cut while it polls: its first query is where the network goes or the service stops.

const SENTENCE = '网络断开时的语音合成';
const TTS_FAILED = '转换失败，请检查输入是否正确';
const QUERIES = { tts: `**${API_PATH_PREFIX}user/QueryTask*`, asr: `**${API_PATH_PREFIX}voice/TTASRQuery*` };

const tools = toolsPageBrowser();

const tap = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last().click();
const overlayGone = (page: Page) => page.getByTestId('loading-overlay').waitFor({ state: 'detached' });

/** Cuts the task at its first query of the kind: `cut` runs while that request is held, then it is sent on or refused. */
async function cutAtFirstQuery(page: Page, kind: keyof typeof QUERIES, cut: (route: Route) => Promise<void>) {
  let reached!: () => void;
  const held = new Promise<void>((resolve) => {
    reached = resolve;
  });
  await page.route(
    QUERIES[kind],
    async (route) => {
      reached();
      await cut(route);
    },
    { times: 1 },
  );
  return held;
}

/** Starts a synthesis of the sentence on the text-to-speech screen. */
async function startSpeech(page: Page): Promise<void> {
  await navigateTo(page, 'Tool0');
  await page.getByLabel('输入文字').fill(SENTENCE);
  // the row is named by its title and its value
  await page.getByRole('button', { name: /^声音设置 / }).click();
  await tap(page, '确定');
  await tap(page, '开始转换');
}

/** The screen's failure: the tip after a synthesis, the dialog after a transcription, and no loading overlay. */
async function expectFailure(page: Page, kind: keyof typeof QUERIES): Promise<void> {
  if (kind === 'tts') await page.getByTestId('toast').getByText(TTS_FAILED).waitFor({ timeout: 30_000 });
  else {
    const dialog = page.getByTestId('system-prompt');
    await dialog.getByText('您的语音转换失败，可能因为以下原因：', { exact: false }).waitFor({ timeout: 30_000 });
    await dialog.getByRole('button', { name: '确定' }).click();
  }
  await overlayGone(page);
}

/** A tone of the given length with a second of silence every ten, written into the library as a WAV; its path. */
const seedLongWav = (page: Page, name: string, seconds: number) =>
  page.evaluate(
    async ([fileName, total]) => {
      const rate = 8000;
      const folder = globalThis.myapp.audioMgr.getFileDir();
      let dir = await navigator.storage.getDirectory();
      for (const part of folder.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part, { create: true });
      const writable = await (await dir.getFileHandle(fileName as string, { create: true })).createWritable();
      const bytes = (total as number) * rate * 2;
      const head = new DataView(new ArrayBuffer(44));
      const text = (at: number, s: string) => {
        for (let i = 0; i < s.length; i++) head.setUint8(at + i, s.charCodeAt(i));
      };
      text(0, 'RIFF');
      head.setUint32(4, 36 + bytes, true);
      text(8, 'WAVEfmt ');
      head.setUint32(16, 16, true);
      head.setUint16(20, 1, true);
      head.setUint16(22, 1, true);
      head.setUint32(24, rate, true);
      head.setUint32(28, rate * 2, true);
      head.setUint16(32, 2, true);
      head.setUint16(34, 16, true);
      text(36, 'data');
      head.setUint32(40, bytes, true);
      await writable.write(head.buffer);
      const sound = new Int16Array(rate * 9);
      for (let i = 0; i < sound.length; i++) sound[i] = Math.round(8000 * Math.sin((2 * Math.PI * 220 * i) / rate));
      const silence = new Int16Array(rate);
      for (let s = 0; s < (total as number); s += 10) {
        await writable.write(sound);
        await writable.write(silence);
      }
      await writable.close();
      return folder + fileName;
    },
    [name, seconds] as const,
  );

describeBrowser('the network lost in the middle of a task', () => {
  let app: AppUnderTest;
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    app = await startApp({}, tools.built);
    ({ context, page } = await openToolsApp(tools.browser, app));
  }, 120_000);
  afterAll(() => app?.close());

  it('text to speech ends in its failure tip, the overlay goes, and the same text converts once the network is back', async () => {
    const held = cutAtFirstQuery(page, 'tts', async (route) => {
      await context.setOffline(true);
      await route.abort('internetdisconnected');
    });
    await startSpeech(page);
    await held;
    await expectFailure(page, 'tts');
    await context.setOffline(false);
    await tap(page, '开始转换');
    await page.getByTestId('toast').getByText('转换成功，已保存至音频').waitFor({ timeout: 90_000 });
  }, 120_000);

  it('speech to text ends in its failure dialog and the overlay goes', async () => {
    const path = await seedLongWav(page, '断网 录音.wav', 20);
    const held = cutAtFirstQuery(page, 'asr', async (route) => {
      await context.setOffline(true);
      await route.abort('internetdisconnected');
    });
    await navigateTo(page, 'Tool7', { filepath: path });
    await held;
    await expectFailure(page, 'asr');
    expect(await page.getByTestId('transcript').textContent()).toBe('');
    await context.setOffline(false);
  }, 120_000);

  it('a 60-minute recording is uploaded and transcribed, or fails clearly, and the overlay goes', async () => {
    const path = await seedLongWav(page, '一小时 会议.wav', 3600);
    // the screen transcribes once, when it opens: the one before is left first
    await page.evaluate(() => history.back());
    await page.getByText('录音转文字').waitFor({ state: 'detached' });
    await navigateTo(page, 'Tool7', { filepath: path });
    const transcript = page.getByTestId('transcript');
    const dialog = page.getByTestId('system-prompt');
    await expect
      .poll(async () => ((await dialog.count()) > 0 ? 'failed' : await transcript.textContent()), {
        timeout: 280_000,
        interval: 1000,
      })
      .not.toBe('');
    await overlayGone(page);
    if ((await dialog.count()) === 0) {
      const text = (await transcript.textContent()) ?? '';
      // a line for each ten seconds of the hour
      expect(text.split('\n').length).toBeGreaterThanOrEqual(300);
      expect(text).toContain('未配置语音识别引擎');
    }
  }, 300_000);
});

describeBrowser('the service gone in the middle of a task', () => {
  it.each([
    ['stopped', 'tts'],
    ['stopped', 'asr'],
    ['restarted', 'tts'],
    ['restarted', 'asr'],
  ] as const)(
    '%s while %s polls: the screen ends, failing at once when stopped, and the overlay goes',
    async (how, kind) => {
      const app = await startApp({}, tools.built);
      let again: { close(): Promise<void> } | null = null;
      try {
        const { page } = await openToolsApp(tools.browser, app);
        const recording = kind === 'asr' ? await seedLongWav(page, '停服 录音.wav', 20) : '';
        const held = cutAtFirstQuery(page, kind, async (route) => {
          await app.server.close();
          if (how === 'restarted') {
            const port = Number(new URL(app.server.url).port);
            again = await startServer({
              port,
              host: '127.0.0.1',
              dataDir: app.dataDir,
              staticDir: tools.built,
              env: {},
            });
          }
          await route.continue();
        });
        if (kind === 'tts') await startSpeech(page);
        else await navigateTo(page, 'Tool7', { filepath: recording });
        await held;
        if (how === 'stopped') await expectFailure(page, kind);
        else {
          // a task still pending at the stop ends failed; one done before it keeps its result
          const ended =
            kind === 'tts'
              ? page.getByTestId('toast').getByText(/^(转换失败，请检查输入是否正确|转换成功，已保存至音频)$/)
              : page
                  .getByTestId('system-prompt')
                  .or(page.getByTestId('transcript').getByText('未配置语音识别引擎', { exact: false }));
          await ended.first().waitFor({ timeout: 30_000 });
          await overlayGone(page);
        }
      } finally {
        await (again as { close(): Promise<void> } | null)?.close();
        await app.server.close().catch(() => undefined);
        rmSync(app.dataDir, { recursive: true, force: true });
      }
    },
    120_000,
  );
});
