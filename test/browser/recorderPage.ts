/*
 * Turns the recorder's test page into something a browser can open, for as long as the caller
 * needs it. The build finishes before the server starts listening; each file is then read from
 * disk on request, so the output folder must outlive the server. The caller ends both through
 * `close`.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'vite';
import type { RecorderPage } from './recorderTestPage/entry';

export type { RecorderPage };

/**
 * Browsers refuse module scripts without a JavaScript type, and streaming WebAssembly compilation
 * needs `application/wasm`.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

export interface ServedPage {
  url: string;
  close(): Promise<void>;
}

/** The recorder's test page, built by Vite into a temporary folder and served on loopback. */
export async function serveRecorderPage(): Promise<ServedPage> {
  const outDir = mkdtempSync(join(tmpdir(), 'vellumtone-recorder-page-'));
  await build({
    configFile: false,
    logLevel: 'silent',
    root: join(import.meta.dirname, 'recorderTestPage'),
    build: { outDir, emptyOutDir: true, minify: false },
  });
  const server = createServer((req, res) => {
    // Drops the query and leading slashes: `/a.js?v=1` gives `a.js`, and `/` gives an empty path,
    // served as `index.html`.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^\/+/, '');
    if (path.startsWith('..')) {
      res.writeHead(403).end();
      return;
    }
    try {
      // Read before any header is written, so a missing file can still answer 404.
      const body = readFileSync(join(outDir, path || 'index.html'));
      res.writeHead(200, {
        'Content-Type': TYPES[extname(path || 'index.html')] ?? 'application/octet-stream',
        // cross-origin isolated, so that the page can measure its memory, its workers' included
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
