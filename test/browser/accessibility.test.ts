/*
 * Runs axe-core in a real browser over the app's screens and fails on critical or serious
 * violations. Two tests walk the app, one logged out and one logged in with a tone file in the
 * library. At each stop they wait for the screen's own text or dialog, then for fades to end, then
 * scan. The results gather in a record keyed by screen name, which is compared with empty lists
 * only at the end of the walk. Each stop depends on the one before it having left the app where
 * the next tap expects it.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { writeToneWav } from '../toneWav';
import { type AppUnderTest, describeBrowser, openPhone, startApp } from './harness';
import { type AppPage, navigateTo, openToolsApp, TOOLS_PAGE, toolsPageBrowser } from './toolsPage';

// axe-core over the main screens at phone size: no critical or serious violation. Colour contrast is checked
// too, except for the pairs of colours the app's design fixes on both sides.

/** Text and background colours the design fixes together, whatever their contrast. */
const FIXED_PAIRS = [
  // the labels of the inactive tabs on the tab bar
  '#5e6876 on #1d2229',
  // the agreement and privacy links on the white dialogs and sheets
  '#379af6 on #ffffff',
  // the error banner's white text on red
  '#ffffff on #ff0000',
];

/**
 * Read once and kept as text, because the script has to be injected into the page rather than
 * imported here. createRequire supplies the module resolution that finds the file inside the
 * installed package.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string;
  /**
   * `colours` has the form "#5e6876 on #1d2229", the same as the entries of FIXED_PAIRS, so the
   * two can be compared as plain strings. It is undefined when a node's first check reports no
   * foreground colour.
   */
  nodes: { target: string; html: string; summary: string; colours?: string }[];
}

async function findings(page: Page): Promise<Finding[]> {
  // A page load discards the injected script, so its presence is tested before each scan instead
  // of being remembered here.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<any> } }).axe;
    // `resultTypes` keeps full node lists for violations only; axe shortens the other groups,
    // which are not read here.
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // The results are reduced to short strings inside the page, since what evaluate returns is
    // serialised on its way to the test. Cutting the HTML and the summary keeps a failure message
    // readable.
    return result.violations
      .filter((v: any) => v.impact === 'critical' || v.impact === 'serious')
      .map((v: any) => ({
        id: v.id,
        impact: v.impact,
        nodes: v.nodes.map((n: any) => ({
          target: String(n.target),
          html: String(n.html).slice(0, 160),
          summary: String(n.failureSummary).slice(0, 200),
          colours: n.any?.[0]?.data?.fgColor ? `${n.any[0].data.fgColor} on ${n.any[0].data.bgColor}` : undefined,
        })),
      }));
  });
}

/** The findings that count: every one but the contrast of a fixed pair. */
async function faults(page: Page): Promise<Finding[]> {
  // Exclusion works node by node: a contrast finding with one fixed pair and one other pair stays,
  // with just the other node. A finding whose nodes are all excluded is dropped. Nodes without
  // colours become '', which is not in the list, so they still count.
  return (await findings(page))
    .map((f) => ({
      ...f,
      nodes: f.nodes.filter((n) => !(f.id === 'color-contrast' && FIXED_PAIRS.includes(n.colours ?? ''))),
    }))
    .filter((f) => f.nodes.length > 0);
}

/** Waits until nothing on screen still fades (axe reads colours as they are drawn): two looks a frame apart agree. */
async function settled(page: Page): Promise<void> {
  const look = () =>
    page.evaluate(async () => {
      // Joins the opacity of every element in the body into one string, so a change anywhere, or
      // an element added or removed, normally makes the two looks differ.
      const opacities = () =>
        [...document.querySelectorAll<HTMLElement>('body *')].map((el) => getComputedStyle(el).opacity).join();
      const before = opacities();
      // The first callback runs before the coming paint and the second one a frame later, so a
      // running fade has had time to move.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return before === opacities();
    });
  await expect.poll(look).toBe(true);
}

const tools = toolsPageBrowser();
let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp({}, tools.built);
}, 120_000);
// The optional call matters when startApp failed: `app` is then still unset, and a second error
// here would only cloud the first.
afterAll(() => app?.close());

const text = (page: Page, value: string) => page.getByText(value, { exact: true });

const LIBRARY_FILE = '/data/files/myaudios/会议 录音.wav';

describeBrowser('axe over the main screens', () => {
  it('logged out: the first run, the login screen and its phone sheet', async () => {
    const { page } = await openPhone(tools.browser, `${app.url}${TOOLS_PAGE}`);
    const seen: Record<string, Finding[]> = {};
    // pinch zoom is allowed
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(
      /maximum-scale|user-scalable/,
    );
    await text(page, '用户协议和隐私政策提示').waitFor();
    await page.getByRole('dialog', { name: '用户协议和隐私政策提示' }).waitFor();
    await settled(page);
    seen.firstRun = await faults(page);
    await text(page, '同意并继续').click();
    await text(page, '权限申请提示').waitFor();
    await settled(page);
    seen.permission = await faults(page);
    await text(page, '同意并申请').click();
    // The following taps are meant for the tab bar and the me tab, so the dialog has to be gone
    // first.
    await text(page, '权限申请提示').waitFor({ state: 'detached' });
    await text(page, '我的').last().click();
    await text(page, '注册/登录').click();
    await text(page, '微信登陆').waitFor();
    await settled(page);
    seen.login = await faults(page);
    await text(page, '手机号快速登录>').click();
    await page.getByPlaceholder('请输入您的手机号码').waitFor();
    await page.getByRole('dialog', { name: '手机号登录' }).waitFor();
    await settled(page);
    seen.phoneSheet = await faults(page);
    // The expected object is built from the keys of `seen`, each with an empty list. One
    // comparison therefore reports the findings of all the screens visited, not just the first
    // that failed.
    expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
  });

  it('logged in: every screen', async () => {
    const { page } = await openToolsApp(tools.browser, app);
    const wav = `${app.dataDir}/tone.wav`;
    writeToneWav(wav, 3, 8000);
    // The bytes travel as base64 because evaluate's arguments must be serialisable.
    await page.evaluate(([path, base64]) => (window as unknown as { appPage: AppPage }).appPage.putFile(path, base64), [
      LIBRARY_FILE,
      readFileSync(wav).toString('base64'),
    ] as const);
    const seen: Record<string, Finding[]> = {};
    await settled(page);
    seen.record = await faults(page);
    await page.getByRole('tab', { name: '音频' }).click();
    await page.getByRole('button', { name: '播放 会议 录音.wav', exact: true }).click();
    await page.getByTestId('player-time').waitFor();
    // the player's slider is a slider to a screen reader and to the keys
    await page.getByRole('button', { name: '暂停', exact: true }).click();
    const slider = page.getByRole('slider', { name: '播放进度' });
    // The keys go to the focused element, so the slider needs the focus before Home and the arrows
    // can reach it.
    await slider.focus();
    await page.keyboard.press('Home');
    await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe('0');
    await expect.poll(() => page.getByTestId('player-time').innerText()).toBe('00:00/00:03');
    expect(await slider.getAttribute('aria-valuetext')).toBe('00:00/00:03');
    // Each press is expected to add 5, so 13 presses lead from 0 to 65. Taken as a percentage of
    // three seconds that is 1.95 s, which the player is expected to show as 00:02.
    for (let i = 0; i < 13; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe('65');
    await expect.poll(() => page.getByTestId('player-time').innerText()).toBe('00:02/00:03');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe('60');
    await settled(page);
    seen.filesWithPlayer = await faults(page);
    await page.getByRole('button', { name: '更多操作 会议 录音.wav', exact: true }).click();
    await page.getByRole('dialog', { name: '会议 录音.wav' }).waitFor();
    await settled(page);
    seen.fileMenu = await faults(page);
    await page.keyboard.press('Escape');
    // A failed navigation is ignored here; the wait for the menu to detach decides whether it
    // really closed.
    await page.goBack().catch(() => undefined);
    await page.getByTestId('file-menu').waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: '工具' }).click();
    await text(page, '音频工具').waitFor();
    await settled(page);
    seen.tools = await faults(page);
    await text(page, '音频压缩').last().click();
    // the first reading of WeChat's and QQ's folders asks for the grant
    await page.getByTestId('other-apps-page').waitFor();
    await settled(page);
    seen.otherAppsGrant = await faults(page);
    await text(page, '允许').click();
    await page.getByTestId('file-selector').getByRole('button', { name: '会议 录音.wav', exact: true }).waitFor();
    await settled(page);
    seen.chooser = await faults(page);
    await page
      .getByTestId('file-selector')
      .getByRole('button', { name: /^(返回|关闭)$/ })
      .first()
      .click();
    await page.getByTestId('file-selector').waitFor({ state: 'detached' });
    // Each entry holds the key in `seen`, the route to open and a text that proves the screen is
    // up. That text must disappear after going back, so the next round does not start on the old
    // screen.
    for (const [name, route, shown] of [
      ['textToSpeech', 'Tool0', '开始转换'],
      ['translation', 'Tool2', '开始翻译'],
      ['mix', 'Tool3', '开始合并'],
      ['feedback', 'Feedback', '提 交'],
    ] as const) {
      await navigateTo(page, route);
      await text(page, shown).last().waitFor();
      await settled(page);
      seen[name] = await faults(page);
      await page.goBack();
      await text(page, shown).waitFor({ state: 'detached' });
    }
    await page.getByRole('tab', { name: '我的' }).click();
    await text(page, '账号管理').waitFor();
    await settled(page);
    seen.me = await faults(page);
    expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
  });
});
