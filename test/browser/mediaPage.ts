import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

const root = join(import.meta.dirname, '../..');

/** Builds the media engine's test page (with the engine's files and service worker) into a fresh folder. */
export async function buildMediaPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'vellumtone-media-page-'));
  await build({
    configFile: join(root, 'vite.config.ts'),
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rolldownOptions: { input: join(import.meta.dirname, 'mediaEngine.html') } },
  });
  return outDir;
}

/** Where the page lies in the built folder. */
export const MEDIA_PAGE = '/test/browser/mediaEngine.html';
