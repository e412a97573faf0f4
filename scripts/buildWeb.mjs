// Builds the browser app with Vite, always as a production build (a test runner's NODE_ENV must not leak in).
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function newest(path) {
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  return readdirSync(path).reduce((m, name) => Math.max(m, newest(join(path, name))), s.mtimeMs);
}

/** True when dist/ is missing or older than the app's sources. */
export function webBuildIsStale() {
  const built = join(root, 'dist/index.html');
  if (!existsSync(built)) return true;
  const sources = [
    'src',
    'public',
    'index.html',
    'vite.config.ts',
    'scripts/webAppManifest.mjs',
    'scripts/thirdPartyNotices.mjs',
    'package-lock.json',
  ].map((p) => join(root, p));
  return Math.max(...sources.map(newest)) > statSync(built).mtimeMs;
}

/**
 * Builds into dist/, or into `outDir`: a benchmark builds a copy of its own, so that it never empties the
 * dist/ that browser tests beside it are serving.
 */
export function buildWeb({ onlyIfStale = false, outDir = undefined } = {}) {
  if (!outDir && onlyIfStale && !webBuildIsStale()) return;
  const target = outDir ? ['--outDir', outDir, '--emptyOutDir'] : [];
  execFileSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', ...target],
    { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } },
  );
}
