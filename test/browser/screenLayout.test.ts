/*
 * Measures element boxes, hit-tests points and reads computed styles in a real page, then compares
 * the results with limits in pixels. One server runs for all the tests, while the setup before
 * each test assigns a new `context` and `page`, which are closed after it. The helpers read the
 * shared `page` when they are called, so they work only inside a test. A test first puts files or
 * settings into the page's storage, then opens a screen, waits for it to settle and measures last.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { writeToneWav } from '../toneWav';
import { type AppUnderTest, describeBrowser, startApp } from './harness';
import { type AppPage, navigateTo, openToolsApp, toolsPageBrowser } from './toolsPage';

// Where things lie on the screens, as a user at phone size sees them.

const tools = toolsPageBrowser();
let app: AppUnderTest;
let context: BrowserContext;
let page: Page;

/**
 * Made once when the module loads; the tone files of all tests go here, named by their length.
 */
const scratch = mkdtempSync(join(tmpdir(), 'vellumtone-layout-'));
/**
 * Ends in a slash, so a file name is appended to it directly.
 */
const LIBRARY = '/data/files/myaudios/';

/** A tone as a WAV file's bytes, in base64. */
function tone(seconds: number): string {
  // The length is the whole name: asking twice for the same length writes the same file again.
  const path = join(scratch, `${seconds}.wav`);
  writeToneWav(path, seconds, 8000);
  return readFileSync(path).toString('base64');
}

/**
 * The bytes travel as base64 text because the arguments are serialised on their way into the page;
 * `evaluate` takes a single argument, hence the tuple.
 */
const putFile = (path: string, base64: string) =>
  page.evaluate(([p, b]) => (window as unknown as { appPage: AppPage }).appPage.putFile(p, b), [path, base64] as const);

/**
 * The exact match matters: without it, '播放' would also find '播放 one second.wav'.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await locator.boundingBox();
  // `boundingBox` gives null for an element that is not visible; throwing here names the cause
  // instead of failing later on a missing coordinate.
  if (!b) throw new Error('not on screen');
  return b;
}

/**
 * The buttons on top at their centre whose touch area is less than 44 × 44: a point 21 px from the
 * centre, left, right, up or down, that a tap there would not reach (sub-pixel rounding allowed for).
 */
const smallTouchAreas = () =>
  page.evaluate(() => {
    const small: string[] = [];
    for (const el of document.querySelectorAll('[role=button]')) {
      const r = el.getBoundingClientRect();
      // An element without a box has no centre to tap.
      if (r.width === 0 || r.height === 0) continue;
      const cx = r.x + r.width / 2;
      const cy = r.y + r.height / 2;
      const at = (x: number, y: number) => {
        // The topmost element at a point may be the button itself or something inside it, so a
        // child reaching past the button's own box counts as touch area. Outside the viewport the
        // answer is null, which counts as not reached.
        const hit = document.elementFromPoint(x, y);
        return hit !== null && el.contains(hit);
      };
      if (!at(cx, cy)) continue; // under something else, not a target now
      // A 44 px area reaches 22 px from its centre, so 21 leaves a pixel to spare on each side. A
      // button 40 px wide reaches only 20 px, and the points at 21 and -21 miss it.
      const offsets = [
        [21, 0],
        [-21, 0],
        [0, 21],
        [0, -21],
      ];
      // One missed direction is enough. The size reported is that of the drawn box, which can
      // differ from the area that takes the tap.
      if (offsets.some(([dx, dy]) => !at(cx + dx, cy + dy)))
        small.push(`${el.getAttribute('aria-label')} (${Math.round(r.width)} × ${Math.round(r.height)})`);
    }
    return small;
  });

describeBrowser('the screens laid out at phone size', () => {
  beforeAll(async () => {
    app = await startApp({}, tools.built);
  }, 120_000);
  afterAll(() => app?.close());
  beforeEach(async () => {
    // The parentheses make this an assignment to the outer variables rather than a block.
    ({ context, page } = await openToolsApp(tools.browser, app));
  });
  afterEach(() => context?.close());

  it("rows and pills keep their callers' inner spacing: titles inset, the arrow inside the screen, the copy button outlined", async () => {
    await navigateTo(page, 'Tool0');
    // the row is named by its title and its value
    const row = page.getByRole('button', { name: /^声音设置 / });
    const rowBox = await box(row);
    const title = await box(row.getByText('声音设置', { exact: true }));
    expect(title.x - rowBox.x).toBeGreaterThanOrEqual(15);
    const value = await box(row.getByText('去设置', { exact: true }));
    // For a row at x 0 that is 360 wide, the value has to end at 345 or before.
    expect(value.x + value.width).toBeLessThanOrEqual(rowBox.x + rowBox.width - 15);

    await navigateTo(page, 'Tool2');
    const pill = button('源语言');
    const pillBox = await box(pill);
    const text = await box(pill.getByText('源语言 ▾'));
    expect(text.x - pillBox.x).toBeGreaterThanOrEqual(11);
    expect(text.y - pillBox.y).toBeGreaterThanOrEqual(5);
    const copyBorder = await button('复制').evaluate((el) => getComputedStyle(el).borderTopWidth);
    expect(copyBorder).toBe('1px');
  });

  it('every button of the audio tab, its player and the file chooser takes a touch at least 44 px across', async () => {
    await putFile(`${LIBRARY}a tone.wav`, tone(3));
    await page.getByText('音频', { exact: true }).last().click();
    await button('播放 a tone.wav').click();
    await page.getByTestId('mini-player').waitFor();
    // Comparing with an empty list, rather than a count, makes a failure print the labels and
    // sizes of the buttons concerned.
    expect(await smallTouchAreas()).toEqual([]);
    // the row's images are drawn as before: 20 of the 375 design units
    const image = await page
      .getByTestId('file-row-play')
      .first()
      .evaluate((el) => el.lastElementChild?.getBoundingClientRect().width);
    // 20 × 360 / 375 is 19.2, and precision 0 accepts a difference below 0.5. The 360 is the width
    // of the phone viewport, so another viewport needs another number here.
    expect(image).toBeCloseTo((20 * 360) / 375, 0);

    // `void` drops the promise: it stays open until the chooser is answered, and returning it
    // would make `evaluate` wait for that.
    await page.evaluate(() => void globalThis.myapp.audioMgr.pickFile(['audio/*']));
    await page.getByTestId('file-selector').getByRole('button', { name: 'a tone.wav', exact: true }).waitFor();
    // Buttons of the screen behind are skipped where the chooser covers their centre, so this
    // second look is mainly at the chooser's own.
    expect(await smallTouchAreas()).toEqual([]);
  });

  it("the player's slider thumb is drawn whole at both ends of the track", async () => {
    await putFile(`${LIBRARY}one second.wav`, tone(1));
    await page.getByText('音频', { exact: true }).last().click();
    await button('播放 one second.wav').click();
    // played to its end, the thumb stands at 100
    await button('播放').waitFor();
    await expect.poll(() => page.getByTestId('player-time').innerText()).toBe('00:01/00:01');
    const slider = await box(page.getByTestId('player-slider'));
    // Without a viewport size this is 0, and the check below then fails instead of passing
    // unnoticed.
    const width = page.viewportSize()?.width ?? 0;
    const atEnd = await box(page.getByTestId('player-slider-thumb'));
    // The smaller of the two limits applies: the thumb may pass neither the screen's edge nor the
    // slider's.
    expect(atEnd.x + atEnd.width).toBeLessThanOrEqual(Math.min(width, slider.x + slider.width));
    // a tap at the very start of the track takes it back to 0
    await page.mouse.click(slider.x + 1, slider.y + slider.height / 2);
    await expect.poll(() => page.getByTestId('player-time').innerText()).toBe('00:00/00:01');
    const atStart = await box(page.getByTestId('player-slider-thumb'));
    expect(atStart.x).toBeGreaterThanOrEqual(Math.max(0, slider.x));
  });

  it.each([
    ['grown to a desktop window', { width: 1280, height: 800 }],
    ['grown and narrowed to a phone again', { width: 360, height: 780 }],
  ])(
    'a window %s: the selected mode stands over its arrow with both neighbours whole, and the tool tiles fill the column',
    async (_case, size) => {
      // Both cases grow first; only the second then narrows, which tests that nothing measured at
      // 1280 px is kept at 360.
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.setViewportSize(size);
      const column = await box(page.locator('#root'));
      const strip = await box(page.getByTestId('mode-selector'));
      const arrow = await box(page.getByTestId('mode-arrow'));
      const centre = (b: { x: number; width: number }) => b.x + b.width / 2;
      // Polled, measuring the slot anew each time, since the strip may still be moving after the
      // resize. The neighbours are measured only once this has settled.
      await expect
        .poll(async () => Math.abs(centre(await box(page.getByTestId('mode-slot-2'))) - centre(arrow)))
        .toBeLessThan(1);
      const left = await box(page.getByTestId('mode-slot-1'));
      const right = await box(page.getByTestId('mode-slot-3'));
      expect(left.x).toBeGreaterThanOrEqual(strip.x - 1);
      expect(right.x + right.width).toBeLessThanOrEqual(strip.x + strip.width + 1);

      await page.getByText('工具', { exact: true }).last().click();
      const first = await box(page.getByTestId('tool-0'));
      const second = await box(page.getByTestId('tool-8'));
      // With a column 360 wide at x 0, a first tile at 12 and a second ending at 348 give insets
      // of 12 and 12. Equal insets alone would also fit two narrow tiles in the middle, so the gap
      // between them is limited too.
      const insetLeft = first.x - column.x;
      const insetRight = column.x + column.width - (second.x + second.width);
      expect(Math.abs(insetLeft - insetRight)).toBeLessThan(1);
      expect(second.x - (first.x + first.width)).toBeLessThan(20);
      expect(Math.abs(first.width - second.width)).toBeLessThan(1);
      // a tile beside the empty one is as wide as the others
      expect(Math.abs((await box(page.getByTestId('tool-7'))).width - first.width)).toBeLessThan(1);
    },
  );

  it("the chooser's source labels share one line: QQ's stands level with the Chinese ones", async () => {
    // The grant and the file are both in place before the chooser opens, as the count in 'QQ(1)'
    // depends on that file being found.
    await page.evaluate(() => localStorage.setItem('vellumtone.otherAppsGrant', 'granted'));
    await putFile('/sdcard/Android/data/com.tencent.mobileqq/Tencent/QQfile_recv/from qq.wav', tone(1));
    await page.evaluate(() => void globalThis.myapp.audioMgr.pickFile(['audio/*']));
    const chooser = page.getByTestId('file-selector');
    await chooser.getByText('QQ(1)', { exact: true }).waitFor();
    const labels = await Promise.all(
      ['默认(0)', '微信(0)', 'QQ(1)', '手机目录'].map((label) => box(chooser.getByText(label, { exact: true }))),
    );
    for (const label of labels) {
      // Precision 0 means less than half a pixel apart. The height is compared as well, because
      // equal tops with different line heights would still set the text at different levels.
      expect(label.y).toBeCloseTo(labels[0].y, 0);
      expect(label.height).toBeCloseTo(labels[0].height, 0);
    }
  });

  it('the transcript scrolls inside its box: the inner spacing stays clear of text', async () => {
    // No file of this name is put into the library: the boxes are measured without needing a
    // transcript.
    await navigateTo(page, 'Tool7', { filepath: `${LIBRARY}none.wav` });
    const viewport = await page.getByTestId('transcript').evaluate((text) => {
      const shows = (el: Element, test: (s: CSSStyleDeclaration) => boolean) => test(getComputedStyle(el));
      let scroller: Element | null = text.parentElement;
      // Climbs to the nearest ancestor that scrolls, then to the nearest one with a background
      // that is not fully transparent, so the test does not depend on how many wrappers lie
      // between.
      while (scroller && !shows(scroller, (s) => /auto|scroll/.test(s.overflowY))) scroller = scroller.parentElement;
      let card: Element | null = text.parentElement;
      while (card && !shows(card, (s) => s.backgroundColor !== 'rgba(0, 0, 0, 0)')) card = card.parentElement;
      if (!scroller || !card) return null;
      const v = scroller.getBoundingClientRect();
      const c = card.getBoundingClientRect();
      // The distances from the card's edges to the scrolling area: a card from 100 to 400 around a
      // scroller from 112 to 388 gives 12 and 12.
      return { top: v.top - c.top, bottom: c.bottom - v.bottom };
    });
    expect(viewport?.top).toBeGreaterThanOrEqual(11.5);
    expect(viewport?.bottom).toBeGreaterThanOrEqual(11.5);
  });

  it.each([
    [
      '通话录音教程',
      async () => {
        await page.getByText('工具', { exact: true }).last().click();
        await button('通话录音').click();
      },
    ],
    [
      '用户协议',
      async () => {
        await page.getByText('我的', { exact: true }).last().click();
        await page.getByText('用户协议', { exact: true }).click();
      },
    ],
    [
      '隐私政策',
      async () => {
        await page.getByText('我的', { exact: true }).last().click();
        await page.getByText('隐私政策', { exact: true }).click();
      },
    ],
  ])('the page "%s" is titled and drawn in the app\'s dark colours', async (title, open) => {
    // The table is built before there is a page, so each case carries a function that looks up
    // `page` only when called here.
    await open();
    const window = page.getByTestId('host-page');
    await expect.poll(() => window.getByTestId('host-page-title').innerText()).toBe(title);
    const bar = await window
      .getByTestId('host-page-title')
      .evaluate((el) => getComputedStyle(el.parentElement as Element).backgroundColor);
    expect(bar).toBe('rgb(0, 0, 0)');
    // The text is a document of its own inside an iframe, which locators on the page do not enter.
    const body = page.frameLocator('[data-testid=host-page] iframe').locator('body');
    const colours = await body.evaluate((el) => ({
      back: getComputedStyle(el).backgroundColor,
      text: getComputedStyle(el).color,
    }));
    expect(colours.back).toBe('rgb(0, 0, 0)');
    // light text: every channel above the middle
    expect(
      colours.text
        .match(/\d+/g)
        ?.slice(0, 3)
        .every((c) => Number(c) > 128),
    ).toBe(true);
  });

  it('a permission reminder raised while the file chooser is open is drawn above it, and closes before the chooser', async () => {
    await page.evaluate(() => localStorage.setItem('vellumtone.otherAppsGrant', 'granted'));
    await page.evaluate(() => {
      // Kept on `window` so that a later `evaluate` can read which answers have come in by then.
      const w = window as unknown as { answers: unknown[] };
      w.answers = [];
      void globalThis.myapp.audioMgr.pickFile(['audio/*']).then((a) => w.answers.push(a));
    });
    const chooser = page.getByTestId('file-selector');
    await chooser.waitFor();
    // as a permission refused for good while the chooser reads a folder brings it up
    await page.evaluate(() => globalThis.util.goSetting());
    const reminder = page.getByTestId('permission-reminder');
    await reminder.waitFor();
    // Being visible is not enough, as a covered element is visible too; the hit test at its centre
    // shows what is really in front.
    const onTop = () =>
      reminder.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return hit !== null && el.contains(hit);
      });
    await expect.poll(onTop).toBe(true);
    // the back key does nothing while it is up; its cross closes it, and then back closes the chooser
    await page.evaluate(() => history.back());
    await expect.poll(onTop).toBe(true);
    expect(await chooser.count()).toBe(1);
    // Waits until the popup is fully opaque before its cross is clicked.
    await expect.poll(() => page.getByTestId('popup-view').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await page.getByTestId('permission-reminder-close').click();
    // The reminder has to be gone before the next back, which would otherwise do nothing to the
    // chooser.
    await reminder.waitFor({ state: 'detached' });
    await page.evaluate(() => history.back());
    await chooser.waitFor({ state: 'detached' });
    // Exactly one answer: the first back gave none, and closing the chooser by back resolves
    // `pickFile` with false.
    expect(await page.evaluate(() => (window as unknown as { answers: unknown[] }).answers)).toEqual([false]);
  });
});
