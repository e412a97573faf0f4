// Backups in Chromium, through the built app and the real local service: the wall time of backing
// up 100 one-minute recordings beside uploading the same bytes with plain signed form posts in a
// loop; and the share of real time the recorder's encoding worker is busy while a recording runs,
// during a backup beside the same recording with nothing else to do.
import { createHash, randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { buildWeb } from '../scripts/buildWeb.mjs';
import { findChromium } from '../scripts/findChromium.mjs';
import { API_PATH_PREFIX, DEFAULT_SETTINGS } from '../src/app/settings';
import { nextPhone, phoneAccount, seedLogin } from '../test/browser/accounts';
import { launchBrowser, openPhone, startApp } from '../test/browser/harness';
import { chromiumTree, renderers, threadCpuSeconds } from './chromiumProcesses';

const FILES = 100;
/** An MPEG-1 layer III frame of silence at 64 kbit/s and 44.1 kHz (the recorder's rate), and a minute of them. */
const FRAME_BYTES = 208;
const FRAMES_PER_MINUTE = Math.round((60 * 44100) / 1152);
const WINDOW_MS = 8000;

export interface BackupBenchResult {
  backupMs: number;
  plainPostsMs: number;
  ratio: number;
  encodingShareIdle: number;
  encodingShareDuringBackup: number;
}

type AppWindow = Window & {
  myapp: {
    backupmgr: {
      setEnabled(on: boolean): void;
      rescan(): Promise<void>;
      whenIdle(): Promise<void>;
      markOf(name: string): string | null;
    };
  };
};

/** Writes `count` recordings of a minute into the library folder of the page's storage, each its own bytes. */
async function seedRecordings(page: Page, prefix: string, count: number): Promise<string[]> {
  return page.evaluate(
    async ([pre, n, frameBytes, frames]) => {
      let dir = await navigator.storage.getDirectory();
      for (const part of ['data', 'files', 'myaudios']) dir = await dir.getDirectoryHandle(part, { create: true });
      const frame = new Uint8Array(frameBytes);
      frame.set([0xff, 0xfb, 0x50, 0x44]);
      const minute = new Uint8Array(frameBytes * frames);
      for (let i = 0; i < frames; i++) minute.set(frame, i * frameBytes);
      // the first frame states the length, as the recorder's files do: "Info", its flags, the frame count
      minute.set(
        [0x49, 0x6e, 0x66, 0x6f, 0, 0, 0, 1, frames >>> 24, (frames >>> 16) & 255, (frames >>> 8) & 255, frames & 255],
        36,
      );
      const names: string[] = [];
      for (let i = 0; i < n; i++) {
        const name = `${pre}${String(i).padStart(3, '0')}.mp3`;
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(minute);
        await w.write(new TextEncoder().encode(`${name} ${Math.random()}`));
        await w.close();
        names.push(name);
      }
      return names;
    },
    [prefix, count, FRAME_BYTES, FRAMES_PER_MINUTE] as const,
  );
}

/** The query of a signed call as the app signs it, for the page to send. */
function signedQuery(login: { uid: number | string; logintoken: string }): string {
  const t = Math.round(Date.now() / 1000);
  const x = createHash('md5')
    .update([login.uid, login.logintoken, t, DEFAULT_SETTINGS.signSecret].join(DEFAULT_SETTINGS.signSeparator))
    .digest('hex');
  return new URLSearchParams({ v: '1.0.0', a: '21', c: 'bench', t: String(t), u: String(login.uid), x }).toString();
}

/**
 * The reference: for each file a credential asked by a signed call, then the audio and a record of
 * the app's size posted to the store as forms, one after the other. Answers the wall time.
 */
async function plainPosts(page: Page, names: string[], signUrl: string, recordBytes: number): Promise<number> {
  return page.evaluate(
    async ([files, url, bytes]) => {
      let dir = await navigator.storage.getDirectory();
      for (const part of ['data', 'files', 'myaudios']) dir = await dir.getDirectoryHandle(part);
      const started = performance.now();
      for (const [i, name] of files.entries()) {
        const cred = (await (await fetch(url)).json()).data;
        const file = await (await dir.getFileHandle(name)).getFile();
        // no named functions in here: the page gets this function's text as it is
        for (const [key, body] of [
          [`${cred.dir}plain${i}.mp3`, new Blob([file], { type: 'application/*' })],
          [`${cred.dir}plain${i}.json`, new Blob(['x'.repeat(bytes)], { type: 'application/json' })],
        ] as const) {
          const form = new FormData();
          form.append('policy', cred.policy);
          form.append('key', key);
          form.append('OSSAccessKeyId', cred.accessid);
          form.append('signature', cred.signature);
          form.append('file', body, key);
          const res = await fetch(cred.domain, { method: 'POST', body: form });
          if (res.status !== 204) throw new Error(`the store answered ${res.status}`);
        }
      }
      return performance.now() - started;
    },
    [names, signUrl, recordBytes] as const,
  );
}

/** Turns the backups on and waits until every file is backed up; answers the wall time. */
async function backUp(page: Page, names: string[]): Promise<number> {
  const { ms, done } = await page.evaluate(async (files) => {
    const backups = (window as unknown as AppWindow).myapp.backupmgr;
    const started = performance.now();
    backups.setEnabled(true);
    await backups.rescan();
    await backups.whenIdle();
    const ms = performance.now() - started;
    return { ms, done: files.filter((n) => backups.markOf(n) === 'done').length };
  }, names);
  if (done !== names.length) throw new Error(`only ${done} of ${names.length} files were backed up`);
  return ms;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function run(): Promise<BackupBenchResult | null> {
  if (!(await findChromium())) {
    console.log('backup: no Chromium on PATH or in CHROMIUM_PATH, skipped');
    return null;
  }
  buildWeb({ onlyIfStale: true });
  const app = await startApp();
  const marker = `--vellumtone-bench=${randomUUID()}`;
  const browser = await launchBrowser([marker]);
  try {
    const login = await phoneAccount(app.server.url, nextPhone('1310000'));
    const { page } = await openPhone(browser, app.url);
    await seedLogin(page, login);
    await page.reload();
    await page.getByText('录音', { exact: true }).first().waitFor();
    const signUrl = `${app.server.url}${API_PATH_PREFIX}backup/UploadSign?${signedQuery(login)}`;

    // wall time: the plain posts before and after the backup, the better of the two as the reference
    const names = await seedRecordings(page, 'a', FILES);
    const recordBytes = 60;
    const before = await plainPosts(page, names, signUrl, recordBytes);
    const backupMs = await backUp(page, names);
    const after = await plainPosts(page, names, signUrl, recordBytes);
    const plainPostsMs = Math.min(before, after);
    const ratio = backupMs / plainPostsMs;
    const mib = (FILES * FRAME_BYTES * FRAMES_PER_MINUTE) / 1024 / 1024;
    console.log(
      `backup of ${FILES} one-minute recordings (${mib.toFixed(1)} MiB with their records): ${backupMs.toFixed(0)} ms; ` +
        `the same bytes by plain signed form posts in a loop ${plainPostsMs.toFixed(0)} ms (${before.toFixed(0)} and ${after.toFixed(0)}); ratio ${ratio.toFixed(2)}`,
    );

    // the recorder's encoding worker, busy for what share of real time, while a recording runs
    await page.evaluate(() => (window as unknown as AppWindow).myapp.backupmgr.setEnabled(false));
    const more = await seedRecordings(page, 'b', FILES);
    await page.getByRole('button', { name: '开始录音', exact: true }).click();
    await page.getByRole('button', { name: '暂停录音', exact: true }).waitFor();
    await pause(1000);
    const tree = () => renderers(chromiumTree(marker));
    const workers = () => threadCpuSeconds(tree(), /^DedicatedWorker/);
    // the recorder's worker is the one busy while the recording runs alone
    const start = workers();
    await pause(WINDOW_MS);
    const idle = workers();
    const busiest = [...idle].map(([id, cpu]) => [id, cpu - (start.get(id) ?? 0)] as const).sort((a, b) => b[1] - a[1]);
    if (busiest.length === 0) throw new Error('no worker of the recorder was found');
    const [tid, encodingIdle] = busiest[0];
    const beforeBackup = workers().get(tid) ?? 0;
    const during = await backUp(page, more);
    const encodingShareDuringBackup = ((workers().get(tid) ?? 0) - beforeBackup) / (during / 1000);
    await page.getByRole('button', { name: '删除', exact: true }).click();
    const idleShare = encodingIdle / (WINDOW_MS / 1000);
    const pct = (share: number) => `${(share * 100).toFixed(1)}%`;
    console.log(
      `the recording's encoding worker busy for ${pct(encodingShareDuringBackup)} of real time while ${FILES} recordings are backed up (${during.toFixed(0)} ms), ` +
        `${pct(idleShare)} with nothing else running; ratio ${(encodingShareDuringBackup / idleShare).toFixed(2)}`,
    );
    await page.context().close();
    return { backupMs, plainPostsMs, ratio, encodingShareIdle: idleShare, encodingShareDuringBackup };
  } finally {
    await browser.close();
    await app.close();
  }
}
