import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { phoneAccount, seedLogin } from './accounts';
import { libraryNames } from './appFiles';
import { answerPopup, appInBrowser, describeBrowser, openPhone } from './harness';

// The sound of a recording, as a person meets it in a phone-sized Chromium with the fake microphone:
// the live level and a mark while recording, the waveform on the recording's page (seeking on it and
// by marks), a trim, and a deletion into the trash and back. SHOTS=folder keeps a screenshot of each.

const env = appInBrowser();
let page: Page;

const button = (name: string) => page.getByRole('button', { name, exact: true });
const playerTime = () => page.getByTestId('player-time').innerText();
const toastsShown = () => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);
const toastShows = (text: string) => expect.poll(toastsShown, { timeout: 20_000 }).toContain(text);
/** Milliseconds of a player time "mm:ss/mm:ss": where it stands and the whole. */
const seconds = (t: string) => t.split('/').map((p) => p.split(':').reduce((s, x) => s * 60 + Number(x), 0));

async function shot(name: string): Promise<void> {
  if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/${name}.png` });
}

/** Drags by mouse from one place to another on what the locator shows, as a finger would. */
async function drag(on: string, fromShare: number, toShare: number): Promise<void> {
  const box = await page.getByTestId(on).boundingBox();
  if (!box) throw new Error(`${on} is not on screen`);
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * fromShare, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++)
    await page.mouse.move(box.x + box.width * (fromShare + ((toShare - fromShare) * i) / 10), y);
  await page.mouse.up();
}

describeBrowser('the sound of a recording, in a phone-sized browser', () => {
  beforeAll(async () => {
    ({ page } = await openPhone(env.browser, env.app.url));
    await page.addInitScript(() => {
      const shown: string[] = [];
      (window as unknown as { toasts: string[] }).toasts = shown;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-testid="toast"]')) {
          if ((el as HTMLElement).dataset.seen) continue;
          (el as HTMLElement).dataset.seen = '1';
          shown.push(el.textContent ?? '');
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await seedLogin(page, await phoneAccount(env.app.server.url));
    await page.reload();
    // the stored login taken by start-up (the me tab offers "退出账号" then): a tap before asks for a login
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText('退出账号', { exact: true }).waitFor();
    await page.getByRole('tab', { name: '录音' }).click();
    await page.getByTestId('record-main').waitFor();
  });

  it('records with a live level and two marks; the saved recording keeps them', async () => {
    await button('开始录音').click();
    await page.getByTestId('level-wave').waitFor({ timeout: 15_000 });
    await button('添加标记').click();
    await expect.poll(() => page.getByTestId('record-time').innerText(), { timeout: 20_000 }).toBe('00:03');
    await button('添加标记').click();
    await expect.poll(() => page.getByTestId('record-mark-count').innerText()).toBe('2');
    // the level moves while recording: two looks a moment apart differ
    const wave = () => page.getByTestId('level-wave').innerHTML();
    const before = await wave();
    await expect.poll(wave).not.toBe(before);
    await shot('recording');
    await expect.poll(() => page.getByTestId('record-time').innerText(), { timeout: 20_000 }).toBe('00:06');
    await button('保存').click();
    await toastShows('保存成功');
    expect(await libraryNames(page)).toEqual(['新建录音.mp3']);
  });

  it('its page draws the waveform with the marks; a tap on it seeks, the mark buttons go from mark to mark', async () => {
    await button('新建录音.mp3').click();
    await page.getByText('录音详情').waitFor();
    await page.getByTestId('waveform-wave').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('waveform-mark').count()).toBe(2);
    await page.getByText('标记 2').waitFor();
    expect(await page.getByTestId('mark-play').allInnerTexts()).toEqual([
      expect.stringMatching(/^00:00\s*标记1$/),
      expect.stringMatching(/^00:0[23]\s*标记2$/),
    ]);
    await shot('page');
    const box = await page.getByTestId('waveform-wave').boundingBox();
    if (!box) throw new Error('no waveform');
    await page.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
    await expect.poll(async () => seconds(await playerTime())).toEqual([5, 6]);
    // still paused: the played part is coloured up to the tap
    await button('播放').waitFor();
    const played = await page.getByTestId('waveform-played').boundingBox();
    expect(Math.abs((played?.width ?? 0) - box.width * 0.8)).toBeLessThan(box.width * 0.05);
    await button('上一个标记').click();
    await expect.poll(async () => seconds(await playerTime())[0]).toBeLessThanOrEqual(3);
    await button('上一个标记').click();
    // the first mark, set as the recording began (within its first second)
    await expect.poll(async () => seconds(await playerTime())[0]).toBeLessThanOrEqual(1);
    await button('下一个标记').click();
    await expect.poll(async () => seconds(await playerTime())[0]).toBeGreaterThanOrEqual(2);
  });

  it('a mark is named on the page and keeps its name', async () => {
    await page.getByTestId('mark-rename').nth(1).click();
    await page.getByTestId('rename-input').fill('结论');
    await button('保存').click();
    await expect.poll(() => page.getByTestId('mark-play').nth(1).innerText()).toMatch(/结论$/);
  });

  it('"保留选中" between the two handles, while it plays, writes the part to a new file with its mark', async () => {
    await button('播放').click();
    await button('暂停').waitFor();
    await drag('waveform-handles', 0, 0.25);
    await drag('waveform-handles', 1, 0.75);
    await expect.poll(() => page.getByTestId('trim-range').innerText()).toMatch(/^00:0[12] – 00:0[45]$/);
    await shot('trim');
    await button('保留选中').click();
    await toastShows('已保存为“新建录音_剪辑.mp3”');
    await page
      .getByTestId('progress-overlay')
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
    expect(await libraryNames(page)).toEqual(['新建录音.mp3', '新建录音_剪辑.mp3']);
    await button('返回').click();
    await button('新建录音_剪辑.mp3').click();
    await page.getByTestId('waveform-wave').waitFor({ timeout: 30_000 });
    // the part between about 1.5 s and 4.5 s
    expect(await page.getByTestId('recording-meta').innerText()).toMatch(/^时长 00:0[234]\s/);
    // the named mark lay inside the part kept, and follows at its new time
    await expect
      .poll(() => page.getByTestId('mark-play').allInnerTexts())
      .toEqual([expect.stringMatching(/^00:0[01]\s*结论$/)]);
    await button('返回').click();
  });

  it('"删除" moves a file into the trash; it is restored from there, with its marks', async () => {
    await button('更多操作 新建录音_剪辑.mp3').click();
    await page.getByTestId('file-menu').getByRole('button', { name: '删除' }).click();
    await page.getByText('吗？删除后可在回收站恢复，30天后自动清除。', { exact: false }).waitFor();
    await answerPopup(page, '删除');
    await toastShows('已移到回收站');
    await button('新建录音_剪辑.mp3').waitFor({ state: 'detached' });
    expect(await libraryNames(page)).toEqual(['新建录音.mp3']);
    await shot('files');
    await button('回收站').click();
    await page.getByText('回收站', { exact: true }).first().waitFor();
    await expect.poll(() => page.getByTestId('trash-name').allInnerTexts()).toEqual(['新建录音_剪辑.mp3']);
    expect(await page.getByTestId('trash-meta').innerText()).toMatch(/剩余29天/);
    expect(await page.getByTestId('trash-summary').innerText()).toMatch(/^共1个文件，占用\d/);
    await shot('trash');
    await button('恢复 新建录音_剪辑.mp3').click();
    await toastShows('已恢复为“新建录音_剪辑.mp3”');
    await page.getByTestId('trash-empty').waitFor();
    await button('返回').click();
    await button('新建录音_剪辑.mp3').click();
    await expect.poll(() => page.getByTestId('mark-play').allInnerTexts()).toEqual([expect.stringMatching(/结论$/)]);
  });
});
