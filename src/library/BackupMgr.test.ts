/*
 * Checks uploading, deleting, restoring and the quota end to end, comparing what the app's modules
 * report with what the service lists. A test launches a device, puts files of silent MP3 in its
 * folder, waits for the queue with whenIdle or until, then reads the result through listed, the
 * marks or the toasts. All blocks but the quota one share a single service, so each logs in with
 * its own phone number to keep its listing apart. An override on that service holds until reset,
 * and tests within a block build on the account their predecessors left.
 */
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentMp3 } from '../../server/tests/support';
import { phoneAccount } from '../../test/browser/accounts';
import { freshLaunch } from '../../test/freshLaunch';
import type { TestHost } from '../../test/host/createTestHost';
import { envelope, type LocalService, startLocalService } from '../../test/kit/serviceKit';
import { until } from '../../test/net/support';

// Backups against the real local service: each "device" is a fresh launch of the app's modules on
// a test host of its own (its own files and store), as a second phone or browser would be.

let service: LocalService;

beforeAll(async () => {
  service = await startLocalService();
});
afterAll(() => service.close());

interface Login {
  uid: number | string;
  logintoken: string;
}

/** The app's modules of one launch on a host, logged in with `login`, backups on unless told. */
async function launch(login: Login, host?: TestHost, { on = true, to = service } = {}) {
  // Passing the host of an earlier launch keeps its files and store, which is how the tests play a
  // reload.
  const h = await freshLaunch({ host, origin: to.origin });
  // The modules are imported here, after freshLaunch, so that they belong to this launch; imports
  // at the top of the file would be shared by all devices.
  const app = {
    host: h,
    backups: (await import('./BackupMgr')).BackupMgr,
    restore: (await import('./BackupRestore')).BackupRestore,
    audio: (await import('./AudioMgr')).audioMgr,
    meta: (await import('./LibraryMeta')).LibraryMeta,
    users: (await import('../account/UserInfoMgr')).UserInfoMgr,
    api: (await import('../net/BackupApi')).BackupApi,
    trash: (await import('./Trash')).Trash,
    /** the room used, as the service tells it now */
    async refreshAndRead() {
      const usage = await app.backups.refreshUsage(true);
      if (!usage) throw new Error('no usage');
      return usage;
    },
  };
  // The order counts: uid and token are saved before start runs, the user is set after it, and
  // backups are switched on last, when there is a user to back up for.
  await app.audio.init();
  app.users.saveLocalinfo(login.uid, login.logintoken);
  await app.backups.start();
  app.users.initUser({ id: login.uid, nickname: 'x' });
  if (on) app.backups.setEnabled(true);
  return app;
}
type App = Awaited<ReturnType<typeof launch>>;

/** A library file of silent MP3 (about `seconds` long, its bytes its own), with an optional transcript. */
async function addFile(app: App, name: string, seconds = 2, transcript?: string): Promise<string> {
  // The random tail gives two files of the same name and length different bytes, so one cannot
  // pass for the other.
  const bytes = Buffer.concat([silentMp3(seconds), Buffer.from(`${name}${Math.random()}`)]);
  await writeFile(app.audio.getFileDir() + name, bytes);
  // Saving a transcript through the library is enough to set the upload going. A bare file written
  // past the app goes unnoticed, so it has to be enqueued by hand.
  if (transcript) {
    await app.meta.library().save(name, 'transcript', { lines: [{ text: transcript, start: 0, end: 1000 }] });
  } else app.backups.enqueue(name);
  return name;
}

async function listed(app: App) {
  const all = await app.restore.listAll();
  // Throws on a failed listing so that it cannot pass for an account without backups, which gives
  // an empty array.
  if (!all) throw new Error('the listing failed');
  return all;
}

const tips = (app: App) => app.host.record.toasts.map((t) => t.message);
const tempParts = async () => readdir(join(service.dataDir, 'objects.tmp'));
/** Resolves once the service holds a part of an upload: one is streaming in. */
async function uploadUnderway(): Promise<void> {
  // Hides the imported until inside this function: here it is a deadline in milliseconds.
  const until = Date.now() + 20_000;
  while ((await tempParts()).length === 0) {
    if (Date.now() > until) throw new Error('no upload was under way');
    // The pause is short because a part exists only while its upload streams in, and a longer one
    // could miss it.
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Every object the service keeps below a folder. */
const objectsUnder = async (s: LocalService, folder: string) =>
  readdir(join(s.dataDir, 'objects', folder), { recursive: true }).catch(() => []);

describe('backing up', { timeout: 60_000 }, () => {
  let login: Login;
  // Replaced by the reload test below, so later tests and afterAll work on the newer launch.
  let app: App;
  beforeAll(async () => {
    login = await phoneAccount(service.server.url, '13620000001');
    app = await launch(login);
  });
  afterAll(() => app.backups.stop());

  it('sends each file with its record, marks it backed up, and keeps its name, duration and size', async () => {
    await addFile(app, '周会.mp3', 3, '大家好');
    await addFile(app, '散步.mp3', 1);
    await app.backups.whenIdle();
    expect([app.backups.markOf('周会.mp3'), app.backups.markOf('散步.mp3')]).toEqual(['done', 'done']);
    const entries = await listed(app);
    const meeting = entries.find((e) => e.name === '周会.mp3');
    const size = (await app.host.platform.fs.stat(`${app.audio.getFileDir()}周会.mp3`)).size;
    expect(meeting).toMatchObject({ ext: 'mp3', size });
    // The listing counts in milliseconds: 3 seconds of audio come to about 3000, and 2500 leaves
    // room for rounding to whole frames.
    expect(meeting?.duration).toBeGreaterThan(2500);
    const [ok, at] = await app.api.read(meeting?.id ?? '');
    if (!ok) throw new Error('no addresses');
    const record = await (await fetch(at.record)).json();
    expect(record.parts.transcript.lines[0].text).toBe('大家好');
    expect(record.parts.backup).toBeUndefined();
    // The account holds this audio, its record and a second file, so the room used must be more
    // than the one audio file.
    expect(app.backups.snapshot().usage?.used).toBeGreaterThan(size);
  });

  it('sends a changed transcript and a new name again, under the same backup', async () => {
    // Takes up the file the test before left. Its id is kept from before the rename, because only
    // the id can show that the backup is still the same one.
    const before = (await listed(app)).find((e) => e.name === '周会.mp3');
    await app.meta.library().save('周会.mp3', 'transcript', { lines: [{ text: '改过的', start: 0, end: 1 }] });
    expect(await app.audio.renameFile('周会.mp3', '周会纪要')).toBe(true);
    await app.backups.whenIdle();
    const after = (await listed(app)).filter((e) => e.id === before?.id);
    expect(after.map((e) => e.name)).toEqual(['周会纪要.mp3']);
    const [, at] = await app.api.read(before?.id ?? '');
    expect(JSON.stringify(await (await fetch((at as { record: string }).record)).json())).toContain('改过的');
    expect(app.backups.markOf('周会纪要.mp3')).toBe('done');
    expect(app.backups.markOf('周会.mp3')).toBeNull();
  });

  it('deletes the backup of a file deleted for good, once the service confirms, even after a reload', async () => {
    await addFile(app, '草稿.mp3');
    await app.backups.whenIdle();
    const draft = (await listed(app)).find((e) => e.name === '草稿.mp3');
    // the service cannot be reached when the file goes
    service.override('backup/Delete', () => ({ hangUp: true }));
    await app.audio.deleteFile('草稿.mp3');
    // Waits until a delete was tried and cut off, so the listing that follows shows that the
    // backup outlived the attempt.
    await until(() => service.calls().includes('backup/Delete'), 20_000);
    expect((await listed(app)).map((e) => e.id)).toContain(draft?.id);

    app.backups.stop();
    service.reset();
    // The same host with new modules: the owed deletion can now come only from what the first
    // launch had stored.
    app = await launch(login, app.host);
    await app.backups.whenIdle();
    expect((await listed(app)).map((e) => e.id)).not.toContain(draft?.id);
    expect(app.backups.pendingDeletions()).toEqual([]);
  });

  it('keeps the backup of a file in the trash, and deletes it when the file is deleted from there for good', async () => {
    await addFile(app, '回收.mp3');
    await app.backups.whenIdle();
    const id = (await listed(app)).find((e) => e.name === '回收.mp3')?.id;
    expect(await app.trash.trashFile('回收.mp3')).toBe(true);
    const [item] = (await app.trash.list()).filter((i) => i.name === '回收.mp3');
    const restored = await app.trash.restore(item.entry);
    expect(restored).not.toBeNull();
    await app.backups.whenIdle();
    expect(app.backups.markOf('回收.mp3')).toBe('done');
    // One entry with the old id means that the way through the trash and back made no second
    // backup.
    expect((await listed(app)).filter((e) => e.id === id).map((e) => e.name)).toEqual(['回收.mp3']);

    expect(await app.trash.trashFile('回收.mp3')).toBe(true);
    await app.backups.whenIdle();
    expect((await listed(app)).map((e) => e.id)).toContain(id);
    const [again] = (await app.trash.list()).filter((i) => i.name === '回收.mp3');
    expect(await app.trash.deleteForGood(again.entry)).toBe(true);
    await app.backups.whenIdle();
    expect((await listed(app)).map((e) => e.id)).not.toContain(id);
  });

  it('goes on after the service was restarted in the middle of an upload, leaving no part of it', async () => {
    // Twenty minutes of audio make the upload long enough to be caught half way; a short file
    // could be through before the test acts.
    const name = await addFile(app, '长录音.mp3', 1200);
    await uploadUnderway();
    await service.restart();
    await until(() => app.backups.markOf(name) === 'done', 40_000);
    const entry = (await listed(app)).find((e) => e.name === name);
    // Equal sizes show that the file was sent whole after the restart, not cut off where the first
    // try ended.
    expect(entry?.size).toBe((await app.host.platform.fs.stat(app.audio.getFileDir() + name)).size);
    expect(await tempParts()).toEqual([]);
  });

  it('waits while the login has expired, and goes on once the user logged in again', async () => {
    service.override('backup/Save', () => envelope(403, '登录信息已过期,请重新登录'));
    const name = await addFile(app, '过期.mp3');
    await until(() => app.backups.snapshot().pause === 'login', 20_000);
    // An expired login holds up the queue and is not the file's fault, so the file is waiting and
    // not failed.
    expect(app.backups.markOf(name)).toBe('waiting');
    // Reset comes before initUser, so the upload that the new login sets off meets a service that
    // accepts it.
    service.reset();
    app.users.initUser({ id: login.uid, nickname: 'x' });
    await until(() => app.backups.markOf(name) === 'done', 20_000);
  });

  it('keeps one backup, under the new name, of a file renamed while it uploads', async () => {
    const name = await addFile(app, '改名前.mp3', 1200);
    await uploadUnderway();
    expect(await app.audio.renameFile(name, '改名后')).toBe(true);
    await app.backups.whenIdle();
    await until(() => app.backups.markOf('改名后.mp3') === 'done', 40_000);
    // Both names are let through the filter, so a backup left under the old one would show up as a
    // second entry.
    const entries = (await listed(app)).filter((e) => e.name === '改名前.mp3' || e.name === '改名后.mp3');
    expect(entries.map((e) => e.name)).toEqual(['改名后.mp3']);
    expect(app.backups.markOf(name)).toBeNull();
  });

  it('leaves a file that is deleted while it uploads without a backup', async () => {
    const name = await addFile(app, '删掉.mp3', 1200);
    await uploadUnderway();
    await app.audio.deleteFile(name);
    await app.backups.whenIdle();
    // The service may have taken the file in before the deletion took hold, so the listing proves
    // something only once no deletion is owed.
    await until(() => app.backups.pendingDeletions().length === 0, 20_000);
    expect((await listed(app)).map((e) => e.name)).not.toContain(name);
  });
});

describe('restoring on another device', { timeout: 60_000 }, () => {
  let login: Login;
  let first: App;
  // Backup ids by file name. Another device later adds its own 新建录音.mp3 to this account, after
  // which a name no longer singles out a backup.
  let ids: Record<string, string>;
  beforeAll(async () => {
    login = await phoneAccount(service.server.url, '13620000002');
    first = await launch(login);
    await addFile(first, '采访.mp3', 2, '第一句话');
    await first.meta.library().save('采访.mp3', 'marks', { marks: [{ at: 1200, name: '重点' }] });
    await addFile(first, '新建录音.mp3', 1);
    await first.backups.whenIdle();
    ids = Object.fromEntries((await listed(first)).map((e) => [e.name, e.id]));
    first.backups.stop();
  });

  it('lists the backups and restores them all, with transcripts, a taken name becoming the next free one', async () => {
    const second = await launch(login);
    // a recording of its own under a name that a backup has too
    await addFile(second, '新建录音.mp3', 1);
    await second.backups.whenIdle();
    const entries = (await listed(second)).filter((e) => e.id === ids['采访.mp3'] || e.id === ids['新建录音.mp3']);
    const seen: { finished: number; fraction: number; current: string | null }[] = [];
    // Subscribed before the restore starts so that the first steps are seen too; snapshots taken
    // while nothing runs are left out.
    const unsubscribe = second.restore.subscribe(() => {
      const p = second.restore.snapshot();
      if (p.running) seen.push({ finished: p.finished, fraction: p.fraction, current: p.current });
    });
    second.restore.restore(entries);
    // The restore may not be running yet when the call returns. Without this wait the next one
    // could end at once, before any file came.
    await until(() => second.restore.snapshot().running, 20_000);
    await until(() => !second.restore.snapshot().running, 40_000);
    unsubscribe();
    // progress moves forward only, through each file by its bytes
    const fractions = seen.map((p) => p.fraction);
    // Equal to its own sorted copy means the fraction never fell; equal neighbours are allowed.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.some((f) => f > 0 && f < 1)).toBe(true);
    expect(new Set(seen.map((p) => p.current).filter(Boolean))).toEqual(new Set(['采访.mp3', '新建录音.mp3']));
    const names = (await second.audio.getAppFileList()).map((f) => f.name).sort();
    // The device's own 新建录音.mp3 keeps its name, so the backup of that name becomes 新建录音_1.mp3. The
    // sort goes by character code, which puts the dot before the underscore.
    expect(names).toEqual(['新建录音.mp3', '新建录音_1.mp3', '采访.mp3']);
    expect((await second.meta.library().read('采访.mp3', 'transcript'))?.lines[0].text).toBe('第一句话');
    expect(await second.meta.library().read('采访.mp3', 'marks')).toEqual({ marks: [{ at: 1200, name: '重点' }] });
    const info = await second.audio.getFileInfo(`${second.audio.getFileDir()}采访.mp3`);
    // getFileInfo counts in microseconds: 2 seconds are about 2,000,000 here, while the listing
    // would give about 2000.
    expect(info?.duration).toBeGreaterThan(1_500_000);
    expect(tips(second)).toContain('已从备份恢复2个录音');
    // restored files are backed up already: nothing goes up twice
    await second.backups.whenIdle();
    expect(second.backups.markOf('采访.mp3')).toBe('done');
    const after = await listed(second);
    expect(after.filter((e) => e.id === ids['采访.mp3'])).toHaveLength(1);
    // and a second restore of the same backups finds them present
    expect([...(await second.restore.localIds())]).toEqual(expect.arrayContaining(Object.values(ids)));
    second.backups.stop();
  });

  it('goes on after a reload in the middle, restoring each backup once', async () => {
    const third = await launch(login);
    const entries = (await listed(third)).filter((e) => Object.values(ids).includes(e.id));
    // the first download waits until the "reload" came
    service.override('backup/Read', () => new Promise(() => {}));
    third.restore.restore(entries);
    await until(() => service.calls().includes('backup/Read'), 20_000);
    third.backups.stop();
    service.reset();
    const again = await launch(login, third.host);
    await again.restore.resume();
    await until(() => !again.restore.snapshot().running, 40_000);
    const names = (await again.audio.getAppFileList()).map((f) => f.name).sort();
    // A name ending in _1 here would mean that a backup was restored twice.
    expect(names).toEqual(['新建录音.mp3', '采访.mp3']);
    again.backups.stop();
  });

  // Replaces the record of 采访.mp3 in the shared account, so a test that needs its transcript has
  // to run before this one.
  it('restores the audio of a backup whose record is foreign, and says the rest could not be restored', async () => {
    const other = await launch(login);
    const [ok, cred] = await other.api.uploadSign();
    if (!ok) throw new Error('no credential');
    const foreign = join(other.host.root, 'foreign.json');
    await writeFile(foreign, '{"format":"someone else\'s","transcript":"x"}');
    // Written over the backup's own record key, the folder plus id and .json, while the audio
    // beside it stays as it was.
    expect(await other.api.post(cred, `${cred.dir}${ids['采访.mp3']}.json`, foreign, 'application/json')).toBe(
      'stored',
    );
    const entry = (await listed(other)).find((e) => e.id === ids['采访.mp3']);
    other.restore.restore(entry ? [entry] : []);
    await until(() => !other.restore.snapshot().running, 40_000);
    expect((await other.audio.getAppFileList()).map((f) => f.name)).toEqual(['采访.mp3']);
    expect(await other.meta.library().read('采访.mp3', 'transcript')).toBeNull();
    expect(tips(other)).toContain('已从备份恢复1个录音，1个的文字和标记无法恢复');
    other.backups.stop();
  });
});

describe('an account whose cancellation is asked for', { timeout: 60_000 }, () => {
  it('has its backups removed by the service, and the phone owes them nothing', async () => {
    const login = await phoneAccount(service.server.url, '13620000005');
    const app = await launch(login);
    await addFile(app, '一.mp3');
    await addFile(app, '二.mp3');
    await app.backups.whenIdle();
    // Cutting off the delete leaves one deletion owed, which the cancellation then has to clear.
    service.override('backup/Delete', () => ({ hangUp: true }));
    await app.audio.deleteFile('一.mp3');
    await until(() => app.backups.snapshot().pause === 'network', 20_000);
    service.reset();
    expect(app.backups.pendingDeletions()).toHaveLength(1);
    const { AccountActions } = await import('../account/AccountActions');
    const done = new Promise<void>((resolve) => AccountActions.requestCancellation(resolve));
    // The request asks for confirmation first. If no such button is found nothing is pressed, and
    // the await below runs into the time limit.
    app.host.record.alerts
      .at(-1)
      ?.buttons.find((b) => b.text === '确定')
      ?.onPress?.();
    await done;
    // A missing key would parse to null and fail, so an empty list must really be in the store.
    expect(JSON.parse(app.host.storeTexts.get('BACKUP_DELETIONS') ?? 'null')).toEqual([]);
    app.backups.stop();
    const again = await launch(login, undefined, { on: false });
    expect(await listed(again)).toEqual([]);
    again.backups.stop();
  });
});

describe('two devices backing up the same name', { timeout: 60_000 }, () => {
  it('keep two backups, and a restore gets both under free names', async () => {
    const login = await phoneAccount(service.server.url, '13620000003');
    // Each round is a new device with an empty folder, so both files can have the same name; they
    // last 1 and 2 seconds.
    for (let i = 0; i < 2; i++) {
      const phone = await launch(login);
      await addFile(phone, '新建录音.mp3', 1 + i);
      await phone.backups.whenIdle();
      phone.backups.stop();
    }
    // Backups stay off here so that this device adds nothing to the listing it checks.
    const third = await launch(login, undefined, { on: false });
    const entries = await listed(third);
    expect(entries.map((e) => e.name)).toEqual(['新建录音.mp3', '新建录音.mp3']);
    third.restore.restore(entries);
    await until(() => !third.restore.snapshot().running, 40_000);
    expect((await third.audio.getAppFileList()).map((f) => f.name).sort()).toEqual(['新建录音.mp3', '新建录音_1.mp3']);
    third.backups.stop();
  });
});

describe('a full quota', { timeout: 60_000 }, () => {
  // 122,880 bytes must hold the 6-second file alone but not beside the 2-second one. Other lengths
  // in the test need another quota.
  const QUOTA = 120 * 1024;
  let small: LocalService;
  beforeAll(async () => {
    small = await startLocalService({ UPLOAD_QUOTA_BYTES: String(QUOTA) });
  });
  afterAll(() => small.close());

  it('tells the user once, stores nothing of what does not fit, and goes on once a removal makes room', async () => {
    const login = await phoneAccount(small.server.url, '13620000004');
    const app = await launch(login, undefined, { to: small });
    await addFile(app, '小.mp3', 2);
    await app.backups.whenIdle();
    const big = await addFile(app, '大.mp3', 6);
    await until(() => app.backups.markOf(big) === 'failed', 20_000);
    // A further file while the room is full must not bring a second toast, which the count below
    // checks.
    await addFile(app, '也大.mp3', 6);
    expect(app.backups.snapshot().pause).toBe('quota');
    expect(tips(app).filter((t) => t === '备份空间已满，新的录音暂未备份')).toHaveLength(1);
    const entries = await listed(app);
    expect(entries.map((e) => e.name)).toEqual(['小.mp3']);
    // the backup folder holds the one backup whole, nothing of the other
    const [ok, cred] = await app.api.uploadSign();
    if (!ok) throw new Error('no credential');
    // Sorted, .json comes before .mp3. A part of the refused file would show up here as a further
    // name.
    expect((await objectsUnder(small, cred.dir)).sort()).toEqual([`${entries[0].id}.json`, `${entries[0].id}.mp3`]);
    const usage = await app.refreshAndRead();
    expect(usage.used).toBeLessThanOrEqual(QUOTA);

    // Deleting the small file also removes its backup. The big one then goes up without being
    // enqueued again, which shows that the queue wakes by itself.
    await app.audio.deleteFile('小.mp3');
    await until(() => app.backups.markOf(big) === 'done', 40_000);
    expect((await listed(app)).map((e) => e.name)).toContain(big);
    app.backups.stop();
  });
});
