// A library of up to 10,000 files in the browser's storage (OPFS), in Chromium: the cost of listing a
// folder through the host's file system (readDir, which reads each file's size and time) and of
// stat'ing 20 of its files, at 100, 1,000 and 10,000 files. Each figure stands beside its reference
// from the same run: the bare OPFS work (names only; handle and file for the 20). Beside them, the
// names-only listing of WeChat's and QQ's folders (StorageTool.getFiles) on the same folder.
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/findChromium.mjs';
import { bundleEntry, serveTestPage } from '../scripts/testPage.mjs';

const SIZES = [100, 1000, 10_000];
const RUNS = 5;
const STATS = 20;

// kept as text: the page runs it as written
const MEASURE = `async ({ count, runs, stats }) => {
  const { fs, native } = window.webHost.host;
  localStorage.setItem('vellumtone.otherAppsGrant', 'granted');
  const folder = '/data/files/bench-' + count + '/';
  const name = (i) => '录音 ' + String(i).padStart(5, '0') + '.mp3';
  if (!(await fs.exists(folder + name(count - 1)))) {
    for (let i = 0; i < count; i += 200) {
      const batch = [];
      for (let j = i; j < Math.min(count, i + 200); j++) batch.push(fs.writeText(folder + name(j), 'x'.repeat(64)));
      await Promise.all(batch);
    }
  }
  const rawFolder = async () => {
    let dir = await navigator.storage.getDirectory();
    for (const part of ['data', 'files', 'bench-' + count]) dir = await dir.getDirectoryHandle(part);
    return dir;
  };
  const picks = Array.from({ length: stats }, (_, k) => Math.floor((k * count) / stats));
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const time = async (f) => { const t = performance.now(); await f(); return performance.now() - t; };
  const out = { readDir: [], rawList: [], stat: [], rawStat: [], getFiles: [], listed: 0 };
  for (let r = 0; r < runs; r++) {
    out.readDir.push(await time(async () => { out.listed = (await fs.readDir(folder)).length; }));
    out.rawList.push(await time(async () => { const names = []; for await (const n of (await rawFolder()).keys()) names.push(n); }));
    out.getFiles.push(await time(() => native.StorageTool.getFiles(folder)));
    out.stat.push(await time(async () => { for (const i of picks) await fs.stat(folder + name(i)); }));
    out.rawStat.push(await time(async () => { const dir = await rawFolder(); for (const i of picks) await (await dir.getFileHandle(name(i))).getFile(); }));
  }
  return { readDir: median(out.readDir), rawList: median(out.rawList), stat: median(out.stat), rawStat: median(out.rawStat), getFiles: median(out.getFiles), listed: out.listed };
}`;

interface Figures {
  readDir: number;
  rawList: number;
  stat: number;
  rawStat: number;
  getFiles: number;
  listed: number;
}

const ms = (x: number) => `${x.toFixed(1).padStart(8)} ms`;
const ratio = (a: number, b: number) => `${(a / Math.max(b, 0.01)).toFixed(2)}×`;

export async function run(): Promise<Record<number, Figures> | null> {
  const executablePath = await findChromium();
  if (!executablePath) {
    console.log('library listing: no Chromium on PATH or in CHROMIUM_PATH, skipped');
    return null;
  }
  const served = await serveTestPage(await bundleEntry(join(import.meta.dirname, '../test/browser/webMediaEntry.ts')));
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--no-first-run'],
  });
  const results: Record<number, Figures> = {};
  try {
    const page = await browser.newPage();
    await page.goto(`${served.origin}/`);
    await page.waitForFunction('"webHost" in window');
    for (const count of SIZES) {
      const f = (await page.evaluate(
        `(${MEASURE})(${JSON.stringify({ count, runs: RUNS, stats: STATS })})`,
      )) as Figures;
      if (f.listed !== count) throw new Error(`listed ${f.listed} of ${count} files`);
      results[count] = f;
      console.log(
        `${String(count).padStart(6)} files  readDir ${ms(f.readDir)} (bare listing ${ms(f.rawList)}, ${ratio(f.readDir, f.rawList)})` +
          `   stat ×${STATS} ${ms(f.stat)} (bare ${ms(f.rawStat)}, ${ratio(f.stat, f.rawStat)})` +
          `   getFiles ${ms(f.getFiles)} (${ratio(f.getFiles, f.rawList)})`,
      );
    }
    const [small, , large] = SIZES.map((n) => results[n]);
    console.log(
      `growth 100 → 10,000 files: readDir ${ratio(large.readDir, small.readDir)}, bare listing ${ratio(large.rawList, small.rawList)}, getFiles ${ratio(large.getFiles, small.getFiles)}, stat ×${STATS} ${ratio(large.stat, small.stat)}`,
    );
  } finally {
    await browser.close();
    await served.close();
  }
  return results;
}
