import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { LOGIN_KEY, nextPhone, phoneAccount } from './accounts';
import { type AppUnderTest, appIsUp, chromiumPath, launchBrowser, openPhone } from './harness';

const root = join(import.meta.dirname, '../..');

/** What the tools page adds to the app: its navigation and a file of its storage. */
export interface AppPage {
  navigation: { navigate(route: string, params?: object): void };
  getFile(path: string): Promise<File>;
  /** Writes bytes given as base64 to a path of the app's storage. */
  putFile(path: string, base64: string): Promise<void>;
}

/** Builds the app with its tools page (the app plus `window.appPage`) into a fresh folder, as a production build. */
export async function buildToolsPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'vellumtone-tools-page-'));
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: join(root, 'vite.config.ts'),
      root,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, rolldownOptions: { input: join(import.meta.dirname, 'toolsPage.html') } },
    });
  } finally {
    process.env.NODE_ENV = env;
  }
  return outDir;
}

/** Where the page lies in the built folder. */
export const TOOLS_PAGE = 'test/browser/toolsPage.html';

/** A phone-sized page of the tools page, logged in as a fresh account and past the first-run dialog, at the recording tab. */
export async function openToolsApp(
  browser: Browser,
  app: AppUnderTest,
): Promise<{ context: BrowserContext; page: Page }> {
  const login = JSON.stringify(await phoneAccount(app.server.url, nextPhone('1360000')));
  const opened = await openPhone(browser, `${app.url}${TOOLS_PAGE}`);
  await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.server.url });
  await opened.page.addInitScript(
    ([key, value]) => {
      if (sessionStorage.getItem('seeded') === '1') return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('USERPROTOCOLACCEPTKEY', 'true');
      localStorage.setItem(key, value);
    },
    [LOGIN_KEY, login] as const,
  );
  await opened.page.reload();
  await opened.page.getByText('录音', { exact: true }).first().waitFor();
  // the first screen shows before the app and its start-up have restored the stored login: the services need it done
  await appIsUp(opened.page);
  await opened.page.evaluate(() => globalThis.myapp.mainmgr.appInit());
  return opened;
}

/** Opens a screen through the app's own navigation, as its tile or menu entry does. */
export const navigateTo = (page: Page, route: string, params?: object) =>
  page.evaluate(
    ([r, p]) => (window as unknown as { appPage: AppPage }).appPage.navigation.navigate(r as string, p as object),
    [route, params] as const,
  );

/** For a test file: the tools page built and a browser launched before its tests, both gone after them. */
export function toolsPageBrowser(): { readonly built: string; readonly browser: Browser } {
  const held: { built: string; browser?: Browser } = { built: '' };
  beforeAll(async () => {
    if (!chromiumPath) return;
    held.built = await buildToolsPage();
    held.browser = await launchBrowser();
  }, 180_000);
  afterAll(async () => {
    await held.browser?.close();
    if (held.built) rmSync(held.built, { recursive: true, force: true });
  });
  return {
    get built() {
      return held.built;
    },
    get browser() {
      if (!held.browser) throw new Error('the browser is not launched yet');
      return held.browser;
    },
  };
}
