/*
 * Runs the restore screen against a test service that holds two real backups, made once in
 * `beforeAll` by backing up two recordings and then deleting them locally. The first test restores
 * both through the screen; the other two override the listing call, one to give 5,000 entries and
 * one to fail. The tests share the service's backups and the library folder, and the overrides are
 * dropped after each test.
 */
import { rm, writeFile } from 'node:fs/promises';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { silentMp3 } from '../../server/tests/support';
import { renderScreens } from '../../test/kit/renderScreens';
import { envelope, hostWithService, loginByPhone, toastTexts } from '../../test/kit/serviceKit';
import { pairsOf } from '../../test/net/support';
import { audioMgr } from './AudioMgr';
import { BackupMgr } from './BackupMgr';
import { BackupRestoreScreen } from './BackupRestoreScreen';
import { LibraryMeta } from './LibraryMeta';

const env = hostWithService();
const lib = () => audioMgr.getFileDir();

beforeAll(async () => {
  await audioMgr.init();
  // The restore needs a logged-in account: `BackupRestore.restore` returns at once when there is
  // no uid.
  await loginByPhone();
  await BackupMgr.start();
  BackupMgr.setEnabled(true);
  // two recordings backed up, then lost from this phone behind the app's back
  for (const [name, seconds] of [
    ['晨会.mp3', 2],
    ['灵感.mp3', 1],
  ] as const) {
    await writeFile(lib() + name, Buffer.concat([silentMp3(seconds), Buffer.from(name)]));
    // Saved before the wait for the backups below, so that the transcript can travel in the record
    // and be found again after the restore.
    await LibraryMeta.library().save(name, 'transcript', { lines: [{ text: `${name}的文字`, start: 0, end: 500 }] });
  }
  // The backups must be complete before the folders are removed, since from then on the service
  // holds the only copy.
  await BackupMgr.whenIdle();
  BackupMgr.setEnabled(false);
  await rm(lib(), { recursive: true, force: true });
  // The metadata goes as well: `localIds` reads the backup ids from it, and the transcript found
  // later must come from the record, not from a leftover.
  await rm(LibraryMeta.library().metaDir, { recursive: true, force: true });
  await audioMgr.init();
});
// Drops a test's overrides but keeps the backups stored on the service, which the last test counts
// on when it lists two again.
afterEach(() => env.service.reset());

const openRestore = () => renderScreens({ BackupRestore: BackupRestoreScreen }, ['BackupRestore']);
const rowOf = (name: string) => screen.getByLabelText(name);

describe('the restore list', { timeout: 60_000 }, () => {
  it('lists the backups with duration, size and date, and restores the chosen one with its transcript', async () => {
    openRestore();
    await waitFor(() => expect(screen.getByTestId('restore-count').textContent).toBe('共2个备份，已选0个'));
    expect(rowOf('晨会.mp3').textContent).toMatch(
      /^晨会\.mp3时长:00:02\u00a0\u00a0大小:\d+\.\d\dK\u00a0\u00a0\d{4}-\d\d-\d\d \d\d:\d\d$/,
    );
    fireEvent.click(rowOf('晨会.mp3'));
    expect(screen.getByTestId('restore-count').textContent).toBe('共2个备份，已选1个');
    fireEvent.click(screen.getByLabelText('恢复所选'));
    await waitFor(() => expect(toastTexts(env.host)).toContain('已从备份恢复1个录音'), { timeout: 20_000 });
    expect((await audioMgr.getAppFileList()).map((f) => f.name)).toEqual(['晨会.mp3']);
    expect((await LibraryMeta.library().read('晨会.mp3', 'transcript'))?.lines[0].text).toBe('晨会.mp3的文字');
    // restored, it is shown as in the library and cannot be chosen again
    await waitFor(() => expect(rowOf('晨会.mp3').textContent).toMatch(/^晨会\.mp3已在音频中/));
    // The wait above matters here: this button passes on what is not present, by now just
    // `灵感.mp3`, so the message counts one again and the library ends with two files.
    fireEvent.click(screen.getByLabelText('全部恢复'));
    await waitFor(() => expect(toastTexts(env.host)).toContain('已从备份恢复1个录音'));
    await waitFor(async () => expect(await audioMgr.getAppFileList()).toHaveLength(2), { timeout: 20_000 });
  });

  it('holds a listing of 5,000 backups, read page by page, and chooses them all at once', async () => {
    // Each id is the index in hex padded to 20 characters, so 4999 gives sixteen zeros and `1387`.
    // The time grows by one second per index, which makes the last entry the newest.
    const all = Array.from({ length: 5000 }, (_, i) => ({
      id: i.toString(16).padStart(20, '0'),
      name: `录音${i}.mp3`,
      ext: 'mp3',
      duration: 60_000,
      size: 480_000,
      recordSize: 100,
      mtime: 1_700_000_000_000 + i * 1000,
      savedAt: 1_700_000_000_000,
    }));
    // Pages as the client expects: a page starts after the `after` id, and `next` is its last id,
    // or null at the end. With a limit of 1000 the fifth page covers 4000 to 4999, and 4000 + 1000
    // is not below 5000, so the listing stops after five calls.
    env.service.override('backup/List', (req) => {
      const params = Object.fromEntries(pairsOf(req.url));
      const start = params.after ? all.findIndex((e) => e.id === params.after) + 1 : 0;
      const list = all.slice(start, start + Number(params.limit));
      return envelope(0, '', { list, next: start + list.length < all.length ? list.at(-1)?.id : null, total: 5000 });
    });
    openRestore();
    await waitFor(() => expect(screen.getByTestId('restore-count').textContent).toBe('共5000个备份，已选0个'));
    // newest first
    expect(screen.getAllByRole('button').some((b) => b.getAttribute('aria-label') === '录音4999.mp3')).toBe(true);
    // The choice is made from the entries and not from the drawn rows, so it also covers rows the
    // list has not rendered yet.
    fireEvent.click(screen.getByLabelText('全选'));
    expect(screen.getByTestId('restore-count').textContent).toBe('共5000个备份，已选5000个');
    expect(screen.getByText('恢复所选(5000)')).toBeTruthy();
    expect(env.service.calls().filter((c) => c === 'backup/List')).toHaveLength(5);
  });

  it('says so when the listing fails, and lists again on "重试"', async () => {
    env.service.override('backup/List', () => ({ hangUp: true }));
    openRestore();
    await waitFor(() => expect(screen.getByText('备份列表获取失败')).toBeTruthy());
    expect(toastTexts(env.host)).toContain('备份列表获取失败，请稍后重试');
    // The override must go before the press, or the second listing would fail like the first.
    env.service.reset();
    fireEvent.click(screen.getByLabelText('重试'));
    await waitFor(() => expect(screen.getByTestId('restore-count').textContent).toMatch(/^共2个备份/));
  });
});
