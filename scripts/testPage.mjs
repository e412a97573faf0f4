// A test-only page: one entry bundled with the app's own Vite settings and served on loopback
// (a secure context, so the browser's storage is there). Used by browser tests and benchmarks.
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The entry built as the app is (react-native-web and all): "/page.js" and every chunk, worker and
 * asset it loads when first needed, by their paths.
 */
export async function bundleEntry(entry) {
  // a production build, whatever a test runner set: its JSX runtime and its React
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  let out;
  try {
    out = await build({
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'silent',
      root,
      define: { 'process.env.NODE_ENV': '"production"' },
      mode: 'production',
      build: {
        write: false,
        minify: false,
        lib: { entry, formats: ['es'], fileName: 'page' },
      },
    });
  } finally {
    process.env.NODE_ENV = env;
  }
  const result = Array.isArray(out) ? out[0] : out;
  const files = new Map(result.output.map((o) => [`/${o.fileName}`, o.type === 'chunk' ? o.code : o.source]));
  if (!files.has('/page.js')) throw new Error(`nothing bundled from ${entry}`);
  return files;
}

const TYPES = { '.js': 'text/javascript; charset=utf-8', '.wasm': 'application/wasm', '.css': 'text/css' };

/** Serves an empty page at "/" that loads the bundle from "/page.js"; 127.0.0.1 on an ephemeral port. */
export async function serveTestPage(bundle) {
  const server = createServer((req, res) => {
    if (req.url === '/' || req.url?.startsWith('/#')) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(
        '<!doctype html><meta charset="utf-8"><title>host</title><div id="root" style="position:fixed;inset:0"></div><script type="module" src="/page.js"></script>',
      );
    } else if (bundle.has(req.url)) {
      const ext = req.url.slice(req.url.lastIndexOf('.'));
      res.writeHead(200, { 'Content-Type': TYPES[ext] ?? 'application/octet-stream' });
      res.end(bundle.get(req.url));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
