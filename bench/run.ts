// npm run bench: every benchmark in turn (or those named: npm run bench -- clientOverhead taskEndToEnd),
// each in a process of its own and printing its own figures.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const benches = [
  'firstScreen',
  'phoneShell',
  'serverThroughput',
  'clusterThroughput',
  'clientOverhead',
  'smsGuessOdds',
  'fileInfo',
  'libraryListing',
  'libraryScreen',
  'librarySearch',
  'recordingPage',
  'recorder',
  'backup',
  'levelMeter',
  'waveformPeaks',
  'trimCut',
  'speechSynthesis',
  'speechFinding',
  'taskEndToEnd',
  'mediaTools',
];

const IN_PROCESS = '--in-process';
const fileOf = (name: string) => join(import.meta.dirname, `${name}.ts`);
const args = process.argv.slice(2);

if (args[0] === IN_PROCESS) {
  const mod = (await import(fileOf(args[1]))) as { run(): Promise<unknown> };
  await mod.run();
  // its figures are out: whatever it left open (a worker, a timer of the host it installed) ends with it
  process.exit(process.exitCode ?? 0);
} else {
  const unknown = args.filter((name) => !existsSync(fileOf(name)));
  if (unknown.length > 0) throw new Error(`no such benchmark: ${unknown.join(', ')}`);
  const failed: string[] = [];
  for (const name of args.length > 0 ? args : benches) {
    if (!existsSync(fileOf(name))) continue;
    console.log(`\n== ${name}`);
    // nothing one benchmark leaves in its process (the settings the client was given, its caches, the host
    // it installed) reaches the next one: each starts as the app and the service start
    const r = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename, IN_PROCESS, name], {
      stdio: 'inherit',
    });
    if (r.status !== 0) {
      failed.push(name);
      console.log(`${name} failed (exit ${r.status ?? r.signal}); the next benchmarks run all the same`);
    }
  }
  if (failed.length > 0) {
    console.log(`\nfailed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}
