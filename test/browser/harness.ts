import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Locator,
  type Page,
} from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { findChromium } from '../../scripts/findChromium.mjs';
import { type RunningServer, startServer } from '../../server/startServer';
import { authorityCertFile } from '../../server/tls/selfSignedCertificate';
import { writeFakeMicrophoneWav } from './fakeMicrophone';

const root = join(import.meta.dirname, '../..');
export const chromiumPath = await findChromium();
const required = process.env.CI === 'true' || process.env.REQUIRE_BROWSER === '1';

if (!chromiumPath) {
  if (required)
    throw new Error(
      'Chromium is required for the browser tests but none was found (PATH, CHROMIUM_PATH or @sparticuz/chromium)',
    );
  console.warn('Chromium not found on PATH, in CHROMIUM_PATH or in @sparticuz/chromium: browser tests skipped');
}

/** `describe` for browser tests: skipped with a line when no Chromium is installed, an error under CI. */
export const describeBrowser = chromiumPath ? describe : describe.skip;

export interface AppUnderTest {
  url: string;
  server: RunningServer;
  dataDir: string;
  close(): Promise<void>;
}

/** The built app (or another build) served by the local service on an ephemeral port with a fresh data folder. */
export async function startApp(
  env: Record<string, string> = {},
  staticDir = join(root, 'dist'),
): Promise<AppUnderTest> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vellumtone-app-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir, env });
  return {
    url: `${server.url}/`,
    server,
    dataDir,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The name under which a test reaches the app off loopback, as a phone does: the browser maps it to 127.0.0.1. */
export const NETWORK_NAME = 'vellumtone.test';

/**
 * Arguments that make Chromium find `NETWORK_NAME` at 127.0.0.1 and trust the service's own certificate authority
 * (by its key, as a phone trusts it once it is installed), so that a page served there is not on loopback and its
 * HTTPS is whole in the browser's eyes (plain http there is not a secure context).
 */
export function networkArgs(app: AppUnderTest): string[] {
  const authority = new X509Certificate(readFileSync(authorityCertFile(app.dataDir), 'utf8'));
  const key = createHash('sha256')
    .update(authority.publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  return [`--host-resolver-rules=MAP ${NETWORK_NAME} 127.0.0.1`, `--ignore-certificate-errors-spki-list=${key}`];
}

/** The same address under `NETWORK_NAME`. */
export function onNetwork(url: string): string {
  const at = new URL(url);
  at.hostname = NETWORK_NAME;
  return at.href;
}

/** The command line of a test Chromium: a fake microphone fed from a generated WAV, then `extraArgs`. */
async function browserArgs(extraArgs: string[]): Promise<string[]> {
  const wav = join(mkdtempSync(join(tmpdir(), 'vellumtone-mic-')), 'mic.wav');
  await writeFakeMicrophoneWav(wav);
  return [
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    ...extraArgs,
  ];
}

/** Chromium with a fake microphone; its contexts are fresh off-the-record profiles. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath ?? undefined, args: await browserArgs(extraArgs) });
}

/** A Chromium of its own on a profile kept in a folder; `close` ends it and removes the folder. */
export interface KeptProfile {
  context: BrowserContext;
  close(): Promise<void>;
}

/**
 * Chromium on a profile kept in a folder, as a phone's browser is: what only such a profile offers (installing the
 * app) can be asked of it.
 */
export async function launchProfile(extraArgs: string[], options: BrowserContextOptions): Promise<KeptProfile> {
  const dir = mkdtempSync(join(tmpdir(), 'vellumtone-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    ...options,
    executablePath: chromiumPath ?? undefined,
    args: await browserArgs(extraArgs),
  });
  return {
    context,
    async close() {
      // the browser has ended once its only context is closed, so nothing writes to the folder any more
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A profile whose first saved recording has asked "开启备份？" already (and was told no): a journey
 * about something else goes on after its first save, the backups off.
 */
export async function backupOffered(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if (localStorage.getItem('BACKUP_OFFERED') === null) localStorage.setItem('BACKUP_OFFERED', 'true');
  });
}

/**
 * A phone-sized page (360 × 780) of a fresh profile, opened at the app. `offerBackup` keeps the question the first saved recording asks ("开启备份？"); without it, the profile
 * has been asked already, so that a journey about something else goes on after its first save.
 */
export async function openPhone(
  browser: Browser,
  url: string,
  { offerBackup = false }: { offerBackup?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'zh-CN',
  });
  if (!offerBackup) await backupOffered(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(url);
  return { context, page };
}

/**
 * For a describe block: the built app on a fresh data folder and one Chromium,
 * started before its tests and closed after them.
 */
export function appInBrowser(): { readonly app: AppUnderTest; readonly browser: Browser } {
  const held: { app?: AppUnderTest; browser?: Browser } = {};
  beforeAll(async () => {
    if (!chromiumPath) return;
    held.app = await startApp();
    held.browser = await launchBrowser();
  });
  afterAll(async () => {
    await held.browser?.close();
    await held.app?.close();
  });
  return {
    get app() {
      if (!held.app) throw new Error('the app is not started yet');
      return held.app;
    },
    get browser() {
      if (!held.browser) throw new Error('the browser is not started yet');
      return held.browser;
    },
  };
}

/**
 * Waits until the whole app has taken the place of its first frame (drawn before the app's code has
 * come): its registry installed, its navigation drawn.
 */
export const appIsUp = (page: Page) =>
  page.waitForFunction(() => performance.getEntriesByName('vellumtone:app-ready').length > 0);

/**
 * Waits until the app's service worker has kept every file of the app and is in charge: a page loaded from
 * then on is served by it. (The page on screen may have been loaded while it was still keeping them; the
 * browser leaves such a page to the network until it is loaded again.) A worker that does not come within
 * `timeout` fails with what the registration holds, so that the failure names its step.
 */
export async function keptOffline(page: Page, timeout = 45_000): Promise<string> {
  const activated = page.evaluate(async () => {
    const { active } = await navigator.serviceWorker.ready;
    if (!active) return '';
    if (active.state !== 'activated')
      await new Promise<void>((resolve) =>
        active.addEventListener('statechange', () => active.state === 'activated' && resolve()),
      );
    return active.scriptURL;
  });
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), timeout);
  });
  const answer = await Promise.race([activated, late]).finally(() => clearTimeout(timer));
  if (answer !== 'late') return answer;
  const state = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const worker = (w: ServiceWorker | null | undefined) => w?.state ?? 'none';
    return registration
      ? `installing ${worker(registration.installing)}, waiting ${worker(registration.waiting)}, active ${worker(registration.active)}`
      : 'no registration';
  });
  throw new Error(`the app's service worker is not in charge after ${timeout} ms (${state})`);
}

/** Drags down by mouse from the middle of what the locator shows, as a thumb pulls content on the phone. */
export async function pullDown(page: Page, from: Locator, distance: number): Promise<void> {
  const box = await from.boundingBox();
  if (!box) throw new Error('what the pull starts on is not on screen');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 4);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, box.y + 4 + (distance * step) / 20);
  await page.mouse.up();
}

/** Answers the popup on screen with one of its buttons, once it is fully up: while it fades in it takes no answer. */
export async function answerPopup(page: Page, label: string): Promise<void> {
  const popup = page.getByTestId('popup-view');
  await popup.waitFor();
  await expect.poll(() => popup.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  await popup.getByRole('button', { name: label, exact: true }).click();
  await popup.waitFor({ state: 'detached' });
}
