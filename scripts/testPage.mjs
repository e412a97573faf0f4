// A test-only page: one entry bundled with the app's own Vite settings and served on loopback
// (a secure context, so the browser's storage is there). Used by browser tests and benchmarks.
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The entry and what it imports as one ES module, built as the app is (react-native-web and all). */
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
        // one module: the page serves nothing but page.js
        rolldownOptions: { output: { codeSplitting: false } },
      },
    });
  } finally {
    process.env.NODE_ENV = env;
  }
  const result = Array.isArray(out) ? out[0] : out;
  const chunk = result.output.find((o) => o.type === 'chunk');
  if (!chunk) throw new Error(`nothing bundled from ${entry}`);
  return chunk.code;
}

/** Serves an empty page at "/" that loads the bundle from "/page.js"; 127.0.0.1 on an ephemeral port. */
export async function serveTestPage(bundle) {
  const server = createServer((req, res) => {
    if (req.url === '/' || req.url?.startsWith('/#')) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(
        '<!doctype html><meta charset="utf-8"><title>host</title><div id="root" style="position:fixed;inset:0"></div><script type="module" src="/page.js"></script>',
      );
    } else if (req.url === '/page.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
      res.end(bundle);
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
