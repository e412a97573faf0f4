// npm start: builds the browser app when it is missing or older than its sources, then runs the local service.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWeb, webBuildIsStale } from './buildWeb.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

if (webBuildIsStale()) {
  console.log('Building the app…');
  buildWeb();
}

const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
