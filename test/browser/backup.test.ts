import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { encodeWav } from '../../server/engines/encodeWav';
import { type Login, loginShown, nextPhone, phoneAccount, seedLogin } from './accounts';
import { appInBrowser, describeBrowser, openPhone } from './harness';

// The library kept by the account: backed up in one browser, restored in another (a fresh profile,
// as a new phone is), where it plays and keeps its transcript.

const env = appInBrowser();
const NAME = '周会 录音.wav';
const RECORDING = '新建录音.mp3';
let login: Login;

/** Two bursts of tone with silence between (the stand-in recogniser writes a line for each), as WAV bytes. */
function bursts(): Buffer {
  const rate = 8000;
  const samples = new Float32Array(rate * 5);
  for (const [from, to] of [
    [0, 1.5],
    [2.5, 4],
  ]) {
    for (let i = from * rate; i < to * rate; i++) samples[i] = 0.4 * Math.sin((2 * Math.PI * 300 * i) / rate);
  }
  return encodeWav(samples, rate);
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const tab = (page: Page, name: string) => page.getByText(name, { exact: true }).last();

async function putInLibrary(page: Page, name: string, bytes: Buffer): Promise<void> {
  await page.evaluate(
    async ([file, base64]) => {
      let dir = await navigator.storage.getDirectory();
      for (const part of ['data', 'files', 'myaudios']) dir = await dir.getDirectoryHandle(part, { create: true });
      const w = await (await dir.getFileHandle(file, { create: true })).createWritable();
      await w.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      await w.close();
    },
    [name, bytes.toString('base64')] as const,
  );
}

/** A browser of its own (its own storage), logged in to the test's account, at the app. */
async function phone(offerBackup = false): Promise<Page> {
  const { page } = await openPhone(env.browser, env.app.url, { offerBackup });
  await seedLogin(page, login);
  await page.reload();
  // the stored login taken by start-up: a tap before it asks for a login
  await loginShown(page);
  return page;
}

describeBrowser('backups to the account, in two phone-sized browsers', () => {
  beforeAll(async () => {
    login = await phoneAccount(env.app.server.url, nextPhone('1330000'));
  });

  it('the first saved recording asks to back up; on, the recordings go up with their transcripts, marked so', async () => {
    const page = await phone(true);
    await page.getByRole('tab', { name: '录音' }).click();
    await page.getByTestId('record-main').click();
    await expect.poll(() => page.getByTestId('record-time').textContent(), { timeout: 20_000 }).toBe('00:02');
    await page.getByText('保存', { exact: true }).click();
    const offer = page.getByTestId('system-alert');
    await offer.getByText('开启备份？', { exact: true }).waitFor();
    await offer.getByRole('button', { name: '开启', exact: true }).click();
    await offer.waitFor({ state: 'detached' });
    await button(page, RECORDING).waitFor();
    await page.getByLabel('已备份', { exact: true }).waitFor({ timeout: 30_000 });

    // a file with a transcript, backed up again once it has one
    await putInLibrary(page, NAME, bursts());
    await tab(page, '我的').click();
    await tab(page, '音频').click();
    await button(page, `更多操作 ${NAME}`).click();
    await page.getByTestId('file-menu').getByRole('button', { name: '转文字' }).click();
    await expect.poll(() => page.getByTestId('transcript').textContent(), { timeout: 90_000 }).toContain('第2段语音');
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    await button(page, '返回').click();
    await expect.poll(() => page.getByLabel('已备份', { exact: true }).count(), { timeout: 30_000 }).toBe(2);
    await tab(page, '我的').click();
    await expect.poll(() => page.getByTestId('backup-note').innerText(), { timeout: 30_000 }).toMatch(/^已用 \d/);
    await page.context().close();
  }, 150_000);

  it('another browser lists the backup, restores it, and it plays with its transcript', async () => {
    const page = await phone();
    await tab(page, '我的').click();
    await button(page, '从备份恢复').click();
    await expect
      .poll(() => page.getByTestId('restore-count').innerText(), { timeout: 20_000 })
      .toBe('共2个备份，已选0个');
    await expect.poll(() => button(page, NAME).innerText()).toMatch(/时长:00:05\s+大小:\d+\.\d\dK\s+\d{4}-\d\d-\d\d/);
    await button(page, '全部恢复').click();
    await expect.poll(() => page.getByTestId('toast').innerText(), { timeout: 30_000 }).toBe('已从备份恢复2个录音');
    await expect.poll(() => button(page, NAME).innerText()).toContain('已在音频中');

    await button(page, '返回').click();
    // backed up already: with backups on here too, it is marked so
    await page.getByRole('switch', { name: '备份' }).click();
    await tab(page, '音频').click();
    await page.getByTestId('file-row-transcript').waitFor();
    await expect.poll(() => page.getByLabel('已备份', { exact: true }).count(), { timeout: 30_000 }).toBe(2);
    await button(page, `播放 ${NAME}`).click();
    await expect
      .poll(() => page.getByTestId('player-time').innerText(), { timeout: 10_000 })
      .toMatch(/^00:0[1-5]\/00:05$/);
    await button(page, '暂停').click();
    await button(page, NAME).click();
    await page.getByText('录音详情').waitFor();
    await expect.poll(() => page.getByTestId('line-play').count()).toBe(2);
    await page.context().close();
  }, 120_000);
});
