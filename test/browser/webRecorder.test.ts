/*
 * Drives the recorder, its lock between tabs, keep-awake and the share sheet in a real Chromium
 * page, and checks the outcome from Node. One server and one browser are shared by the tests,
 * while each test opens a browser context of its own, so storage and locks start empty, and closes
 * it in a finally block. Calls go into the page through evaluate, which carries only serialisable
 * values, so recordings come back as base64. A recording is judged by its frame scan, and in
 * several tests also by what the page decodes from it.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scanFrames } from '../../src/platform/web/mp3Frames';
import { chromiumPath, describeBrowser, launchBrowser } from './harness';
import { type RecorderPage, type ServedPage, serveRecorderPage } from './recorderPage';

// The browser host's recorder in Chromium, on a page that holds only the host's modules, with the
// fake microphone of the harness.

const FOLDER = '/sdcard/Android/data/app/cache/recording/';
/**
 * The tests hand the recorder a folder only; the name sound.mp4 is the recorder's own choice. The
 * content is scanned as MP3 frames all the same, whatever the extension says.
 */
const FILE = `${FOLDER}sound.mp4`;

/**
 * The type is gone at run time, so callbacks that are sent into the page may use it, which they
 * could not do with a Node variable.
 */
type W = Window & { recorderPage: RecorderPage };

let served: ServedPage;
let browser: Browser;

// With no Chromium to launch, both variables stay undefined, which is why the teardown uses
// optional calls. Those also cover a server that started before a browser launch that failed.
beforeAll(async () => {
  if (!chromiumPath) return;
  served = await serveRecorderPage();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/**
 * An error thrown in the page does not fail the test by itself; it is only printed, to explain a
 * wait that then times out. The final wait is for the page's own object, as every later call
 * reaches through it.
 */
async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(served.url);
  await page.waitForFunction(() => 'recorderPage' in window);
  return page;
}

/**
 * A new context shares no files or locks with another, so a recording left at the same path by an
 * earlier test cannot be mistaken for this one's. The caller owns the context and must close it.
 */
async function freshPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  return { context, page: await openPage(context) };
}

/**
 * Resolves with the path the recorder answers. A rejection inside the page rejects here with its
 * message, which the refused microphone and the second tab rely on. The folder travels as an
 * argument because the callback runs in the page and cannot see this file's constants.
 */
function start(page: Page, folder = FOLDER): Promise<string> {
  return page.evaluate(async (f) => {
    const p = (window as unknown as W).recorderPage;
    await p.recorder.init();
    return p.recorder.startRecorder(f, {}, true);
  }, folder);
}

/** Waits until the recorder reports at least `ms` of recorded audio. */
async function recordedAtLeast(page: Page, ms: number): Promise<void> {
  // Before the first event the position counts as 0, so the wait simply goes on. It is the
  // recorder's own position that is awaited, not the clock, so a slow start of the microphone does
  // not shorten the recording.
  await page.waitForFunction(
    (least) => ((window as unknown as W).recorderPage.progress.at(-1)?.currentPosition ?? 0) >= least,
    ms,
    { timeout: 30_000, polling: 50 },
  );
}

/**
 * Answers 0 when no event has come yet, the same as for a recording at its very start.
 */
function lastPosition(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as W).recorderPage.progress.at(-1)?.currentPosition ?? 0);
}

/**
 * Reads the stored file through whichever page is given, so a second tab or a reloaded page can
 * fetch what another one wrote.
 */
async function fileBytes(page: Page, path = FILE): Promise<Uint8Array> {
  const text = await page.evaluate((f) => (window as unknown as W).recorderPage.fileBase64(f), path);
  return new Uint8Array(Buffer.from(text, 'base64'));
}

/**
 * Checks the file by a second route beside scanFrames: the length is compared with the scan or the
 * reported position, and the peak tells sound from silence.
 */
function decoded(page: Page, path = FILE): Promise<{ seconds: number; peak: number }> {
  return page.evaluate((f) => (window as unknown as W).recorderPage.decoded(f), path);
}

async function decodedSeconds(page: Page, path = FILE): Promise<number> {
  return (await decoded(page, path)).seconds;
}

describeBrowser('the browser recorder', () => {
  it('records, pauses and resumes into one file whose duration is the recorded time', async () => {
    const { context, page } = await freshPage();
    try {
      expect(await start(page)).toBe(FILE);
      await recordedAtLeast(page, 2000);
      await page.evaluate(() => (window as unknown as W).recorderPage.recorder.pauseRecorder());
      // Read after the pause has settled, yet samples already on their way may still move the
      // position a little, so this is a lower bound and not the final value.
      const paused = await lastPosition(page);
      // Marks where the events of the pause begin; the slice below starts at this index and leaves
      // out everything reported while recording.
      const eventsAtPause = await page.evaluate(() => (window as unknown as W).recorderPage.progress.length);
      // events go on while paused, and the position stands still
      await page.waitForFunction((n) => (window as unknown as W).recorderPage.progress.length >= n + 4, eventsAtPause);
      // At least four events are compared. If the position was 2040 at the pause and each later
      // event says 2112, the set holds one value and the difference is 72, inside the allowed 0 to
      // 299.
      const whilePaused = await page.evaluate((n) => {
        const events = (window as unknown as W).recorderPage.progress.slice(n);
        return events.map((e) => e.currentPosition);
      }, eventsAtPause);
      // the samples on their way at the pause still count; after it nothing moves
      expect(new Set(whilePaused).size).toBe(1);
      expect(whilePaused[0] - paused).toBeGreaterThanOrEqual(0);
      expect(whilePaused[0] - paused).toBeLessThan(300);
      // A pause must not look like a microphone that was taken away, for which the answer is 2.
      expect(await page.evaluate(() => (window as unknown as W).recorderPage.callState())).toBe(0);

      await page.evaluate(() => (window as unknown as W).recorderPage.recorder.resumeRecorder());
      // The target counts from the paused position, so two further seconds must come in after the
      // resume: paused at 2112, it waits for 4112. Time spent paused adds nothing.
      await recordedAtLeast(page, whilePaused[0] + 2000);
      // The position is read after the stop has settled, so it includes the last samples. The path
      // must still be answered once the recording is over.
      const stopped = await page.evaluate(async () => {
        const p = (window as unknown as W).recorderPage;
        const path = await p.recorder.stopRecorder();
        return { path, position: p.progress.at(-1)?.currentPosition ?? 0, again: await p.recorder.getFilePath() };
      });
      expect(stopped.path).toBe(FILE);
      expect(stopped.again).toBe(FILE);

      const scan = scanFrames(await fileBytes(page));
      expect(scan.trailing).toBe(0);
      // the first frame states the exact count, so no reader needs to scan
      expect(scan.statedFrames).toBe(scan.frames);
      // The scan counts seconds and the position milliseconds: a position of 4150 accepts a file
      // between 3.65 and 4.65 seconds, both ends excluded.
      expect(Math.abs(scan.seconds - stopped.position / 1000)).toBeLessThan(0.5);
      const audio = await decoded(page);
      expect(Math.abs(audio.seconds - stopped.position / 1000)).toBeLessThan(0.5);
      // the microphone's speech is in the file, not silence
      expect(audio.peak).toBeGreaterThan(0.05);
      // no events after the stop
      const count = await page.evaluate(() => (window as unknown as W).recorderPage.progress.length);
      // That nothing happens cannot be awaited, so a fixed time has to pass before the count is
      // compared.
      await page.waitForTimeout(600);
      expect(await page.evaluate(() => (window as unknown as W).recorderPage.progress.length)).toBe(count);
    } finally {
      await context.close();
    }
  });

  it('answers calls out of order as the module declares', async () => {
    const { context, page } = await freshPage();
    try {
      const outcome = await page.evaluate(async (folder) => {
        const r = (window as unknown as W).recorderPage.recorder;
        // Turns either outcome into text, so that a whole series of calls can be compared as one
        // object. The trim matters for calls that resolve with nothing: "ok " becomes "ok".
        const settle = (p: Promise<unknown>) =>
          p.then(
            (v) => `ok ${String(v ?? '')}`.trim(),
            (e: Error) => `rejected: ${e.message}`,
          );
        // These run one after the other, in the order written, before anything was ever recorded;
        // the refused folder must not count as a start either, or the next one would be rejected.
        const before = {
          stop: await settle(r.stopRecorder()),
          path: await settle(r.getFilePath()),
          pause: await settle(r.pauseRecorder()),
          outside: await settle(r.startRecorder('/etc/', {}, true)),
        };
        // a start without init prepares the recorder itself
        const first = r.startRecorder(folder, {}, true);
        // Called without waiting for the first, while that one is still preparing. The recorder
        // therefore has to count as running from the call itself, not from the moment the
        // microphone opens.
        const second = r.startRecorder(folder, {}, true);
        const during = { first: await settle(first), second: await settle(second) };
        // Ends the recording that did start, so the stop after it meets a recorder that has a file
        // but nothing running.
        await r.stopRecorder();
        return { before, during, stopAgain: await settle(r.stopRecorder()) };
      }, FOLDER);
      expect(outcome.before).toEqual({
        stop: 'rejected: no recording to stop',
        path: 'rejected: nothing has been recorded yet',
        pause: 'rejected: no recording is running',
        outside: expect.stringMatching(/^rejected: outside the phone's folders/),
      });
      expect(outcome.during).toEqual({ first: `ok ${FILE}`, second: 'rejected: a recording is already running' });
      expect(outcome.stopAgain).toBe('rejected: no recording to stop');
    } finally {
      await context.close();
    }
  });

  it('fails a start whose microphone is refused, and leaves nothing held', async () => {
    const context = await browser.newContext();
    try {
      const page = await openPage(context);
      // A second tab in the same context is needed to look for a lock left behind, because
      // liveElsewhere does not report the asking tab's own recording.
      const other = await openPage(context);
      await page.evaluate(() => {
        const devices = navigator.mediaDevices;
        const open = devices.getUserMedia;
        // The replacement puts the real function back before it throws, so exactly one request is
        // refused and the later start gets the fake microphone.
        devices.getUserMedia = async () => {
          devices.getUserMedia = open;
          throw new DOMException('refused', 'NotAllowedError');
        };
      });
      // The recorder answers with a message of its own; the browser's "refused" must not come
      // through in its place.
      await expect(start(page)).rejects.toThrow('the microphone is not allowed');
      expect(await other.evaluate(() => (window as unknown as W).recorderPage.presence.liveElsewhere())).toBe(false);
      // the next start records
      expect(await start(page)).toBe(FILE);
      await page.evaluate(() => (window as unknown as W).recorderPage.recorder.stopRecorder());
    } finally {
      await context.close();
    }
  });

  it('holds a lock that another tab sees, and that keeps a second tab from recording over the file', async () => {
    const context = await browser.newContext();
    try {
      // Both pages belong to one context, because locks and files are shared only within it; two
      // calls of freshPage would never see each other.
      const first = await openPage(context);
      const second = await openPage(context);
      const live = (p: Page) => p.evaluate(() => (window as unknown as W).recorderPage.presence.liveElsewhere());
      expect([await live(first), await live(second)]).toEqual([false, false]);
      await start(first);
      // The recording tab itself answers false: the question is about other tabs only.
      expect([await live(first), await live(second)]).toEqual([false, true]);
      await expect(start(second)).rejects.toThrow('a recording is already running in another tab');
      await recordedAtLeast(first, 500);
      await first.evaluate(() => (window as unknown as W).recorderPage.recorder.stopRecorder());
      expect(await live(second)).toBe(false);
      // Read through the second tab, whose own start was rejected. The frames show that the
      // attempt did not empty or replace the first tab's file.
      expect(scanFrames(await fileBytes(second)).frames).toBeGreaterThan(15);
    } finally {
      await context.close();
    }
  });

  it('leaves a playable file missing at most the last second when the page reloads mid-recording', async () => {
    const { context, page } = await freshPage();
    try {
      await start(page);
      await recordedAtLeast(page, 2500);
      // The reload is put off with a timer so that evaluate can still return its answer before the
      // page goes away. The result estimates the audio at that moment: a last event at 2600 ms
      // that came 150 ms ago gives 2750.
      const atReload = await page.evaluate(() => {
        const { progress } = (window as unknown as W).recorderPage;
        const last = progress.at(-1);
        setTimeout(() => location.reload(), 0);
        return (last?.currentPosition ?? 0) + (performance.now() - (last?.at ?? 0));
      });
      await page.waitForFunction(() => 'recorderPage' in window && document.readyState === 'complete');
      // Nothing stopped the recorder, so the lock has to vanish together with the old page; a lock
      // left over would show here as a recording elsewhere.
      const live = await page.evaluate(() => (window as unknown as W).recorderPage.presence.liveElsewhere());
      expect(live).toBe(false);
      const scan = scanFrames(await fileBytes(page));
      expect(scan.frames).toBeGreaterThan(0);
      // With 2750 ms at the reload and 2.1 seconds in the file, 0.65 seconds are lost, which
      // passes. What was recorded must reach the storage as it goes, as no stop ever runs here.
      expect(atReload / 1000 - scan.seconds).toBeLessThan(1);
      // the stated count follows each write, so even the header is no more than a write behind
      expect(scan.statedFrames).not.toBeNull();
      expect(scan.frames - (scan.statedFrames ?? 0)).toBeLessThanOrEqual(25);
      expect(Math.abs((await decodedSeconds(page)) - scan.seconds)).toBeLessThan(0.1);
    } finally {
      await context.close();
    }
  });

  it('answers call state 2 once the system ends the microphone while recording', async () => {
    const { context, page } = await freshPage();
    try {
      const callState = () => page.evaluate(() => (window as unknown as W).recorderPage.callState());
      expect(await callState()).toBe(0);
      await start(page);
      await recordedAtLeast(page, 300);
      expect(await callState()).toBe(0);
      // Tracks stopped by a script fire no "ended" event, so the answer 2 cannot depend on hearing
      // one; the state of the track has to be looked at.
      await page.evaluate(() => {
        for (const s of (window as unknown as W).recorderPage.streams) for (const t of s.getTracks()) t.stop();
      });
      expect(await callState()).toBe(2);
      // progress goes on, so the app can notice and save
      const n = await page.evaluate(() => (window as unknown as W).recorderPage.progress.length);
      // Waits for at least two further events, so that a single one already on its way does not
      // pass for continued progress.
      await page.waitForFunction((k) => (window as unknown as W).recorderPage.progress.length > k + 1, n);
      await page.evaluate(() => (window as unknown as W).recorderPage.recorder.stopRecorder());
      expect(await callState()).toBe(0);
      expect(scanFrames(await fileBytes(page)).trailing).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('stops by itself when the storage fills up, keeping what was recorded, and says so', async () => {
    const { context, page } = await freshPage();
    try {
      // The quota can only be narrowed from outside the page, through the browser's debugging
      // protocol, which wants the bare origin without a path.
      const cdp = await context.newCDPSession(page);
      const origin = new URL(served.url).origin;
      await start(page);
      await recordedAtLeast(page, 500);
      // Measured while recording, so the new limit is set relative to what is already stored. With
      // 50,000 bytes in use the quota becomes 66,000, and the recording runs into it by itself.
      const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      // room for about two more seconds at 8 kB/s
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 16_000 });
      // The null fills the place of the page argument; without it the options would be taken for
      // that argument and the timeout would not apply.
      await page.waitForFunction(() => (window as unknown as W).recorderPage.progress.some((e) => e.endedBy), null, {
        timeout: 30_000,
      });
      // The last event is taken before stopRecorder is called, so it is the one sent when the
      // recorder ended by itself. That later stop must resolve with the path, not reject with "no
      // recording to stop".
      const ended = await page.evaluate(async () => {
        const p = (window as unknown as W).recorderPage;
        const last = p.progress.at(-1);
        const path = await p.recorder.stopRecorder();
        return { last, path, live: await p.presence.liveElsewhere() };
      });
      expect(ended.last?.endedBy).toBe('storageFull');
      expect(ended.path).toBe(FILE);
      // Sent without a size, the command lifts the limit again; the new start further down needs
      // the room.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      const scan = scanFrames(await fileBytes(page));
      expect(scan.trailing).toBe(0);
      expect(scan.statedFrames).toBe(scan.frames);
      expect(Math.abs(scan.seconds - (ended.last?.currentPosition ?? 0) / 1000)).toBeLessThan(0.5);
      expect(Math.abs((await decodedSeconds(page)) - scan.seconds)).toBeLessThan(0.1);
      // the recorder is free again
      expect(await start(page)).toBe(FILE);
      await page.evaluate(() => (window as unknown as W).recorderPage.recorder.stopRecorder());
    } finally {
      await context.close();
    }
  });
});

describe.skipIf(!chromiumPath)('keep-awake and the share sheet in the browser', () => {
  it('keeps the screen awake and takes the lock again when the page is visible again', async () => {
    const context = await browser.newContext();
    // An init script runs before the page's own scripts, so the host's modules find these
    // replacements from their first line on.
    await context.addInitScript(() => {
      // a wake lock that the test can see and that the "system" drops when the page hides
      const held: { released: boolean; release(): Promise<void> }[] = [];
      let visible = 'visible';
      Object.defineProperty(document, 'visibilityState', { get: () => visible });
      const w = window as unknown as { wake: unknown };
      w.wake = {
        held,
        requests: 0,
        setVisible(v: string) {
          visible = v;
          // The locks are marked released before the event goes out, so a listener already finds
          // its lock gone, as it would in a real browser.
          if (v !== 'visible') for (const s of held) s.released = true;
          document.dispatchEvent(new Event('visibilitychange'));
        },
      };
      // navigator.wakeLock has no setter, so plain assignment would not replace it; defining the
      // property on the object itself hides the built-in one.
      Object.defineProperty(navigator, 'wakeLock', {
        value: {
          async request() {
            (w.wake as { requests: number }).requests++;
            const sentinel = {
              released: false,
              async release() {
                sentinel.released = true;
              },
            };
            held.push(sentinel);
            return sentinel;
          },
        },
      });
    });
    try {
      const page = await openPage(context);
      // Requests only ever grow, while holding counts the locks not yet released. Together they
      // tell a lock that was kept from one that was dropped and asked for anew.
      const state = () =>
        page.evaluate(() => {
          const wake = (window as unknown as { wake: { held: { released: boolean }[]; requests: number } }).wake;
          return { requests: wake.requests, holding: wake.held.filter((s) => !s.released).length };
        });
      const setVisible = (v: string) =>
        page.evaluate((x) => (window as unknown as { wake: { setVisible(v: string): void } }).wake.setVisible(x), v);
      await page.evaluate(() => (window as unknown as W).recorderPage.keepAwake.activate());
      expect(await state()).toEqual({ requests: 1, holding: 1 });
      await setVisible('hidden');
      expect(await state()).toEqual({ requests: 1, holding: 0 });
      await setVisible('visible');
      expect(await state()).toEqual({ requests: 2, holding: 1 });
      // After deactivating, a hide and a return must not ask again: the requests stay at 2 and no
      // lock is held.
      await page.evaluate(() => (window as unknown as W).recorderPage.keepAwake.deactivate());
      await setVisible('hidden');
      await setVisible('visible');
      expect(await state()).toEqual({ requests: 2, holding: 0 });
    } finally {
      await context.close();
    }
  });

  // Chinese characters, spaces and an emoji of more than one code unit, so that a name mangled on
  // its way to the download or the share sheet shows up.
  const NAME = '会议 记录 🎙️ 2024.mp3';
  const PATH = `/sdcard/Android/data/app/files/myaudios/${NAME}`;

  // The content is plain text on purpose: the type audio/mpeg expected below can then only come
  // from the name.
  async function pageWithFile(context: BrowserContext): Promise<Page> {
    const page = await openPage(context);
    await page.evaluate((p) => (window as unknown as W).recorderPage.fs.writeText(p, 'ID3 not really audio'), PATH);
    return page;
  }

  it('shares a file as a download under its own name where the browser cannot share files', async () => {
    const context = await browser.newContext({ acceptDownloads: true });
    try {
      const page = await pageWithFile(context);
      // The wait for the download is set up before the share is called; the other way round the
      // event could pass unheard.
      const [download, answer] = await Promise.all([
        page.waitForEvent('download'),
        page.evaluate((p) => (window as unknown as W).recorderPage.share.shareFile(p, { title: '分享' }), PATH),
      ]);
      expect(answer).toBe(true);
      expect(download.suggestedFilename()).toBe(NAME);
      const stream = await download.createReadStream();
      const chunks: Buffer[] = [];
      for await (const c of stream) chunks.push(c as Buffer);
      expect(Buffer.concat(chunks).toString()).toBe('ID3 not really audio');
      await expect(
        page.evaluate(() => (window as unknown as W).recorderPage.share.shareFile('/sdcard/missing.mp3')),
      ).rejects.toThrow('no such file');
    } finally {
      await context.close();
    }
  });

  // Each row gives the error that the replaced share throws, or null for none, and the answer
  // expected. Closing the sheet is an ordinary outcome: it answers false and does not reject.
  it.each([
    ['shared', null, true],
    ['closed by the user', 'AbortError', false],
  ])('hands the file to Web Share where the browser has it: %s', async (_, error, answer) => {
    const context = await browser.newContext();
    await context.addInitScript((name) => {
      const seen: { name: string; type: string; title?: string }[] = [];
      (window as unknown as { shared: unknown }).shared = seen;
      Object.defineProperty(navigator, 'canShare', { value: (d: ShareData) => Boolean(d.files?.length) });
      Object.defineProperty(navigator, 'share', {
        value: async (d: ShareData) => {
          const file = d.files?.[0];
          // Noted before the error is thrown, so both rows expect the same single entry. No title
          // was passed, and toEqual treats an undefined property as absent.
          if (file) seen.push({ name: file.name, type: file.type, title: d.title });
          if (name) throw new DOMException('closed', name);
        },
      });
    }, error);
    try {
      const page = await pageWithFile(context);
      const result = await page.evaluate((p) => (window as unknown as W).recorderPage.share.shareFile(p), PATH);
      expect(result).toBe(answer);
      expect(await page.evaluate(() => (window as unknown as { shared: unknown }).shared)).toEqual([
        { name: NAME, type: 'audio/mpeg' },
      ]);
    } finally {
      await context.close();
    }
  });
});
