/*
 * Drives the host's player, file import and document picker through a real page, with the test
 * acting as the user. `inPage` runs a snippet to its end, while `startInPage` and `outcomeOf`
 * split a call in two, so that the test can click, choose files or go back while the call is
 * pending. One server and one browser serve the whole run, but each test gets a new browser
 * context, so stored files and the grant do not pass from one test to another.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { bundleEntry, serveTestPage } from '../../scripts/testPage.mjs';
import { writeToneWav } from '../toneWav';
import { chromiumPath, describeBrowser, launchBrowser } from './harness';

// The browser host's player, WeChat's and QQ's folders with their grant and import, and the document
// picker, in Chromium on a test-only page that holds the host and its page layer.

let browser: Browser;
let page: Page;
let served: { origin: string; close(): Promise<void> };
/**
 * `mkdtempSync` adds random characters to the prefix, so two runs at once do not share sound
 * files.
 */
const fixtures = mkdtempSync(join(tmpdir(), 'vellumtone-media-'));

/** A WAV tone of the given seconds, as base64 and as a file for the file inputs. */
function tone(seconds: number, name = `tone-${seconds}.wav`, rate = 8000): { path: string; base64: string } {
  // The content is WAV whatever extension `name` has, so `it's.mp3` holds WAV data too. Asking for
  // the same name again gives the same path.
  const path = join(fixtures, name);
  writeToneWav(path, seconds, rate);
  return { path, base64: readFileSync(path).toString('base64') };
}

beforeAll(async () => {
  if (!chromiumPath) return;
  served = await serveTestPage(await bundleEntry(join(import.meta.dirname, 'webMediaEntry.ts')));
  // The tests call `play()` from script, with no click before it; the flag lets Chromium start the
  // sound anyway.
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

beforeEach(async () => {
  if (!chromiumPath) return;
  // a fresh profile for each test: its own storage and no grant yet
  const context = await browser.newContext({ viewport: { width: 360, height: 780 }, locale: 'zh-CN' });
  page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`${served.origin}/`);
  await page.waitForFunction(() => 'webHost' in window);
  // Vitest runs a function returned from `beforeEach` as cleanup after the test. Closing the
  // context also closes further pages that a test opened in it.
  return () => context.close();
});

/** Runs a snippet in the page with `h` (the host and the test's hands) and `arg` in scope. */
function inPage<T>(body: string, arg?: unknown): Promise<T> {
  // The body is compiled in the page as an async function, so it must `return` its result, and
  // both `arg` and the result must be serialisable.
  return page.evaluate(
    async ({ body, arg }) => {
      const h = (window as unknown as { webHost: unknown }).webHost;
      const run = new Function('h', 'arg', `return (async () => { ${body} })();`);
      return run(h, arg);
    },
    { body, arg },
  ) as Promise<T>;
}

/** Starts a snippet without waiting for it; its outcome is kept in the page under `key`. */
async function startInPage(key: string, body: string, arg?: unknown): Promise<void> {
  // The snippet's promise is not returned, so this call comes back once the snippet has started,
  // even if it waits for a click. `arg` is spread after `key`, so it must not carry a `key` of its
  // own. The outcome sits on `window` and is lost on a reload.
  await inPage(
    `window.__outcome = window.__outcome || {};
     const p = (async () => { ${body} })();
     p.then((v) => (window.__outcome[arg.key] = { v }), (e) => (window.__outcome[arg.key] = { e: e.name }));`,
    { key, ...((arg as object) ?? {}) },
  );
}

async function outcomeOf<T>(key: string): Promise<{ v?: T; e?: string }> {
  // Waits for the stored entry, not for the value in it. The entry is an object, so a call
  // answered with null, kept as `{ v: null }`, still counts as settled.
  await page.waitForFunction((k) => (window as unknown as { __outcome?: Record<string, unknown> }).__outcome?.[k], key);
  return inPage(`return window.__outcome[arg];`, key);
}

describeBrowser('browser player', () => {
  it('plays a stored file in milliseconds, at 2.0x, with seek, and ends once', async () => {
    // The tone is long enough for the speed measurement: after the seek to 500 ms, 2500 ms are
    // left, or about 1250 ms of real time at 2.0x. The 600 ms measurement moves the position to
    // about 1700, well before the end. The limit of 1.4 leaves room for a slow start of playback.
    const { base64 } = tone(3);
    const got = await inPage<{
      before: number;
      duration: number;
      paused: boolean[];
      advanced: boolean;
      fast: number;
      seeked: number;
      ended: number;
      revoked: number;
    }>(
      `
      let revoked = 0;
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.revokeObjectURL = (u) => { revoked++; revoke(u); };
      await h.put('/data/files/我的 录音.wav', arg.base64);
      const p = h.host.createPlayer('file:///data/files/我的 录音.wav', { speed: 1, looping: false });
      let ended = 0;
      p.on('ended', () => ended++);
      const before = p.duration;
      await p.prepare();
      const paused = [p.isPaused];
      await p.play();
      paused.push(p.isPaused, p.isPlaying);
      const t0 = p.currentTime;
      while (p.currentTime < t0 + 300) await new Promise((r) => setTimeout(r, 20));
      const advanced = p.currentTime > t0;
      await p.pause();
      paused.push(p.isPaused);
      await p.seek(500);
      const seeked = p.currentTime;
      p.setSpeed(2);
      await p.playPause();
      const w0 = performance.now(), c0 = p.currentTime;
      while (performance.now() - w0 < 600) await new Promise((r) => setTimeout(r, 20));
      const fast = (p.currentTime - c0) / (performance.now() - w0);
      while (ended === 0) await new Promise((r) => setTimeout(r, 20));
      paused.push(p.isPaused, p.isPlaying);
      await p.stop();
      p.release();
      return { before, duration: p.duration, paused, advanced, fast, seeked, ended, revoked };
    `,
      { base64 },
    );
    // The duration is not known before `prepare` has read the file, and reads as 0 until then.
    expect(got.before).toBe(0);
    // In order: paused after `prepare`; not paused and playing after `play`; paused after `pause`;
    // paused and not playing once the end is reached.
    expect(got.paused).toEqual([true, false, true, true, true, false]);
    expect(got.advanced).toBe(true);
    expect(got.seeked).toBe(500);
    // position per wall-clock millisecond: about 2 at 2.0x
    expect(got.fast).toBeGreaterThan(1.4);
    expect(got.ended).toBe(1);
    // The count is taken after `stop` and `release`, so it shows that both together give up the
    // object URL once, not twice.
    expect(got.revoked).toBe(1);
  });

  it('loops without ending until looping is turned off', async () => {
    // A round of this one-second tone takes about half a second at 2.0x. The snippet samples the
    // position every 20 ms and takes a fall, say from 980 to 20, as the jump back to the start.
    // After `setLooping(false)` the round under way plays out and fires `ended`.
    const { base64 } = tone(1);
    const got = await inPage<{ wrapped: boolean; endedWhileLooping: number; ended: number; duration: number }>(
      `
      await h.put('/data/files/loop.wav', arg.base64);
      const p = h.host.createPlayer('/data/files/loop.wav', { speed: 2, looping: true });
      let ended = 0;
      p.on('ended', () => ended++);
      await p.prepare();
      const duration = p.duration;
      await p.play();
      let last = 0, wrapped = false;
      while (!wrapped) {
        await new Promise((r) => setTimeout(r, 20));
        if (p.currentTime < last) wrapped = true;
        last = p.currentTime;
      }
      const endedWhileLooping = ended;
      p.setLooping(false);
      while (ended === 0) await new Promise((r) => setTimeout(r, 20));
      p.release();
      return { wrapped, endedWhileLooping, ended, duration };
    `,
      { base64 },
    );
    expect(got).toEqual({ wrapped: true, endedWhileLooping: 0, ended: 1, duration: 1000 });
  });

  // The row with null stores nothing, so the path is really absent. The two error names let a
  // caller tell a broken file from a missing one.
  it.each([
    ['a file that is not audio', 'bm90IGF1ZGlvIGF0IGFsbA==', 'EncodingError'],
    ['a file that is not there', null, 'NotFoundError'],
  ])('rejects the prepare of %s', async (_case, base64, error) => {
    const got = await inPage<string>(
      `
      if (arg.base64) await h.put('/data/files/bad.mp3', arg.base64);
      const p = h.host.createPlayer('/data/files/bad.mp3', { speed: 1, looping: false });
      try { await p.prepare(); return 'resolved'; } catch (e) { return e.name; }
    `,
      { base64 },
    );
    expect(got).toBe(error);
  });

  it('ends with the error event, not a hang, when the file is deleted while it plays', async () => {
    // long enough that the element has not read it all when it is deleted
    const { base64 } = tone(300, 'long.wav', 44100);
    const got = await inPage<{ seek: string; errors: number; playing: boolean }>(
      `
      await h.put('/data/files/long.wav', arg.base64);
      const p = h.host.createPlayer('/data/files/long.wav', { speed: 1, looping: false });
      let errors = 0;
      const failed = new Promise((resolve) => p.on('error', () => resolve(++errors)));
      await p.prepare();
      await p.play();
      await h.host.fs.unlink('/data/files/long.wav');
      const seek = await p.seek(250000).then(() => 'resolved', (e) => e.name);
      await failed;
      return { seek, errors, playing: p.isPlaying };
    `,
      { base64 },
    );
    expect(got).toEqual({ seek: 'NotFoundError', errors: 1, playing: false });
  });

  it('refuses to play a file deleted after it was prepared', async () => {
    // Here playback has not begun when the file goes, so `play` itself has to notice and reject,
    // although `prepare` succeeded. The `finally` in the snippet releases the player on either
    // outcome.
    const { base64 } = tone(2);
    const got = await inPage<string>(
      `
      await h.put('/data/files/gone.wav', arg.base64);
      const p = h.host.createPlayer('/data/files/gone.wav', { speed: 1, looping: false });
      await p.prepare();
      await h.host.fs.unlink('/data/files/gone.wav');
      try { await p.play(); return 'resolved'; } catch (e) { return e.name; } finally { p.release(); }
    `,
      { base64 },
    );
    expect(got).toBe('NotFoundError');
  });
});

describeBrowser("browser: WeChat's and QQ's folders", () => {
  async function grant(answer: () => Promise<unknown>): Promise<boolean> {
    // One test asks for the grant twice in the same page. With a fixed key, the second `outcomeOf`
    // would find the first answer and return at once.
    const key = `grant-${Math.random()}`;
    await startInPage(key, 'return h.host.native.FilePickerModule.requestSpecialPermission();');
    // The request stays pending until the user answers, so the answer is given only when the page
    // with the question is visible.
    await page.getByText('访问微信和QQ文件').waitFor();
    await answer();
    const { v } = await outcomeOf<boolean>(key);
    // Waits for the old page to leave the document, or the next request could find its text and
    // click a button on its way out.
    await page.locator('[data-testid="other-apps-page"]').waitFor({ state: 'detached' });
    return v === true;
  }

  it.each([
    ['"拒绝"', () => page.click('[data-testid="grant-refuse"]')],
    ['the back key', () => page.evaluate(() => history.back())],
  ])('asks again after a refusal by %s, and keeps the grant once given', async (_case, refuse) => {
    const check = () => inPage<boolean>('return h.host.native.FilePickerModule.checkSpecialPermission();');
    expect(await check()).toBe(false);
    expect(await grant(refuse)).toBe(false);
    expect(await check()).toBe(false);
    expect(await grant(() => page.click('[data-testid="grant-allow"]'))).toBe(true);
    expect(await check()).toBe(true);
    // The reload starts the host afresh in the same context, so a grant that still holds must have
    // been read from storage.
    await page.reload();
    await page.waitForFunction(() => 'webHost' in window);
    expect(await check()).toBe(true);
    // No button is clicked here: once granted, the request has to resolve by itself, or this call
    // would wait for an answer that does not come.
    expect(await inPage<boolean>('return h.host.native.FilePickerModule.requestSpecialPermission();')).toBe(true);
  });

  it('imports chosen files into the folders from the grant page, and lists them by name', async () => {
    const a = tone(1, '会议 记录 🎙.wav');
    const b = tone(1, "it's.mp3");
    // Without the grant the listing is null. Later, with the grant, the empty QQ folder gives an
    // empty list, so the two cases stay distinct.
    expect(await inPage('return h.host.native.StorageTool.getFiles(h.dirs.wx);')).toBeNull();
    const key = 'grant';
    await startInPage(key, 'return h.host.native.FilePickerModule.requestSpecialPermission();');
    await page.setInputFiles('[data-testid="import-wx-input"]', [a.path, b.path]);
    await page.getByText('已导入 2 个文件到微信文件夹').waitFor();
    // The same file a second time: the import keeps the first copy and stores this one as
    // `it's(1).mp3`.
    await page.setInputFiles('[data-testid="import-wx-input"]', [b.path]);
    await page.getByText('已导入 1 个文件到微信文件夹').waitFor();
    await page.click('[data-testid="grant-allow"]');
    expect((await outcomeOf<boolean>(key)).v).toBe(true);
    const listed = await inPage<{ wx: unknown; qq: unknown }>(`
      return { wx: await h.host.native.StorageTool.getFiles(h.dirs.wx), qq: await h.host.native.StorageTool.getFiles('file://' + h.dirs.qq) };
    `);
    // `(` comes before `.` in character order, which puts the numbered copy ahead of the first
    // one.
    expect(listed).toEqual({
      wx: [{ name: "it's(1).mp3" }, { name: "it's.mp3" }, { name: '会议 记录 🎙.wav' }],
      qq: [],
    });
    expect(await inPage('return h.dirs;')).toEqual({
      wx: '/sdcard/Android/data/com.tencent.mm/MicroMsg/Download/',
      qq: '/sdcard/Android/data/com.tencent.mobileqq/Tencent/QQfile_recv/',
    });
  });

  it('opens the import at the address "#import"', async () => {
    // a bookmark of the address, opened anew
    await page.goto('about:blank');
    // Going straight from `/` to `/#import` would change just the hash and not load the document
    // again.
    await page.goto(`${served.origin}/#import`);
    await page.getByText('导入微信和QQ文件').waitFor();
    await page.setInputFiles('[data-testid="import-qq-input"]', [tone(1).path]);
    await page.getByText('已导入 1 个文件到QQ文件夹').waitFor();
    // The import page reached by address does not ask for the grant, so it has no button to allow
    // it.
    expect(await page.locator('[data-testid="grant-allow"]').count()).toBe(0);
  });

  it('copies a foreign file into place whole, never over a file, and leaves nothing when a copy fails', async () => {
    // The first `syncFile` has no grant and must write nothing, or the second, to the same target,
    // would be refused as an overwrite. The grant is then set directly in `localStorage`. The
    // double slash in `/data/cache//x.m4a` is folded, as the text is read back from
    // `/data/cache/x.m4a`. Failures come back as false instead of an exception, and the final
    // listing shows that neither `z.m4a` nor `w.m4a`, nor a partial file, was left.
    const got = await inPage<Record<string, unknown>>(`
      const st = h.host.native.StorageTool;
      const src = h.dirs.qq + 'a b.m4a';
      await h.host.fs.writeText(src, 'the whole recording');
      const before = await st.syncFile(src, '/data/cache//x.m4a');
      localStorage.setItem('vellumtone.otherAppsGrant', 'granted');
      const copied = await st.syncFile('file://' + src, '/data/cache//x.m4a');
      const text = await h.host.fs.readText('/data/cache/x.m4a');
      await h.host.fs.writeText('/data/cache/y.m4a', 'an earlier copy');
      const over = await st.syncFile(src, '/data/cache/y.m4a');
      const kept = await h.host.fs.readText('/data/cache/y.m4a');
      const missing = await st.syncFile(h.dirs.qq + 'none.m4a', '/data/cache/z.m4a');
      const failed = await h.failingStorageTool.syncFile(src, '/data/cache/w.m4a');
      const names = (await h.host.fs.readDir('/data/cache/')).map((e) => e.name);
      return { before, copied, text, over, kept, missing, failed, names };
    `);
    expect(got).toEqual({
      before: false,
      copied: true,
      text: 'the whole recording',
      over: false,
      kept: 'an earlier copy',
      missing: false,
      failed: false,
      names: ['x.m4a', 'y.m4a'],
    });
  });
});

describeBrowser('browser document picker', () => {
  const pickSnippet = "return h.host.picker.pick({ types: ['audio/*', 'video/*'] });";

  async function pickFile(key: string, path: string) {
    // The wait is set up before the pick starts, because the chooser may open before `startInPage`
    // returns.
    const chooser = page.waitForEvent('filechooser');
    await startInPage(key, pickSnippet);
    const fc = await chooser;
    // A pick answers with a single file, so the chooser must not offer several.
    expect(fc.isMultiple()).toBe(false);
    await fc.setFiles(path);
    return (await outcomeOf<{ uri: string; name: string; size: number } | null>(key)).v;
  }

  it('copies two picks of one name into folders of their own, readable by their addresses', async () => {
    const file = tone(1, '会议 记录.wav');
    const first = await pickFile('one', file.path);
    const second = await pickFile('two', file.path);
    // A cancelled or failed pick gives null or undefined; stopping here gives a clear message and
    // narrows the types for the lines below.
    if (!first || !second) throw new Error('nothing picked');
    expect(first.name).toBe('会议 记录.wav');
    // The folder name has 36 characters of hex digits and dashes. It alone separates the two
    // copies, as the file name is kept unchanged.
    expect(first.uri).toMatch(/^file:\/\/\/data\/cache\/picked\/[0-9a-f-]{36}\/会议 记录\.wav$/);
    expect(second.uri).not.toBe(first.uri);
    const sizes = await inPage<number[]>(
      "return Promise.all(arg.map(async (u) => (await h.host.fs.stat(u.slice('file://'.length))).size));",
      [first.uri, second.uri],
    );
    expect(sizes).toEqual([first.size, first.size]);
    // The file input is there only during a pick; each pick takes its own out of the document
    // again.
    expect(await page.locator('[data-testid="document-picker-input"]').count()).toBe(0);
  });

  it("release deletes that pick's copy and nothing else: not another pick's, not a file of the library", async () => {
    const file = tone(1, 'kept apart.wav');
    const first = await pickFile('first', file.path);
    const second = await pickFile('second', file.path);
    if (!first || !second) throw new Error('nothing picked');
    await inPage("await h.put('/data/files/myaudios/mine.wav', arg);", file.base64);
    const exists = (uri: string) => inPage<boolean>("return h.host.fs.exists(arg.replace('file://', ''));", uri);
    await inPage('await h.host.picker.release(arg);', first.uri);
    // A path in the library is not a pick's copy, so `release` has to leave it alone and still
    // resolve.
    await inPage("await h.host.picker.release('/data/files/myaudios/mine.wav');");
    await inPage("await h.host.picker.release('file:///data/cache/picked/../files/myaudios/mine.wav');");
    expect([await exists(first.uri), await exists(second.uri)]).toEqual([false, true]);
    expect(await exists('/data/files/myaudios/mine.wav')).toBe(true);
    // its folder went with it
    expect(await exists(first.uri.slice(0, first.uri.lastIndexOf('/') + 1))).toBe(false);
  });

  it("copies left by an earlier run go at the next start; another open tab's copy stays", async () => {
    // Written with `put` and not by a pick, so no open page counts this copy as its own.
    const leftover = '/data/cache/picked/left-by-a-crash/old.wav';
    await inPage('await h.put(arg.path, arg.b);', { path: leftover, b: tone(1).base64 });
    // another tab of the app, with a pick of its own that it still uses
    const other = await page.context().newPage();
    await other.goto(`${served.origin}/`);
    await other.waitForFunction(() => 'webHost' in window);
    const chooser = other.waitForEvent('filechooser');
    // Left pending on purpose: the pick resolves only after the chooser has been given its file.
    // `inPage` is no help here, because it runs in `page` and not in `other`.
    const picking = other.evaluate(() =>
      (
        window as unknown as { webHost: { host: { picker: { pick(o: object): Promise<{ uri: string }> } } } }
      ).webHost.host.picker.pick({ types: ['audio/*'] }),
    );
    await (await chooser).setFiles(tone(1, 'in use.wav').path);
    const inUse = (await picking).uri.slice('file://'.length);
    // For this page the reload is the next start, while the other tab stays open throughout and
    // keeps its copy in use.
    await page.reload();
    await page.waitForFunction(() => 'webHost' in window);
    const exists = (path: string) => inPage<boolean>('return h.host.fs.exists(arg);', path);
    // The clean-up may still be running when `webHost` appears, so the check is repeated. Its
    // success also shows that the clean-up has reached this folder before the copy in use is
    // looked at.
    await expect.poll(() => exists(leftover)).toBe(false);
    expect(await exists(inUse)).toBe(true);
    await other.close();
  });

  it('answers nothing when the chooser is closed without a file', async () => {
    // headless Chromium closes a chooser nobody intercepts at once, as a user's cancel
    await startInPage('closed', pickSnippet);
    // A closed chooser is an answer, not a failure: the promise resolves with null, and a
    // rejection would show up as `e`.
    expect(await outcomeOf('closed')).toEqual({ v: null });
  });

  it.each([
    ['its cancel', () => page.click('[data-testid="picker-cancel"]')],
    ['the back key', () => page.evaluate(() => history.back())],
  ])(
    'asks for a tap when the browser will not open a chooser unasked, and answers nothing after %s',
    async (_case, cancel) => {
      // as a browser does for a pick that no tap started
      await inPage(`
      const showPicker = HTMLInputElement.prototype.showPicker;
      HTMLInputElement.prototype.showPicker = function () {
        HTMLInputElement.prototype.showPicker = showPicker;
        throw new DOMException('needs a user activation', 'NotAllowedError');
      };
    `);
      const key = `tap-${_case}`;
      await startInPage(key, pickSnippet);
      // The refusal by the browser does not reject the pick. The call stays pending and the page
      // offers a button instead.
      await page.locator('[data-testid="picker-page"]').waitFor();
      await cancel();
      expect(await outcomeOf(key)).toEqual({ v: null });
      await page.locator('[data-testid="picker-page"]').waitFor({ state: 'detached' });
      // The folder for picks is not even created when nothing was chosen.
      expect(await inPage<boolean>("return h.host.fs.exists('/data/cache/picked/');")).toBe(false);
    },
  );

  it('opens the chooser from the tap it asked for', async () => {
    // The replacement puts the real `showPicker` back before it throws, so only the first call
    // fails and the one made from the tap opens a chooser.
    await inPage(`
      const showPicker = HTMLInputElement.prototype.showPicker;
      HTMLInputElement.prototype.showPicker = function () {
        HTMLInputElement.prototype.showPicker = showPicker;
        throw new DOMException('needs a user activation', 'NotAllowedError');
      };
    `);
    await startInPage('tapped', pickSnippet);
    // Set up before the click, which is the user activation that the first attempt lacked.
    const chooser = page.waitForEvent('filechooser');
    await page.click('[data-testid="picker-choose"]');
    await (await chooser).setFiles(tone(1, 'tapped.wav').path);
    expect((await outcomeOf<{ name: string }>('tapped')).v).toMatchObject({ name: 'tapped.wav' });
  });
});
