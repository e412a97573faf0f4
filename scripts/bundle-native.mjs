// Bundles the native host's JavaScript with Metro, proving that every module resolves for Android.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist-native');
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
    join(out, 'index.android.bundle'),
    '--assets-dest',
    join(out, 'res'),
    '--config',
    join(root, 'metro.config.cjs'),
  ],
  { cwd: root, stdio: 'inherit' },
);
console.log(`Native bundle written to ${join(out, 'index.android.bundle')}`);
