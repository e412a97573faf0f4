/*
 * Drives a running service through its public calls and moves its clock by hand to check the
 * limits on SMS codes, the lifetime of logins and the quota and retention of stored objects. Each
 * test begins with `start`, which also records the service in the shared `service` variable so
 * that the hook after the test can close it. A test that restarts the service has to record the
 * new one there as well. The tests work right at the edge of each limit, so the sizes, counts and
 * clock steps depend on one another: changing one usually means recalculating the rest of its
 * test.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type Credential,
  call,
  databaseRows,
  eventually,
  filesUnder,
  ossPost,
  phoneLogin,
  requestSmsCode,
  startTestService,
  type TestService,
  uploadFields,
} from './support';

// What an attacker would try, each against a fresh service on a clock of the test's own.

const TOO_FAST = { code: 502, msg: '发送过快,请3分钟后再尝试' };
/**
 * Windows and lifetimes are in seconds, the unit `clock.advance` takes; `clock.ms` is in
 * milliseconds, hence the factor of 1000 where a window is added to it.
 */
const HOUR = 3600;
const DAY = 24 * HOUR;

/**
 * Kept outside the tests so that the hook closes the service even when an expectation throws
 * halfway through a test.
 */
let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  // Cleared so that a test whose start fails does not make the hook close the previous service a
  // second time.
  service = undefined;
});

/**
 * The given variables are settings for this one service; without them it runs on the defaults of
 * the test support.
 */
const start = async (env: Record<string, string> = {}) => {
  service = await startTestService(env);
  return service;
};

/** A four-digit code that is surely not the one sent to the phone. */
function wrongCodeFor(s: TestService, phone: string): string {
  // Takes the next number after the code sent, wrapping at the end: 0041 gives "0042", and 9999
  // gives 10000 % 10000, so "0000". When no code was sent it counts from 0 and gives "0001".
  const sent = Number(s.server.admin.lastSmsCode(phone) ?? 0);
  return String((sent + 1) % 10_000).padStart(4, '0');
}

/**
 * Answers the whole reply without expecting success, so that refusals can be checked too.
 */
const login = (s: TestService, phone: string, vcode: string) =>
  call(s, 'user/PhoneLogin', { vcode, phone, devicemodel: 'X' });

/** Asks a code (waiting out the repeat window first) and types `wrong` wrong codes for it. */
async function guess(s: TestService, phone: string, wrong: number): Promise<void> {
  // One second more than the three minutes that the refusal message names; without it the request
  // for a second code would be refused.
  s.clock.advance(181);
  expect((await requestSmsCode(s, phone)).code).toBe(0);
  // The attempts run one after another, and each must still get 503, the answer for a wrong code.
  // A phone locked too early would therefore fail here.
  for (let i = 0; i < wrong; i++) expect((await login(s, phone, wrongCodeFor(s, phone))).code).toBe(503);
}

describe('SMS codes', () => {
  const phone = '13800000001';

  // Ten wrong codes take two rounds of five with no pause. Twenty take four rounds, each followed
  // by two hours, so no single hour holds more than five and only the daily limit can be what
  // refuses the phone.
  it.each([
    ['10 wrong codes in an hour', 10, 0, HOUR],
    ['20 wrong codes in a day, spread over hours', 20, 2 * HOUR, DAY],
  ])(
    'after %s the phone is refused, even its right code, until the window has passed',
    async (_name, wrong, pause, window) => {
      const s = await start();
      // the first wrong code is typed right after the first code, 181 s on
      const firstWrong = s.clock.ms + 181_000;
      for (let done = 0; done < wrong; done += 5) {
        await guess(s, phone, 5);
        s.clock.advance(pause);
      }
      expect(await requestSmsCode(s, phone)).toMatchObject(TOO_FAST);
      // a code asked before the lock is refused too, right or wrong
      expect(await login(s, phone, s.server.admin.lastSmsCode(phone) ?? '')).toMatchObject(TOO_FAST);
      // The refused login carried the right code, so this shows that the refusal came before an
      // account was made.
      expect(await s.server.admin.findUserByPhone(phone)).toBeUndefined();
      // another phone is not touched
      expect((await requestSmsCode(s, '13800000002')).code).toBe(0);

      // The window is measured from the first wrong code, not the last. In the hourly case the
      // second five are then only 3,420 s old, yet the phone must be open again.
      s.clock.ms = firstWrong + window * 1000 + 1000;
      const sms = await requestSmsCode(s, phone);
      expect(sms.code).toBe(0);
      expect((await login(s, phone, sms.data.vcode)).code).toBe(0);
    },
  );

  it('keeps counting wrong codes across codes: nine wrong, a new code, one more locks the phone', async () => {
    const s = await start();
    await guess(s, phone, 5);
    // Five and four make nine. The tenth, typed against the second code, still gets the plain 503;
    // the lock shows at the next attempt, which uses the right code.
    await guess(s, phone, 4);
    expect((await login(s, phone, wrongCodeFor(s, phone))).code).toBe(503);
    expect(await login(s, phone, s.server.admin.lastSmsCode(phone) ?? '')).toMatchObject(TOO_FAST);
  });

  // In each row `nth` gives the phone of send number i and the seconds to wait before it. One
  // phone needs 181 s between sends, so that only its daily cap can refuse. The other rows use a
  // new phone for each send ("13800010003" for i = 3), which keeps the repeat window of a single
  // phone out of the way.
  it.each([
    ['to one phone past 10 a day', {}, () => ({ phone, wait: 181 }), 10, DAY],
    [
      'from one address past its hourly cap',
      { SMS_SENDS_PER_ADDRESS_PER_HOUR: '5' },
      (i: number) => ({ phone: `1380001${String(i).padStart(4, '0')}`, wait: 1 }),
      5,
      HOUR,
    ],
    [
      'by the whole service past its rate a minute',
      { SMS_SENDS_PER_MINUTE: '4' },
      (i: number) => ({ phone: `1380002${String(i).padStart(4, '0')}`, wait: 0 }),
      4,
      60,
    ],
  ])('sending %s is refused until the window has passed', async (_name, env, nth, cap, window) => {
    const s = await start(env);
    let firstSend = 0;
    for (let i = 0; i < cap; i++) {
      const { phone: to, wait } = nth(i);
      s.clock.advance(wait);
      // Zero stands for unset, so only the first pass stores a time, taken after that pass has
      // waited.
      firstSend ||= s.clock.ms;
      expect((await requestSmsCode(s, to)).code).toBe(0);
    }
    const { phone: next, wait } = nth(cap);
    s.clock.advance(wait);
    expect(await requestSmsCode(s, next)).toMatchObject(TOO_FAST);
    // A refused send must leave no code behind. The row with one phone is excepted, since that
    // phone still has the code of its earlier sends.
    expect(s.server.admin.lastSmsCode(next) === undefined || next === phone).toBe(true);
    // Both the repeat window of the phone and the window under test must be over. For the 60 s
    // window the 181 s decide; for the hour and the day it is the time since the first send.
    s.clock.ms = Math.max(s.clock.ms + 181_000, firstSend + window * 1000 + 1000);
    expect((await requestSmsCode(s, next)).code).toBe(0);
  });

  it('keeps codes only as digests in the database', async () => {
    const s = await start();
    const { vcode } = (await requestSmsCode(s, phone)).data;
    const [row] = await databaseRows(s, 'SELECT * FROM sms_codes WHERE phone = ?', [phone]);
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
    // The quotes make this look for the code as a whole text value; the same four digits may well
    // occur inside the digest or the phone number.
    expect(JSON.stringify(row)).not.toContain(`"${vcode}"`);
  });
});

describe('logins', () => {
  const phone = '13800000003';
  // A signed call that serves as the probe for whether a login still works.
  const info = (s: TestService, session: { uid: number; token: string }) => call(s, 'user/GetUInfo', {}, session);

  it.each([
    ['the default 30 days', {}, 30 * DAY],
    ['a lifetime of an hour', { TOKEN_LIFETIME_SECONDS: '3600' }, HOUR],
  ])('a token expires after %s and a signed call then gets 403', async (_name, env, lifetime) => {
    const s = await start(env);
    const session = await phoneLogin(s, phone);
    // With a lifetime of an hour, the first probe comes at 3,599 s and the second at 3,601 s. The
    // successful first call also shows that using a token does not extend it.
    s.clock.advance(lifetime - 1);
    expect((await info(s, session)).code).toBe(0);
    s.clock.advance(2);
    expect(await info(s, session)).toMatchObject({ code: 403, msg: '登录信息已过期,请重新登录' });
    // a new login works again
    s.clock.advance(181);
    expect((await info(s, await phoneLogin(s, phone))).code).toBe(0);
  });

  it('each of the last logins kept signs, with its own user info; an older one and another user’s do not', async () => {
    // Four logins against a limit of three push out the first one alone.
    const s = await start({ TOKENS_PER_USER: '3' });
    const sessions = [];
    for (let i = 0; i < 4; i++) {
      sessions.push(await phoneLogin(s, phone));
      s.clock.advance(181);
    }
    const other = await phoneLogin(s, '13800000004');
    const [oldest, ...kept] = sessions;
    for (const session of kept) {
      expect(await info(s, session)).toMatchObject({ code: 0, data: { id: session.uid, phone } });
    }
    expect((await info(s, oldest)).code).toBe(403);
    // The token of one user is sent with the id of the other, in both directions: a token must
    // count only for its own user.
    expect((await info(s, { uid: other.uid, token: kept[0].token })).code).toBe(403);
    expect((await info(s, { uid: kept[0].uid, token: other.token })).code).toBe(403);
  });

  it('flagging an account abnormal ends its logins at once, on every device', async () => {
    const s = await start();
    const first = await phoneLogin(s, phone);
    s.clock.advance(181);
    const second = await phoneLogin(s, phone);
    await s.server.admin.markAbnormal(phone);
    for (const session of [first, second]) expect((await info(s, session)).code).toBe(403);
    // clearing the flag does not bring the old logins back
    await s.server.admin.markAbnormal(phone, false);
    expect((await info(s, first)).code).toBe(403);
  });
});

describe('the object store', () => {
  const QUOTA = 10_000;
  const credentialOf = async (s: TestService, session: { uid: number; token: string }, task = false) =>
    (await call(s, task ? 'user/UploadTaskFile' : 'user/UploadFile', {}, session)).data as Credential;
  // Only the size matters to the quota, so the content is one repeated byte. The name is appended
  // to the folder the credential was issued for.
  const upload = (c: Credential, name: string, bytes: number) =>
    ossPost(c.domain, uploadFields(c, c.dir + name, Buffer.alloc(bytes, 7)));

  it('refuses an upload past the user’s quota with the store’s own error, over both folders and a restart', async () => {
    let s = await start({ UPLOAD_QUOTA_BYTES: String(QUOTA) });
    const me = await phoneLogin(s, '13800000004');
    const audio = await credentialOf(s, me);
    const task = await credentialOf(s, me, true);
    // With 6,000 of 10,000 bytes used, 4,001 more are one too many and 4,000 fit exactly, although
    // they go to the other folder.
    expect((await upload(audio, 'a.mp3', 6000)).status).toBe(204);
    const refused = await upload(task, 'b.mp3', 4001);
    expect(refused.status).toBe(403);
    expect(refused.body).toContain('<Code>QuotaExceeded</Code>');
    expect((await upload(task, 'b.mp3', 4000)).status).toBe(204);
    // replacing an object counts only the difference
    expect((await upload(audio, 'a.mp3', 5000)).status).toBe(204);
    // Replacing 6,000 bytes by 5,000 brought the total to 9,000, so 1,001 must fail. The same
    // total must hold after the restart below, where 1,000 still fit.
    expect((await upload(audio, 'c.mp3', 1001)).status).toBe(403);

    // another user has a quota of their own
    s.clock.advance(1);
    const other = await phoneLogin(s, '13800000005');
    expect((await upload(await credentialOf(s, other), 'a.mp3', 9000)).status).toBe(204);

    // Both variables take the new service: `s` for the rest of the test, `service` for the hook
    // that closes it.
    s = service = await s.restart();
    const again = await credentialOf(s, me);
    expect((await upload(again, 'd.mp3', 1001)).status).toBe(403);
    expect((await upload(again, 'd.mp3', 1000)).status).toBe(204);
    // Neither refused nor stored uploads may leave a temporary file behind.
    expect(await filesUnder(path.join(s.dataDir, 'objects.tmp'))).toEqual([]);
  });

  it('keeps the quota when parallel uploads would pass it together', async () => {
    const s = await start({ UPLOAD_QUOTA_BYTES: String(QUOTA) });
    const me = await phoneLogin(s, '13800000006');
    const c = await credentialOf(s, me);
    const answers = await Promise.all([1, 2, 3].map((i) => upload(c, `p${i}.mp3`, 4000)));
    const stored = answers.filter((a) => a.status === 204).length;
    // Two uploads make 8,000 bytes and three 12,000, so a third success would mean that the
    // uploads did not see each other's bytes.
    expect(stored).toBeLessThanOrEqual(2);
    expect(answers.every((a) => a.status === 204 || a.body.includes('QuotaExceeded'))).toBe(true);
  });

  // Here the exact number of successes counts: of two 600 KiB uploads one must be stored, and of
  // three 400 KiB uploads two (800 KiB), instead of all being refused because together they are
  // too large.
  it.each([
    ['two uploads of 600 KiB', 2, 600, 1],
    ['three uploads of 400 KiB', 3, 400, 2],
  ])('stores the parallel uploads that fit the quota (%s against 1 MiB)', async (_name, count, kib, fit) => {
    const s = await start({ UPLOAD_QUOTA_BYTES: String(1024 * 1024) });
    const c = await credentialOf(s, await phoneLogin(s, '13800000009'));
    const answers = await Promise.all(Array.from({ length: count }, (_, i) => upload(c, `q${i}.wav`, kib * 1024)));
    expect(answers.filter((a) => a.status === 204)).toHaveLength(fit);
    expect(answers.filter((a) => a.body.includes('QuotaExceeded'))).toHaveLength(count - fit);
  });

  /** Runs a synthesis of a short text to its end: the address of its result document, or undefined when it failed. */
  const synthesis = async (s: TestService, session: { uid: number; token: string }) => {
    const taskparams = JSON.stringify({ txt: '你好', config: { vcn: 'xiaoyan' } });
    const taskid = (await call(s, 'user/RequestTask', { tasktype: 'xf_tts', taskparams }, session)).data;
    // Code 0 with null data means the task is still running, so undefined is answered to ask
    // again. Any other answer ends the wait, including the error of a failed task.
    const answer = await eventually(async () => {
      const a = await call(s, 'user/QueryTask', { taskid }, session);
      return a.code === 0 && a.data === null ? undefined : a;
    });
    return { taskid, document: answer.code === 0 ? (answer.data as string) : undefined };
  };

  it('counts task results in the quota: a result past it fails its task, and leaves no room for uploads', async () => {
    // a synthesis of two characters by the tone engine leaves a WAV of 11,308 bytes and its document
    const s = await start({ UPLOAD_QUOTA_BYTES: '20000', TTS_ENGINE: 'tone' });
    // After the first synthesis fewer than 8,692 of the 20,000 bytes are left. Neither the upload
    // of 10,000 nor a second WAV of 11,308 fits.
    const me = await phoneLogin(s, '13800000010');
    expect((await synthesis(s, me)).document).toBeDefined();
    const refused = await upload(await credentialOf(s, me), 'a.wav', 10_000);
    expect(refused.body).toContain('<Code>QuotaExceeded</Code>');
    expect((await synthesis(s, me)).document).toBeUndefined();
  });

  it.each([
    ['six days', 200, 6],
    ['eight days', 404, 8],
  ])('keeps uploads and task results for a week: %s later they answer %i', async (_name, status, days) => {
    // The upload and the WAV take 26,308 bytes plus the document, which fits in 30,000. A further
    // 25,000 fits only once they have been removed.
    let s = await start({ UPLOAD_QUOTA_BYTES: '30000', TTS_ENGINE: 'tone' });
    const me = await phoneLogin(s, '13800000011');
    const c = await credentialOf(s, me);
    expect((await upload(c, 'old.wav', 15_000)).status).toBe(204);
    const { taskid, document } = await synthesis(s, me);
    // The result document is JSON whose `result` is the address of the audio, so the audio can be
    // checked separately from the document.
    const audio = (await (await fetch(document as string)).json()).result as string;
    s.clock.advance(days * DAY);
    s = service = await s.restart();
    // The addresses were written before the restart, so their scheme and host are replaced by
    // those of the service now running.
    const moved = (address: string) => address.replace(/^http:\/\/[^/]+/, s.url);
    for (const address of [`${c.domain}${c.dir}old.wav`, document as string, audio]) {
      expect((await fetch(moved(address))).status).toBe(status);
    }
    // Logins last 30 days by default, so the session from before the restart still signs after
    // eight days.
    const again = await credentialOf(s, me);
    const query = await call(s, 'user/QueryTask', { taskid }, me);
    // what was removed no longer counts in the quota
    const upload25k = await upload({ ...again, domain: moved(again.domain) }, 'new.wav', 25_000);
    if (status === 404) {
      expect(query).toMatchObject({ code: 404, msg: '任务不存在' });
      expect(upload25k.status).toBe(204);
    } else {
      expect(query.code).toBe(0);
      expect(upload25k.body).toContain('<Code>QuotaExceeded</Code>');
    }
  });

  it('hands out folders that cannot be guessed from the user id', async () => {
    const s = await start();
    const a = await credentialOf(s, await phoneLogin(s, '13800000007'));
    s.clock.advance(1);
    const b = await credentialOf(s, await phoneLogin(s, '13800000008'));
    // Takes the second part of the folder path and, within it, what follows the first hyphen; the
    // rest of the name is left out of the comparison.
    const random = (dir: string) => dir.split('/')[1].split('-')[1];
    expect(random(a.dir)).not.toBe(random(b.dir));
    // Asking for the parent folder must not list the folders in it.
    const res = await fetch(`${s.url}/oss/audio/`);
    expect(res.status).toBe(404);
  });
});
