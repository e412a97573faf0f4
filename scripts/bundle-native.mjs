// Bundles the native host's JavaScript with Metro, proving that every module resolves for Android, and
// prints its size beside the browser's first chunk (the script the browser runs before the first screen).
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { buildWeb } from './buildWeb.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist-native');
const bundle = join(out, 'index.android.bundle');
mkdirSync(out, { recursive: true });
execFileSync(
  process.execPath,
  [
    join(root, 'node_modules/@react-native-community/cli/build/bin.js'),
    'bundle',
    '--platform',
    'android',
    '--dev',
    'false',
    '--entry-file',
    'index.js',
    '--bundle-output',
    bundle,
    '--assets-dest',
    join(out, 'res'),
    '--config',
    join(root, 'metro.config.cjs'),
  ],
  { cwd: root, stdio: 'inherit' },
);
console.log(`Native bundle written to ${bundle}`);

/** The browser's first chunk: the module script of the built page. */
function firstChunk() {
  buildWeb({ onlyIfStale: true });
  const page = readFileSync(join(root, 'dist/index.html'), 'utf8');
  const src = /<script[^>]*type="module"[^>]*src="\/?([^"]+)"/.exec(page)?.[1];
  if (!src) throw new Error('the built page names no module script');
  return join(root, 'dist', src);
}

const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
const measure = (path) => {
  const bytes = readFileSync(path);
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
};
const native = measure(bundle);
const chunk = firstChunk();
const web = measure(chunk);
console.log('\n| bundle | size | gzip |');
console.log('|---|---|---|');
console.log(`| native (Metro, ${bundle.slice(root.length + 1)}) | ${kib(native.raw)} | ${kib(native.gzip)} |`);
console.log(`| browser first chunk (${chunk.slice(root.length + 1)}) | ${kib(web.raw)} | ${kib(web.gzip)} |`);
console.log(
  `| native ÷ browser first chunk | ${(native.raw / web.raw).toFixed(2)}× | ${(native.gzip / web.gzip).toFixed(2)}× |`,
);
