// npm run bench: every benchmark in turn, each printing its own figures.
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

for (const name of benches) {
  const file = join(import.meta.dirname, `${name}.ts`);
  if (!existsSync(file)) continue;
  console.log(`\n== ${name}`);
  const mod = (await import(file)) as { run(): Promise<unknown> };
  await mod.run();
}
