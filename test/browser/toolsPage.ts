import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

const root = join(import.meta.dirname, '../..');

/** What the tools page adds to the app: its navigation and a file of its storage. */
export interface AppPage {
  navigation: { navigate(route: string, params?: object): void };
  getFile(path: string): Promise<File>;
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
