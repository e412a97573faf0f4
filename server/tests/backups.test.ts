/*
 * Runs the backup calls end to end against one service: an upload is signed, audio and record are
 * posted to the store, then saved, listed, read back and deleted. The sessions `owner` and `other`
 * are made once and shared, so what one test stores still counts against the owner's quota in the
 * next. Tests of used room therefore measure it first and compare with that. The last group
 * restarts the service and puts the new handle in the shared variable.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackupIndex } from '../backups/backupIndex';
import { PostgresStore } from '../store/postgresStore';
import { SqliteStore } from '../store/sqliteStore';
import {
  type Credential,
  call,
  filesUnder,
  ossPost,
  phoneLogin,
  type Session,
  silentMp3,
  startTestService,
  type TestService,
  uploadFields,
} from './support';

/**
 * 262,144 bytes: small enough for a test to fill with one buffer in memory.
 */
const QUOTA = 256 * 1024;
let service: TestService;
let owner: Session;
let other: Session;
/**
 * Shared by all tests here, so no id from `newId` comes twice. Count 1 gives nineteen "a" and a
 * "1", count 16 gives eighteen "a" and "10": always 20 hex digits.
 */
let nextId = 0;

beforeAll(async () => {
  // The 60-second lifetime of read addresses is what the test below steps past by moving the
  // service's clock 61 seconds.
  service = await startTestService({ UPLOAD_QUOTA_BYTES: String(QUOTA), BACKUP_READ_URL_LIFETIME_SECONDS: '60' });
  owner = await phoneLogin(service, '13610000001');
  other = await phoneLogin(service, '13610000002');
});
afterAll(() => service.close());

/** A fresh backup id, as the app makes them. */
const newId = () => (++nextId).toString(16).padStart(20, 'a');
/**
 * Byte i is i * seed mod 256, so with seed 7 the run is 0, 7, 14 ... 252, 3. Content is the same
 * on each run, and a shifted or cut copy shows up in a comparison.
 */
const bytes = (n: number, seed = 7) => Buffer.from(Array.from({ length: n }, (_, i) => (i * seed) % 256));

/**
 * Checks the code here, so a refused signature fails at its source and not later as a missing
 * folder or field.
 */
async function sign(user: Session): Promise<Credential> {
  const answer = await call(service, 'backup/UploadSign', {}, user);
  expect(answer.code).toBe(0);
  return answer.data;
}

/** Uploads a backup's audio and record as the app does, then saves it; answers the save's envelope. */
async function backUp(user: Session, id: string, name: string, audio: Buffer, record = '{"v":1,"parts":{}}') {
  const cred = await sign(user);
  // The part after the last dot. A name without a dot gives lastIndexOf -1, hence the whole name
  // as extension.
  const ext = name.slice(name.lastIndexOf('.') + 1);
  // Audio goes first and the first refusal ends the loop, so audio that does not fit never leaves
  // a record behind it.
  for (const [key, content] of [
    [`${cred.dir}${id}.${ext}`, audio],
    [`${cred.dir}${id}.json`, Buffer.from(record)],
  ] as const) {
    const posted = await ossPost(cred.domain, uploadFields(cred, key, content));
    // The store's HTTP status is negated to keep it apart from the codes of the service's
    // envelope: a store refusal of 403 comes back as -403, and a refused save as a positive code.
    if (posted.status !== 204) return { code: -posted.status, msg: posted.body, data: null };
  }
  // The size must be that of the audio alone, without the record, since the save compares it with
  // the stored audio. The duration is a fixed 61,000, whatever the audio holds.
  return call(
    service,
    'backup/Save',
    { id, name, duration: 61_000, size: audio.length, mtime: 1_700_000_000_000 },
    user,
  );
}

async function read(user: Session, id: string) {
  return call<{ audio: string; record: string; expires: number; name: string }>(service, 'backup/Read', { id }, user);
}

/**
 * Status and body are taken together so that two refusals can be compared whole.
 */
async function answerOf(url: string): Promise<{ status: number; body: string }> {
  const res = await fetch(url);
  return { status: res.status, body: await res.text() };
}

describe('a backup', () => {
  it("goes to the user's own folder, is listed, and reads back whole through its signed addresses", async () => {
    const cred = await sign(owner);
    // The folder carries 16 hex digits after the user id, so the id alone does not give its name.
    expect(cred.dir).toMatch(new RegExp(`^backup/${owner.uid}-[0-9a-f]{16}/$`));
    const id = newId();
    const audio = bytes(5000);
    const saved = await backUp(owner, id, '周会 记录.mp3', audio, '{"v":1,"parts":{"marks":{"marks":[]}}}');
    expect(saved.code).toBe(0);
    expect(saved.data).toMatchObject({ id, name: '周会 记录.mp3', ext: 'mp3', duration: 61_000, size: 5000 });

    const listed = await call(service, 'backup/List', {}, owner);
    expect(listed.data.list.map((e: { id: string }) => e.id)).toContain(id);

    const addresses = await read(owner, id);
    expect(addresses.code).toBe(0);
    const res = await fetch(addresses.data.audio);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(audio);
    expect(await (await fetch(addresses.data.record)).text()).toBe('{"v":1,"parts":{"marks":{"marks":[]}}}');
  });

  it('is refused the same way to anyone but its owner: unsigned, guessed, expired, re-signed, another user', async () => {
    const id = newId();
    expect((await backUp(owner, id, 'a.mp3', bytes(100))).code).toBe(0);
    const { audio } = (await read(owner, id)).data;
    const plain = audio.split('?')[0];
    // The answer for an object that was never stored is the yardstick. Each refusal below must
    // equal it in status and body, or the difference would tell a stranger that the backup exists.
    const missing = await answerOf(`${service.url}/oss/backup/nobody-0000000000000000/${newId()}.mp3`);
    expect(missing.status).toBe(404);

    // another user's own address, pointed at this backup
    const mine = newId();
    expect((await backUp(other, mine, 'b.mp3', bytes(100))).code).toBe(0);
    const othersAddress = (await read(other, mine)).data.audio;
    // Joins this backup's path to the query of the other user's address: a genuine, unexpired
    // signature, but made for another object.
    const reSigned = plain + othersAddress.slice(othersAddress.indexOf('?'));
    // Only the signature changes; the rest of the query stays valid, so the refusal can come from
    // nothing else.
    const forged = audio.replace(/Signature=[^&]+/, 'Signature=AAAA');
    const refusals = [plain, reSigned, forged, `${plain}?Expires=99999999999`];
    for (const url of refusals) expect(await answerOf(url)).toEqual(missing);
    // another user's signed call for it
    const asked = await read(other, id);
    // The signed call is judged by its own user's backups, so an id of someone else's is answered
    // as not existing, not as forbidden.
    expect(asked.code).toBe(404);
    expect(asked.msg).toBe('备份不存在');

    // an address past its minute
    service.clock.advance(61);
    expect(await answerOf(audio)).toEqual(missing);
    // A freshly read address works, which shows that the old address ran out and not the backup
    // itself. The clock stays moved on for the tests that follow.
    expect((await answerOf((await read(owner, id)).data.audio)).status).toBe(200);
  });

  it('without a duration given, takes the one the audio states', async () => {
    const cred = await sign(owner);
    const id = newId();
    const audio = silentMp3(3);
    for (const [key, content] of [
      [`${cred.dir}${id}.mp3`, audio],
      [`${cred.dir}${id}.json`, Buffer.from('{}')],
    ] as const) {
      expect((await ossPost(cred.domain, uploadFields(cred, key, content))).status).toBe(204);
    }
    // No duration is sent, so the answer's value has to come from the stored audio.
    const saved = await call(service, 'backup/Save', { id, name: 'x.mp3', size: audio.length, mtime: 1 }, owner);
    // MP3 audio is made of whole frames, so the length can miss 3,000 ms by a little; less than
    // 100 ms either way passes.
    expect(Math.abs(saved.data.duration - 3000)).toBeLessThan(100);
  });

  it('is listed only once both of its objects are whole and the audio is the size given', async () => {
    const cred = await sign(owner);
    const id = newId();
    await ossPost(cred.domain, uploadFields(cred, `${cred.dir}${id}.mp3`, bytes(300)));
    // Only the size varies between calls, so a change of outcome is due to the size or to what has
    // been uploaded by then.
    const save = (size: number) =>
      call(service, 'backup/Save', { id, name: 'x.mp3', duration: 1, size, mtime: 1 }, owner);
    // no record yet
    expect((await save(300)).code).toBe(404);
    await ossPost(cred.domain, uploadFields(cred, `${cred.dir}${id}.json`, Buffer.from('{}')));
    // the audio cut short, as a cut-off upload of a longer file would be
    const short = await save(301);
    expect([short.code, short.msg]).toEqual([404, '备份未上传完整,请重试']);
    expect((await call(service, 'backup/List', {}, owner)).data.list.map((e: { id: string }) => e.id)).not.toContain(
      id,
    );
    // The same id saves once all is in place: the two refusals before it left nothing that blocks
    // another try.
    expect((await save(300)).code).toBe(0);
  });

  // Each row breaks one rule and is otherwise well formed, so a 400 points to that rule. The
  // limits 0 and 1001 lie just outside the range; the paging test below uses 1000, which is
  // accepted.
  it.each([
    ['backup/Save', { id: 'xyz', name: 'a.mp3', duration: 1, size: 1, mtime: 1 }],
    ['backup/Save', { id: 'a'.repeat(20), name: '../a.mp3', duration: 1, size: 1, mtime: 1 }],
    ['backup/Save', { id: 'a'.repeat(20), name: 'a.exe', duration: 1, size: 1, mtime: 1 }],
    ['backup/Save', { id: 'a'.repeat(20), name: '.mp3', duration: 1, size: 1, mtime: 1 }],
    ['backup/Save', { id: 'a'.repeat(20), name: 'a\u0000.mp3', duration: 1, size: 1, mtime: 1 }],
    ['backup/Save', { id: 'a'.repeat(20), name: 'a.mp3', duration: -1, size: 1, mtime: 1 }],
    ['backup/Save', { id: 'a'.repeat(20), name: 'a.mp3', duration: 1, size: 1 }],
    ['backup/List', { limit: 0 }],
    ['backup/List', { limit: 1001 }],
    ['backup/List', { after: "' OR 1=1 --" }],
    ['backup/Read', { id: '../../audio' }],
    ['backup/Delete', {}],
  ])('%s refuses %j with 400', async (operation, params) => {
    expect((await call(service, operation, params, owner)).code).toBe(400);
  });

  it.each(['backup/UploadSign', 'backup/List', 'backup/Read', 'backup/Delete', 'backup/Usage'])(
    '%s needs a signed request',
    async (operation) => {
      // No session is passed, so the call goes out unsigned. The well-formed id keeps a bad
      // parameter from being the cause of refusal.
      expect((await call(service, operation, { id: newId() })).code).toBe(403);
    },
  );
});

describe('removing backups', () => {
  it('takes the objects out of the store and off the room used; removing one twice is no failure', async () => {
    const id = newId();
    const before = (await call(service, 'backup/Usage', {}, owner)).data;
    expect((await backUp(owner, id, 'gone.wav', bytes(4000))).code).toBe(0);
    const during = (await call(service, 'backup/Usage', {}, owner)).data;
    // The record counts too: 4,000 bytes of audio and 18 of record make 4,018.
    expect(during.used - before.used).toBe(4000 + '{"v":1,"parts":{}}'.length);
    expect(during.count).toBe(before.count + 1);
    expect(during.quota).toBe(QUOTA);

    // The address is fetched before the deletion and is still within its lifetime afterwards, so
    // the 404 means that the object is gone.
    const { audio } = (await read(owner, id)).data;
    expect(await call(service, 'backup/Delete', { id }, owner)).toMatchObject({ code: 0, data: { id, listed: true } });
    expect((await fetch(audio)).status).toBe(404);
    expect((await call(service, 'backup/Usage', {}, owner)).data).toMatchObject({
      used: before.used,
      count: before.count,
    });
    expect(await call(service, 'backup/Delete', { id }, owner)).toMatchObject({ code: 0, data: { listed: false } });
  });

  it('stores nothing of a backup past the quota, and has room again once backups go', async () => {
    // Earlier tests leave backups in this account, so the sizes below are worked out from the room
    // really left.
    const used = (await call(service, 'backup/Usage', {}, owner)).data.used;
    const big = newId();
    // One byte more than the room left: used + (QUOTA - used + 1) is QUOTA + 1. The store refuses
    // it at the upload, before any save is called.
    const refused = await backUp(owner, big, 'big.mp3', bytes(QUOTA - used + 1));
    expect(refused.code).toBe(-403);
    expect(refused.msg).toContain('QuotaExceeded');
    expect((await call(service, 'backup/Usage', {}, owner)).data.used).toBe(used);

    const fits = newId();
    // Leaves 100 bytes, of which the record takes 18. The next audio of 200 bytes cannot go into
    // the remaining 82.
    expect((await backUp(owner, fits, 'fits.mp3', bytes(QUOTA - used - 100))).code).toBe(0);
    expect((await backUp(owner, newId(), 'more.mp3', bytes(200))).code).toBe(-403);
    await call(service, 'backup/Delete', { id: fits }, owner);
    expect((await backUp(owner, newId(), 'more.mp3', bytes(200))).code).toBe(0);
  });

  it("removes every backup of an account whose cancellation was asked for, and no one else's", async () => {
    const user = await phoneLogin(service, '13610000003');
    for (const name of ['a.mp3', 'b.m4a']) expect((await backUp(user, newId(), name, bytes(50))).code).toBe(0);
    // Asked for before the cancellation, because the folder's name is needed afterwards to look
    // for files left on disk.
    const dir = (await sign(user)).dir;
    const othersBefore = (await call(service, 'backup/List', {}, other)).data.total;

    const cancelled = await call(
      service,
      'user/Feedback',
      { title: '用户反馈', content: '###请求注销账号###', contact: '无' },
      user,
    );
    expect(cancelled.code).toBe(0);
    expect((await call(service, 'backup/List', {}, user)).data).toMatchObject({ list: [], total: 0 });
    // An empty list would only show that the index was cleared; this looks for the objects
    // themselves.
    expect(await filesUnder(path.join(service.dataDir, 'objects', dir))).toEqual([]);
    expect((await call(service, 'backup/List', {}, other)).data.total).toBe(othersBefore);
  });
});

describe('a listing of 5,000 backups', () => {
  it('comes in pages that together hold each backup once, across a restart', async () => {
    const user = await phoneLogin(service, '13610000004');
    // written by a second store on the service's database, as another process would
    const store = service.env.DATABASE_URL
      ? await PostgresStore.open(service.env.DATABASE_URL)
      : new SqliteStore(new Database(path.join(service.dataDir, 'vellumtone.sqlite')));
    // The index is padded to four hex digits, so text order equals number order: 4999 becomes
    // "1387" and sorts last. Every savedAt is 1, so the listing cannot get this order from the
    // time.
    const ids = Array.from({ length: 5000 }, (_, i) => `${i.toString(16).padStart(4, '0')}${'b'.repeat(16)}`);
    await store.transaction(async (tx) => {
      const index = new BackupIndex(tx);
      for (const id of ids) {
        const entry = { name: `录音${id}.mp3`, duration: 60_000, size: 1, recordSize: 1, mtime: 1, savedAt: 1 };
        await index.save(user.uid, { id, ext: 'mp3', ...entry });
      }
    });
    await store.close();
    // The restart answers a new handle. It replaces the shared one so that `afterAll` closes the
    // service now running.
    service = await service.restart();

    const seen: string[] = [];
    let after: string | undefined;
    // Five pages of 1,000 are enough; the bound of ten stops a cursor that never ends from looping
    // forever.
    for (let page = 0; page < 10; page++) {
      const answer = await call(service, 'backup/List', { after, limit: 1000 }, user);
      expect(answer.code).toBe(0);
      expect(answer.data.total).toBe(5000);
      seen.push(...answer.data.list.map((e: { id: string }) => e.id));
      after = answer.data.next ?? undefined;
      if (!after) break;
    }
    // Comparing the whole sequence catches a missing id, a repeated one and a wrong order at once.
    expect(seen).toEqual(ids);
  });
});
