/*
 * Follows one recording through transcription, playback by line, export and search, then opens a
 * very long transcript. A single page, opened before the tests, serves them all, so their order
 * matters: the first makes the transcript the others read, the second leaves the detail page open
 * for the export, and the search test begins by going back from it. The last test writes its own
 * audio file and transcript record directly into the browser's storage instead of transcribing.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { encodeWav } from '../../server/engines/encodeWav';
import { loginShown, nextPhone, phoneAccount, seedLogin } from './accounts';
import { appInBrowser, describeBrowser, openPhone } from './harness';

// The journey of a recording's transcript: speech to text from the files tab keeps it with the
// recording, its page plays from a tapped line and follows what is heard, and search finds it.

const env = appInBrowser();
/**
 * Quotes, a space and an emoji go through storage, button labels and the download name, so each of
 * those has to cope with them.
 */
const NAME = '周会 "第一次" 🎙️.wav';
let page: Page;

/** Three bursts of sound with silence between (the stand-in recogniser writes a line for each), as WAV bytes. */
function bursts(): Buffer {
  const rate = 8000;
  // Seconds of sound when positive, of silence when negative. The bursts start at 0, 2.5 and 5 s
  // and the whole lasts 7 s, figures that the line times and the player's total below depend on.
  const parts = [1.5, -1, 1.5, -1, 1.5, -0.5];
  const seconds = parts.reduce((s, p) => s + Math.abs(p), 0);
  // A new Float32Array is all zeros, so silence needs no writing: 7 s at 8000 samples a second
  // gives 56,000 samples.
  const samples = new Float32Array(Math.round(seconds * rate));
  let at = 0;
  for (const p of parts) {
    const n = Math.round(Math.abs(p) * rate);
    if (p > 0) for (let i = 0; i < n; i++) samples[at + i] = 0.4 * Math.sin((2 * Math.PI * 300 * i) / rate);
    // Moves past silent parts as well. The offsets run 0, 12000, 20000, 32000, 40000, 52000, so
    // the third burst begins at 40000 / 8000 = 5 s.
    at += n;
  }
  return encodeWav(samples, rate);
}

const button = (name: string) => page.getByRole('button', { name, exact: true });
const activeLine = () => page.getByTestId('line-active').innerText();

/**
 * Writes the file behind the app's back, so the app lists it only after it reads the library
 * again: by the reload in the setup, or by leaving the audio tab and returning in the last test.
 * The page must already be on the app's origin, whose storage this is.
 */
async function putInLibrary(name: string, bytes: Buffer): Promise<void> {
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

describeBrowser('transcripts with their recordings, in a phone-sized browser', () => {
  beforeAll(async () => {
    ({ page } = await openPhone(env.browser, env.app.url));
    // Reading the clipboard back in the copy test needs this permission.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.app.server.url });
    await seedLogin(page, await phoneAccount(env.app.server.url, nextPhone('1350000')));
    await putInLibrary(NAME, bursts());
    await page.reload();
    await loginShown(page);
    await page.getByText('音频', { exact: true }).last().click();
    await button(NAME).waitFor();
  });

  it('"转文字" from the menu: the transcript is kept and the row shows its mark and first words', async () => {
    await button(`更多操作 ${NAME}`).click();
    await page.getByTestId('file-menu').getByRole('button', { name: '转文字' }).click();
    await expect.poll(() => page.getByTestId('transcript').textContent(), { timeout: 90_000 }).toContain('第3段语音');
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    await button('返回').click();
    const mark = page.getByTestId('file-row-transcript');
    await expect.poll(() => mark.innerText(), { timeout: 10_000 }).toContain('未配置语音识别引擎');
  }, 120_000);

  it('its page lists the lines with times; a tap on a line plays from it and the line heard moves on', async () => {
    await button(NAME).click();
    await page.getByText('录音详情').waitFor();
    // The first five characters of a row are its `mm:ss` time. The second burst starts at 2.5 s
    // and shows as `00:02`, because the fraction is dropped.
    const times = () => page.getByTestId('line-play').evaluateAll((els) => els.map((e) => e.textContent?.slice(0, 5)));
    await expect.poll(times).toEqual(['00:00', '00:02', '00:05']);
    await page.getByTestId('line-play').nth(1).click();
    await expect.poll(activeLine).toContain('第2段语音');
    // The pause button is shown only while sound plays, so it confirms that the tap started
    // playback and did not merely select the line.
    await button('暂停').waitFor();
    // it plays on into the third line by itself
    await expect.poll(activeLine, { timeout: 10_000 }).toContain('第3段语音');
    await button('暂停').click();
  });

  it('a line is copied; the transcript is exported as .srt by a download', async () => {
    await page.getByTestId('line-copy').first().click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('第1段语音');
    // Left without `await` so that the wait is already running when the click starts the download.
    const download = page.waitForEvent('download');
    await button('导出 .srt').click();
    const file = await download;
    // named after the recording (the browser replaces the quotes a download name cannot hold)
    expect(file.suggestedFilename()).toMatch(/^周会 .第一次. 🎙️\.srt$/);
    // `path()` waits for the download to finish. A null path becomes an empty name, on which
    // `readFileSync` throws, so the test fails here.
    const srt = readFileSync((await file.path()) ?? '', 'utf8');
    // SubRip form: a cue number, then a time line with a comma before the milliseconds, each ended
    // by CRLF.
    expect(srt).toMatch(/^1\r\n00:00:0\d,\d{3} --> 00:00:0\d,\d{3}\r\n（未配置语音识别引擎）这里是第1段语音/);
    expect(srt.match(/-->/g)).toHaveLength(3);
  });

  it('search finds it by a few characters of a line, with the time; the hit opens the page at that line', async () => {
    await button('返回').click();
    const search = page.getByTestId('library-search');
    await search.fill('第3段');
    const hit = page.getByTestId('search-line');
    // The third burst starts at 5 s, so the hit carries the time `00:05`.
    await expect.poll(() => hit.innerText()).toMatch(/^00:05\s/);
    expect(await page.getByTestId('search-mark').allInnerTexts()).toEqual(['第3段']);
    await hit.click();
    await page.getByText('录音详情').waitFor();
    await expect.poll(activeLine).toContain('第3段语音');
    // The total is the 7 s of the generated file. The position may read one second short of the
    // line's displayed time.
    await expect.poll(() => page.getByTestId('player-time').innerText()).toMatch(/^00:0[45]\/00:07$/);
    await button('返回').click();
    await search.fill('没有这句话');
    await page.getByText('无匹配的录音').waitFor();
    await button('清除搜索').click();
    await button(NAME).waitFor();
  });

  it('a meeting of 10,000 lines opens from a search hit at a line far down, drawn and in view', async () => {
    const name = '长会议.wav';
    await putInLibrary(name, bursts());
    const lines = Array.from({ length: 10_000 }, (_, i) => ({
      text: `第${i}句 会议内容`,
      start: i * 600,
      end: i * 600 + 500,
    }));
    // the record as the library keeps it beside the file
    await page.evaluate(
      async ([file, data]) => {
        let dir = await navigator.storage.getDirectory();
        for (const part of ['data', 'files']) dir = await dir.getDirectoryHandle(part);
        // The record states the size of the audio it belongs to, so the file must be in the
        // library before the record is written.
        const size = (await (await (await dir.getDirectoryHandle('myaudios')).getFileHandle(file)).getFile()).size;
        let record = await dir.getDirectoryHandle('.myaudios-meta', { create: true });
        record = await record.getDirectoryHandle(file, { create: true });
        // Padding to a fixed 15 digits makes names sort as text in order of time: 1700000000000
        // becomes `001700000000000`.
        const stamp = `${String(Date.now()).padStart(15, '0')}-000001abcdef`;
        const w = await (await record.getFileHandle(`transcript.${stamp}.json`, { create: true })).createWritable();
        await w.write(
          JSON.stringify({ v: 1, part: 'transcript', savedAt: Date.now(), of: { size }, data: JSON.parse(data) }),
        );
        await w.close();
      },
      [name, JSON.stringify({ lines })] as const,
    );
    // the tab reads the library again when it comes back into view
    await page.getByText('录音', { exact: true }).last().click();
    await page.getByText('音频', { exact: true }).last().click();
    // The characters on both sides of the number make the query match one line of the 10,000, so
    // the click below has a single target.
    await page.getByTestId('library-search').fill('第9000句');
    await page.getByTestId('search-line').click();
    await page.getByText('录音详情').waitFor();
    await expect.poll(activeLine, { timeout: 10_000 }).toContain('第9000句');
    // the list is placed at the line once it knows its height: wait until the line is in view
    const inView = async () => {
      const box = await page.getByTestId('line-active').boundingBox();
      // An element without a box gives null and counts as not in view; otherwise the whole line
      // must lie between the top edge and y = 780.
      return box !== null && box.y > 0 && box.y + box.height < 780;
    };
    await expect.poll(inView).toBe(true);
    // Far fewer rows than lines are in the document, so the list draws only a part around the
    // current position.
    expect(await page.getByTestId('line-play').count()).toBeLessThan(200);
  });
});
