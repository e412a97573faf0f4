/*
 * Runs the tools that take their input from the app's own file chooser: compression, mix, join and
 * stereo merge. Before each test `openTools` opens a page, seeds a login and writes two tone files
 * straight into the browser's private file system, then reloads so that the app starts with all of
 * it. The tests then alternate `tap` and `choose`, wait for the finishing toast, and check the
 * output's name in the library.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, expect, it } from 'vitest';
import { writeToneWav } from '../toneWav';
import { loginShown, phoneAccount, seedLogin } from './accounts';
import { appInBrowser, describeBrowser, openPhone } from './harness';
import { libraryFiles } from './libraryFolder';

const env = appInBrowser();
let page: Page;

const scratch = mkdtempSync(join(tmpdir(), 'vellumtone-chooser-tools-'));
const text = (value: string) => page.getByText(value, { exact: true });
const tap = (value: string) => text(value).last().click();
const toast = () => page.getByTestId('toast');

/** A tone as a WAV file's bytes, in base64. */
function tone(seconds: number, name: string): string {
  const path = join(scratch, `${name}.wav`);
  writeToneWav(path, seconds, 8000);
  return readFileSync(path).toString('base64');
}

// library files whose names hold spaces and both kinds of quote
const RECORDING = `新建录音 "1" it's.wav`;
const OTHER = 'second take.wav';

const libraryNames = async () => Object.keys(await libraryFiles(page)).sort();

/** A logged-in user with two files in the library, at the tools tab. */
async function openTools(): Promise<void> {
  ({ page } = await openPhone(env.browser, env.app.url));
  await seedLogin(page, await phoneAccount(env.app.server.url));
  const files = [
    { name: RECORDING, base64: tone(3, 'a') },
    { name: OTHER, base64: tone(2, 'b') },
  ];
  await page.evaluate(async (list) => {
    // allowed at an earlier opening of the chooser, so it lists WeChat's and QQ's folders without asking
    localStorage.setItem('vellumtone.otherAppsGrant', 'granted');
    let dir = await navigator.storage.getDirectory();
    // Each level is created if absent, since the app may not have made its library folder yet.
    for (const part of ['data', 'files', 'myaudios']) dir = await dir.getDirectoryHandle(part, { create: true });
    for (const f of list) {
      const w = await (await dir.getFileHandle(f.name, { create: true })).createWritable();
      await w.write(Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0)));
      // What was written reaches the file only on `close()`; without it the library would hold an
      // empty file.
      await w.close();
    }
  }, files);
  await page.reload();
  await loginShown(page);
  await tap('工具');
  await text('音频工具').waitFor();
}

/** Picks a library file in the file chooser, which the last tap opened. */
async function choose(name: string): Promise<void> {
  const chooser = page.getByTestId('file-selector');
  await chooser.waitFor();
  await chooser.getByRole('button', { name, exact: true }).click();
  // The chooser must be gone before the caller's next tap, which could otherwise land on it.
  await chooser.waitFor({ state: 'detached' });
}

describeBrowser('the tools with the file chooser in a phone-sized browser', () => {
  beforeEach(async () => {
    await openTools();
  });

  it('compresses a recording, and 音频压缩.mp3 is in the library, where it plays', async () => {
    await tap('音频压缩');
    await choose(RECORDING);
    await toast().filter({ hasText: '任务完成,已保存至音频' }).waitFor({ timeout: 60_000 });
    const output = page.getByRole('button', { name: '音频压缩.mp3', exact: true });
    await output.waitFor();
    expect(await libraryNames()).toContain('音频压缩.mp3');
    await page.getByRole('button', { name: '播放 音频压缩.mp3', exact: true }).click();
    // The recording lasts 3 seconds, hence the total of `00:03`. A position from `00:01` to
    // `00:03` shows that playback has really moved on from the start.
    await expect.poll(() => page.getByTestId('player-time').innerText()).toMatch(/^00:0[1-3]\/00:03$/);
  });

  it('mixes two files twice: 混音.mp3, then 混音_1.mp3', async () => {
    for (let run = 0; run < 2; run++) {
      // A finished run leaves the app on the audio tab, so each round has to go back to the tools.
      await tap('工具');
      await tap('混音');
      await tap('请添加音频文件');
      await choose(RECORDING);
      await tap('请添加音频文件');
      await choose(OTHER);
      await tap('开始合并');
      // This message has a full-width comma, while the compression's has an ASCII one. The filter
      // compares the characters as written, so the two texts are not interchangeable.
      await toast().filter({ hasText: '任务完成，已保存至音频' }).first().waitFor({ timeout: 60_000 });
      // If the first round's toast were still up, the second round's wait would match it and pass
      // before its own mix had finished.
      await toast().waitFor({ state: 'detached', timeout: 10_000 });
    }
    await page.getByRole('button', { name: '混音_1.mp3', exact: true }).waitFor();
    expect(await libraryNames()).toEqual(expect.arrayContaining(['混音.mp3', '混音_1.mp3']));
  });

  it('joins two files, and a stereo merge of two slots lands in the library', async () => {
    await tap('音频拼接');
    await tap('请添加音频文件');
    await choose(RECORDING);
    // One file is not enough for a join, so this start is refused. The chosen file stays in the
    // list, and adding just one more lets the next start succeed.
    await tap('开始拼接');
    await toast().filter({ hasText: '请先选择音频文件' }).waitFor();
    await tap('请添加音频文件');
    await choose(OTHER);
    await tap('开始拼接');
    await toast().filter({ hasText: '任务完成，已保存至音频' }).first().waitFor({ timeout: 60_000 });
    await toast().waitFor({ state: 'detached', timeout: 10_000 });
    await tap('工具');
    await tap('立体声合成');
    await tap('请添加音频文件-1');
    await choose(OTHER);
    await tap('请添加音频文件-2');
    await choose(RECORDING);
    await tap('开始合成');
    await toast().filter({ hasText: '任务完成，已保存至音频' }).first().waitFor({ timeout: 60_000 });
    // the library lists both outputs on the audio tab, where the run ended
    await page.getByRole('button', { name: '立体声合成.mp3', exact: true }).waitFor();
    await page.getByRole('button', { name: '拼接.mp3', exact: true }).waitFor();
    expect(await libraryNames()).toEqual(expect.arrayContaining(['拼接.mp3', '立体声合成.mp3']));
  });
});
