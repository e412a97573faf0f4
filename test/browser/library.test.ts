/*
 * Exercises the audio tab on real files: listing, playing, renaming, deleting, sharing and
 * importing. Before each test a new phone page is opened, logged in and given the same two tones,
 * so no test sees the files of another, though all share one server and one browser. The tones are
 * made in Node and written straight into the browser's storage without the app's knowledge, so the
 * app has to reload or refresh to list them. Most checks poll the row labels in their order on
 * screen, since the list follows an action with some delay.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, expect, it } from 'vitest';
import { writeToneWav } from '../toneWav';
import { loginShown, nextPhone, phoneAccount, seedLogin } from './accounts';
import { answerPopup, appInBrowser, describeBrowser, openPhone, pullDown } from './harness';

/**
 * Its getters throw until the set-up has run, so `env.app` and `env.browser` are read only inside
 * hooks, tests and their helpers.
 */
const env = appInBrowser();
let page: Page;

const scratch = mkdtempSync(join(tmpdir(), 'vellumtone-library-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A tone of the given length as a WAV file's bytes, in base64. */
function tone(seconds: number): string {
  const path = join(scratch, `${seconds}.wav`);
  writeToneWav(path, seconds, 8000);
  // Base64 lets the bytes cross into the page as a plain string argument.
  return readFileSync(path).toString('base64');
}

/**
 * Written in this order, so the last is the newest and comes first in the list. Twelve seconds
 * leave room for seeking, two come round quickly when looped.
 */
const LIBRARY = [
  { name: 'long tone.wav', seconds: 12 },
  { name: 'short 录音.wav', seconds: 2 },
];

const text = (value: string) => page.getByText(value, { exact: true });
/**
 * The exact match keeps this apart from the row's play button, whose label is the same name after
 * `播放 `.
 */
const row = (name: string) => page.getByRole('button', { name, exact: true });
const playRow = (name: string) => page.getByRole('button', { name: `播放 ${name}`, exact: true });
const playerTime = () => page.getByTestId('player-time').innerText();
const toast = () => page.getByTestId('toast');

/** Files written into the library folder of the browser's storage, oldest first. */
async function seedLibrary(files: { name: string; base64: string }[]): Promise<void> {
  await page.evaluate(async (list) => {
    let dir = await navigator.storage.getDirectory();
    // Creates what is not there yet, so seeding does not depend on the app having made its
    // folders.
    for (const part of ['data', 'files', 'myaudios']) dir = await dir.getDirectoryHandle(part, { create: true });
    for (const f of list) {
      const handle = await dir.getFileHandle(f.name, { create: true });
      const w = await handle.createWritable();
      // `atob` gives one character per byte, so each character code is the byte itself.
      await w.write(Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0)));
      await w.close();
      // distinct modification times, the later file newer
      await new Promise((r) => setTimeout(r, 20));
    }
  }, files);
}

/** A returning user, logged in, with the library seeded, at the audio tab. */
async function openAudioTab(): Promise<void> {
  ({ page } = await openPhone(env.browser, env.app.url));
  await seedLogin(page, await phoneAccount(env.app.server.url, nextPhone('1380000')));
  await seedLibrary(LIBRARY.map((f) => ({ name: f.name, base64: tone(f.seconds) })));
  // Login and files are both in place by now; the reload lets the app start with them.
  await page.reload();
  await loginShown(page);
  await text('音频').last().click();
  await row(LIBRARY[0].name).waitFor();
}

/**
 * Reads the rows as they are at that moment, without waiting, so it is polled wherever a change is
 * still on its way.
 */
const rowNames = () =>
  page.getByTestId('file-row-main').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));

async function openMenu(name: string): Promise<void> {
  await page.getByRole('button', { name: `更多操作 ${name}`, exact: true }).click();
  // The menu has to show this very name before a test presses anything in it.
  await page.getByTestId('file-menu').getByText(name, { exact: true }).waitFor();
}

describeBrowser('the audio tab in a phone-sized browser', () => {
  beforeEach(async () => {
    await openAudioTab();
  });

  it('lists newest first with durations and sizes', async () => {
    expect(await rowNames()).toEqual(['short 录音.wav', 'long tone.wav']);
    // Two seconds at 8000 samples a second and two bytes a sample are 32000 bytes, 31.25K at 1024
    // bytes to the K, and the header adds little. The parts are set apart by three non-breaking
    // spaces, which a plain space in the pattern would not match.
    await expect
      .poll(() => page.getByTestId('file-row-meta').first().innerText())
      .toMatch(/^时长:00:02\u00a0{3}大小:31\.\d\dK\u00a0{3}\d\d-\d\d \d\d:\d\d$/);
  });

  it('a file added behind the app: listed after a pull down, and on coming back to the tab', async () => {
    await seedLibrary([{ name: 'pulled.wav', base64: tone(1) }]);
    await pullDown(page, row('short 录音.wav'), 220);
    await expect.poll(rowNames).toEqual(['pulled.wav', 'short 录音.wav', 'long tone.wav']);
    // Written only after the first file is listed, so it is the newer one and nothing but the
    // return to the tab can bring it in.
    await seedLibrary([{ name: 'focused.wav', base64: tone(1) }]);
    await text('录音').last().click();
    await text('音频').last().click();
    await expect.poll(rowNames).toEqual(['focused.wav', 'pulled.wav', 'short 录音.wav', 'long tone.wav']);
  });

  it('plays a recording and the time advances; 2.0x; seeking a paused file moves its time', async () => {
    await playRow('long tone.wav').click();
    // 00:00 is left out of the pattern, so the time must really have advanced.
    await expect.poll(playerTime).toMatch(/^00:0[1-9]\/00:12$/);
    // Three presses lead from the starting speed to 2.0x.
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '播放速度' }).click();
    await expect(page.getByRole('button', { name: '播放速度' }).innerText()).resolves.toBe('2.0x');
    await page.getByRole('button', { name: '暂停', exact: true }).click();
    // The button takes this label only once the player is paused; seeking earlier would let the
    // time run on past the expected value.
    await page.getByRole('button', { name: '播放', exact: true }).waitFor();
    const box = await page.getByTestId('player-slider').boundingBox();
    if (!box) throw new Error('no slider');
    // Three quarters of 12 seconds is 9, hence 00:09 below.
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    await expect.poll(playerTime).toBe('00:09/00:12');
    // still paused after the move
    await expect(page.getByRole('button', { name: '播放', exact: true }).isVisible()).resolves.toBe(true);
  });

  it('loops: a short file at 2.0x comes round and keeps playing', async () => {
    await playRow('short 录音.wav').click();
    // The label tells the present state, off, so this press turns looping on.
    await page.getByRole('button', { name: '循环播放：关' }).click();
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '播放速度' }).click();
    // Seeing 00:01 first matters: 00:00 is also the time at the start, and only after 00:01 does
    // it prove that the file came round.
    await expect.poll(playerTime, { timeout: 10_000 }).toBe('00:01/00:02');
    await expect.poll(playerTime, { timeout: 10_000 }).toBe('00:00/00:02');
    await expect(page.getByRole('button', { name: '暂停', exact: true }).isVisible()).resolves.toBe(true);
  });

  it('renames with spaces, refuses a taken name, deletes', async () => {
    await openMenu('long tone.wav');
    await page.getByRole('button', { name: '重命名' }).click();
    await page.getByTestId('rename-input').fill(' a b ');
    await page.getByRole('button', { name: '保存' }).click();
    // Spaces go from inside the name as well as from its ends, and the extension stays: ` a b `
    // becomes `ab.wav`. The renamed file keeps its place in the list.
    await expect.poll(rowNames).toEqual(['short 录音.wav', 'ab.wav']);

    await openMenu('short 录音.wav');
    await page.getByRole('button', { name: '重命名' }).click();
    // Not the taken name as typed, but it becomes `ab` once its space is dropped, so the
    // comparison has to use the shortened name.
    await page.getByTestId('rename-input').fill('a b');
    await page.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => toast().innerText()).toBe('文件名重复');
    expect(await rowNames()).toEqual(['short 录音.wav', 'ab.wav']);

    await openMenu('ab.wav');
    await page.getByRole('button', { name: '删除' }).click();
    await answerPopup(page, '删除');
    await expect.poll(rowNames).toEqual(['short 录音.wav']);
  });

  it('deleting asks first, naming the file and its length; deleting the file in the player hides the player', async () => {
    await playRow('short 录音.wav').click();
    await page.getByTestId('mini-player').waitFor();
    await openMenu('short 录音.wav');
    await page.getByRole('button', { name: '删除' }).click();
    const question = page.getByTestId('alert-dialog');
    await question.getByText('删除文件', { exact: true }).waitFor();
    // `count` does not wait, which is why the dialog's heading is awaited first.
    expect(
      await question
        .getByText('确定删除“short 录音.wav”（时长00:02）吗？删除后可在回收站恢复，30天后自动清除。')
        .count(),
    ).toBe(1);
    await answerPopup(page, '取消');
    // Cancelling leaves both files where they were.
    expect(await rowNames()).toEqual(['short 录音.wav', 'long tone.wav']);
    await openMenu('short 录音.wav');
    await page.getByRole('button', { name: '删除' }).click();
    await answerPopup(page, '删除');
    await expect.poll(rowNames).toEqual(['long tone.wav']);
    await page.getByTestId('mini-player').waitFor({ state: 'detached' });
    // the move into the trash is told; the player let go of the file without an error of its own
    expect(await toast().allInnerTexts()).toEqual(['已移到回收站']);
  });

  it('the file in the player renamed: ▶ plays it on under its new name, from where it was', async () => {
    await playRow('long tone.wav').click();
    await expect.poll(playerTime).toMatch(/^00:0[1-9]\/00:12$/);
    await page.getByRole('button', { name: '暂停', exact: true }).click();
    // Read after the pause, so the time stands still and can be compared after the rename.
    const pausedAt = await playerTime();
    await openMenu('long tone.wav');
    await page.getByRole('button', { name: '重命名' }).click();
    await page.getByTestId('rename-input').fill('改名');
    await page.getByRole('button', { name: '保存' }).click();
    await expect.poll(rowNames).toEqual(['short 录音.wav', '改名.wav']);
    await expect.poll(() => page.getByTestId('player-name').innerText()).toBe('改名.wav');
    expect(await playerTime()).toBe(pausedAt);
    await page.getByRole('button', { name: '播放', exact: true }).click();
    // it plays on from there: the next whole second shows within a few seconds
    await expect.poll(playerTime, { timeout: 5000 }).not.toBe(pausedAt);
    // The total is still 12 seconds, so the same recording is playing.
    expect(await playerTime()).toMatch(/^00:\d\d\/00:12$/);
    await expect(page.getByRole('button', { name: '暂停', exact: true }).isVisible()).resolves.toBe(true);
    expect(await toast().count()).toBe(0);
  });

  it('the rename box holds the focus with the name selected, once the menu has gone', async () => {
    await openMenu('long tone.wav');
    await page.getByRole('button', { name: '重命名' }).click();
    const input = page.getByTestId('rename-input');
    await input.waitFor();
    // the menu's window gives the focus back when it goes: the box must still hold it after that,
    // and once the box is fully up it takes "保存" (the Enter key)
    await page.getByTestId('file-menu').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('popup-layer').getAttribute('aria-busy')).toBe('false');
    // Focus, value and selection are read in one go, so they describe the same moment. The box
    // holds the name without its extension.
    await expect
      .poll(() =>
        input.evaluate((el: HTMLInputElement) => ({
          focused: document.activeElement === el,
          value: el.value,
          selected: el.value.slice(el.selectionStart ?? 0, el.selectionEnd ?? 0),
        })),
      )
      .toEqual({ focused: true, value: 'long tone', selected: 'long tone' });
    // its buttons are drawn at their full height, 40 of the 375 design units, once its spring has settled
    const saveHeight = async () =>
      (await page.getByTestId('rename-popup').getByRole('button', { name: '保存' }).boundingBox())?.height ?? 0;
    // 40 × 360 / 375 is 38.4 pixels, and half a pixel is allowed for rounding. A button not drawn
    // yet counts as height 0, so the poll goes on.
    await expect.poll(saveHeight).toBeGreaterThanOrEqual((40 * 360) / 375 - 0.5);
    // Typing replaces the selected name; without the selection the old name would remain in the
    // result.
    await page.keyboard.type('新名');
    await page.keyboard.press('Enter');
    await expect.poll(rowNames).toEqual(['short 录音.wav', '新名.wav']);
  });

  it('shares by a download where the browser cannot share files', async () => {
    await openMenu('short 录音.wav');
    // The wait begins before the press, so a download that starts at once is not missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '分享音频' }).click();
    expect((await download).suggestedFilename()).toBe('short 录音.wav');
    await expect.poll(() => toast().innerText()).toBe('分享成功');
  });

  it("imports a file into WeChat's folder through the host's import page", async () => {
    await page.evaluate(() => {
      location.hash = '#import';
    });
    await page.getByTestId('other-apps-page').waitFor();
    await page.getByTestId('import-wx-input').setInputFiles({
      name: '会议 记录.wav',
      mimeType: 'audio/wav',
      buffer: Buffer.from(tone(2), 'base64'),
    });
    // The note tells that the import is done; the folder is read only after it.
    await expect.poll(() => page.getByTestId('import-note').innerText()).toBe('已导入 1 个文件到微信文件夹');
    const names = await page.evaluate(async () => {
      let dir = await navigator.storage.getDirectory();
      // Nothing is created here: if the import had not made these folders, the look-up would fail
      // and the test with it.
      for (const part of 'sdcard/Android/data/com.tencent.mm/MicroMsg/Download'.split('/'))
        dir = await dir.getDirectoryHandle(part);
      const out: string[] = [];
      for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(key);
      return out;
    });
    // The whole listing is compared, so a second file or a changed space in the name would fail.
    expect(names).toEqual(['会议 记录.wav']);
  });
});
