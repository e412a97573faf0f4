/*
 * Checks how accounts come into being, are bound to a phone or a WeChat user, are flagged by staff
 * and leave feedback and usage reports, through the service's calls and its staff command line.
 * All tests share one service, started once and closed at the end, so accounts, feedback and the
 * clock carry over from one test to the next. That is why tests take a fresh phone and, where it
 * matters, a WeChat name of their own. The clock is moved on wherever a second code has to go to
 * the same phone.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  phoneLogin,
  requestSmsCode,
  type Session,
  startTestService,
  type TestService,
  wxCode,
  wxLogin,
} from './support';

/** A test that runs the staff command line: each run starts Node and compiles it, seconds on a busy machine. */
const CLI_MS = 30_000;

let service: TestService;
let phoneCounter = 0;
/**
 * Gives 13700000001, 13700000002 and so on, so that no test meets an account left by another. The
 * counter must not be reset while the service runs.
 */
const freshPhone = () => `1370000${String(++phoneCounter).padStart(4, '0')}`;
/**
 * Answers the data alone and does not check the code, so a refused call shows up as a failed
 * comparison in the test.
 */
const userInfo = async (session: Session) => (await call(service, 'user/GetUInfo', {}, session)).data;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

describe('phone login', () => {
  it('creates the account at the first login and finds it at the next', async () => {
    const phone = freshPhone();
    const first = await phoneLogin(service, phone);
    // Passes the three-minute window in which a second code to the same phone would be refused.
    service.clock.advance(181);
    const second = await phoneLogin(service, phone);
    expect(second.uid).toBe(first.uid);
    expect(second.token).not.toBe(first.token);
    expect(first.token).toMatch(/^[0-9a-f]{32}$/);
    // both devices stay logged in
    expect(await userInfo(first)).toEqual(await userInfo(second));
    // The default nickname ends in the last four digits of the phone, so 13700000001 gives
    // "用户0001". Fields without a value are empty strings, not null.
    expect(await userInfo(first)).toEqual({
      id: first.uid,
      nickname: `用户${phone.slice(-4)}`,
      headurl: '',
      phone,
      wxunionid: '',
    });
  });

  it('refuses one-tap logins with a phone token, with a message', async () => {
    const answer = await call(service, 'user/PhoneLogin', { vcode: '1234', phonetoken: 'carrier-token' });
    expect(answer.code).toBe(507);
    expect(answer.msg).toContain('验证码登录');
  });

  // Either parameter missing is a faulty request, answered before any code is compared or account
  // made.
  it.each([
    ['no code', { phone: '13700009999' }],
    ['no phone', { vcode: '1234' }],
  ])('answers 400 for %s', async (_name, params) => {
    expect((await call(service, 'user/PhoneLogin', params)).code).toBe(400);
  });
});

describe('WeChat login through the stand-in', () => {
  // The name given to `wxLogin` identifies the WeChat user: the same name twice must lead to one
  // account, another name to a second one.
  it('creates one account per WeChat user, named after it, with a stable union id', async () => {
    const first = await wxLogin(service, '张三');
    const again = await wxLogin(service, '张三');
    const other = await wxLogin(service, '李四');
    expect(again.uid).toBe(first.uid);
    expect(other.uid).not.toBe(first.uid);
    const info = await userInfo(first);
    expect(info).toMatchObject({ nickname: '张三', phone: '', headurl: '' });
    expect(info.wxunionid).not.toBe('');
    expect((await userInfo(other)).wxunionid).not.toBe(info.wxunionid);
  });

  // The first login uses the code up, so the same code must fail although no time has passed.
  it('takes a code once only', async () => {
    const code = await wxCode(service, '王五');
    expect((await call(service, 'user/WXLogin', { code })).code).toBe(0);
    expect(await call(service, 'user/WXLogin', { code })).toMatchObject({ code: 504, msg: '微信授权已失效,请重试' });
  });

  it('lets a code expire', async () => {
    const code = await wxCode(service, '赵六');
    // One second past five minutes.
    service.clock.advance(301);
    expect((await call(service, 'user/WXLogin', { code })).code).toBe(504);
  });

  // Malformed codes get the same answer as used or expired ones, not an error of another kind.
  it.each([
    ['an unknown code', '0'.repeat(32)],
    ['a code of the wrong shape', 'not-a-code'],
    ['a code made of SQL', "' OR 1=1 --"],
  ])('answers 504 for %s', async (_name, code) => {
    expect((await call(service, 'user/WXLogin', { code })).code).toBe(504);
  });

  it('refuses an approval for another AppID', async () => {
    // Posts to the approval address directly, because the AppID is the thing being varied.
    const res = await fetch(`${service.url}/wxstub/approve`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ appid: 'wx0000000000000000', state: 's', user: 'x' }),
    });
    expect(res.status).toBe(400);
  });
});

describe('bindings', () => {
  // The phone account exists first and the WeChat user has no account yet; binding must attach to
  // the existing account instead of creating one.
  it('binds a WeChat account to a phone account', async () => {
    const user = await phoneLogin(service, freshPhone());
    const answer = await call(service, 'user/BindWeixin', { code: await wxCode(service, '绑定用户甲') }, user);
    expect(answer.code).toBe(0);
    const info = await userInfo(user);
    expect(info.wxunionid).not.toBe('');
    // the WeChat login now reaches the same account
    expect((await wxLogin(service, '绑定用户甲')).uid).toBe(user.uid);
  });

  it('refuses a WeChat account that belongs to another account', async () => {
    // This login creates the account that owns the WeChat user, which is what makes the binding
    // below a conflict.
    await wxLogin(service, '绑定用户乙');
    const user = await phoneLogin(service, freshPhone());
    const answer = await call(service, 'user/BindWeixin', { code: await wxCode(service, '绑定用户乙') }, user);
    expect(answer.code).not.toBe(0);
    // The refusal must also leave the phone account unchanged.
    expect((await userInfo(user)).wxunionid).toBe('');
  });

  it('binds a phone to a WeChat account with a code sent to it', async () => {
    const user = await wxLogin(service, '绑定用户丙');
    const phone = freshPhone();
    // The code is requested with the session of the WeChat account, since it is meant for a
    // binding and not for a login.
    const { vcode } = (await requestSmsCode(service, phone, user)).data;
    expect((await call(service, 'user/BindPhone', { phone, vcode }, user)).code).toBe(0);
    expect((await userInfo(user)).phone).toBe(phone);
    // The phone login below asks for another code to the phone that has just received one.
    service.clock.advance(181);
    expect((await phoneLogin(service, phone)).uid).toBe(user.uid);
  });

  it('answers 503 for a wrong code and binds nothing', async () => {
    const user = await wxLogin(service, '绑定用户丁');
    const phone = freshPhone();
    const { vcode } = (await requestSmsCode(service, phone, user)).data;
    // Falls back to "0001" in the one case where the code sent is itself "0000", so the guess is
    // wrong every time.
    const wrong = vcode === '0000' ? '0001' : '0000';
    expect((await call(service, 'user/BindPhone', { phone, vcode: wrong }, user)).code).toBe(503);
    expect((await userInfo(user)).phone).toBe('');
  });

  it('answers 506 for a phone held by another account', async () => {
    const taken = freshPhone();
    await phoneLogin(service, taken);
    const user = await wxLogin(service, '绑定用户戊');
    // The code is made up, yet the answer is 506 and not the 503 of a wrong code: whether the
    // phone is taken is decided before the code is looked at.
    expect(await call(service, 'user/BindPhone', { phone: taken, vcode: '1234' }, user)).toMatchObject({
      code: 506,
      msg: '手机号已被绑定',
    });
  });
});

describe('abnormal accounts', () => {
  it('are refused at every login with 20016', async () => {
    const phone = freshPhone();
    const user = await phoneLogin(service, phone);
    // Binds WeChat as well, so that both ways of logging in reach the account about to be flagged.
    await call(service, 'user/BindWeixin', { code: await wxCode(service, '异常用户') }, user);
    expect((await service.server.admin.markAbnormal(phone))?.abnormal).toBe(true);
    service.clock.advance(181);
    // A flagged phone still gets its code; the refusal comes at the login.
    const { vcode } = (await requestSmsCode(service, phone)).data;
    expect(await call(service, 'user/PhoneLogin', { vcode, phone })).toMatchObject({
      code: 20016,
      msg: '系统监测到您账号异常,无法登陆',
    });
    // Each attempt needs a new code, as a code works only once.
    expect((await call(service, 'user/WXLogin', { code: await wxCode(service, '异常用户') })).code).toBe(20016);
    // The flag was set by phone and is cleared by user id; `markAbnormal` takes either.
    await service.server.admin.markAbnormal(user.uid, false);
    expect((await call(service, 'user/WXLogin', { code: await wxCode(service, '异常用户') })).code).toBe(0);
  });

  it('can be flagged from the command line while the service runs', { timeout: CLI_MS }, async () => {
    const phone = freshPhone();
    await phoneLogin(service, phone);
    const cli = path.resolve(import.meta.dirname, '../admin.ts');
    const run = promisify(execFile);
    // Runs the command in a process of its own on the data folder of the running service. The
    // service's settings come last, so they win over those of the surrounding environment.
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', cli, '--data-dir', service.dataDir, 'mark-abnormal', phone],
      { env: { ...process.env, ...service.env } },
    );
    expect(stdout).toContain('abnormal');
    // Read through the running service, which must see what the other process wrote.
    expect((await service.server.admin.findUserByPhone(phone))?.abnormal).toBe(true);
    // A phone without an account must end the command with a failure, which rejects the promise.
    await expect(
      run(process.execPath, ['--import', 'tsx', cli, '--data-dir', service.dataDir, 'mark-abnormal', '19999999999'], {
        env: { ...process.env, ...service.env },
      }),
    ).rejects.toThrow();
  });
});

describe('the staff command line', { timeout: CLI_MS }, () => {
  const cli = path.resolve(import.meta.dirname, '../admin.ts');
  /** Runs the command line; answers its exit code and what it wrote. */
  const admin = (args: string[], env: Record<string, string> = {}) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', cli, ...args], { env: { ...process.env, ...env } }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is looked for
  const CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;

  it('escapes the control characters of a WeChat nickname in what it prints', async () => {
    // Holds an escape character, a bell, an 8-bit control character and a right-to-left override,
    // all of which a terminal could act on when the name is printed.
    const nickname = 'evil\u001b]0;owned\u0007\u009b2J\u202e';
    const user = await wxLogin(service, nickname);
    for (const command of ['show-user', 'mark-abnormal']) {
      const { code, stdout } = await admin(['--data-dir', service.dataDir, command, String(user.uid)], service.env);
      expect(code).toBe(0);
      expect(stdout).toContain('evil\\u001b]0;owned\\u0007\\u009b2J\\u202e');
      expect(stdout).not.toMatch(CONTROL);
      // The override is not a control character and lies outside the ranges of `CONTROL`, so it
      // needs a check of its own. `CONTROL` also leaves out the line feed, which normal output
      // contains.
      expect(stdout).not.toContain('\u202e');
    }
  });

  it.each([
    ['a negative number', ['-1']],
    ['an unknown option', ['--data-dri', 'x', 'feedback']],
    ['an unknown command', ['frobnicate', '1']],
    ['a command without its account', ['mark-abnormal']],
    ['an account too many', ['feedback', '1']],
  ])('answers %s with its usage and exit code 2', async (_name, args) => {
    const { code, stderr } = await admin(['--data-dir', service.dataDir, ...args]);
    expect(code).toBe(2);
    expect(stderr).toContain('Usage: ');
    // A line starting with "at" would be a stack trace; a typing mistake should give only the
    // usage.
    expect(stderr).not.toMatch(/\n\s+at /);
  });

  // The folders are given as functions because this table is built before `beforeAll` has set
  // `service`; reading `service.dataDir` here directly would fail.
  it.each([
    ['a folder that does not exist', () => path.join(service.dataDir, 'mistyped')],
    ['a file', () => path.join(service.dataDir, 'vellumtone.sqlite')],
    ['a folder without the database', () => path.join(service.dataDir, 'objects')],
  ])('refuses %s as the data folder, making nothing', async (_name, dir) => {
    const { code, stderr } = await admin(['--data-dir', dir(), 'feedback']);
    expect(code).toBe(2);
    expect(stderr).toContain('Usage: ');
    expect(stderr).not.toMatch(/\n\s+at /);
    // A mistyped path must not be turned into a new, empty data folder, nor a database be created
    // in an existing folder that has none.
    expect(existsSync(path.join(service.dataDir, 'mistyped'))).toBe(false);
    expect(existsSync(path.join(service.dataDir, 'objects', 'vellumtone.sqlite'))).toBe(false);
  });
});

describe('feedback and usage reports', () => {
  it('stores feedback with its user, and marks a cancellation request', async () => {
    const user = await phoneLogin(service, freshPhone());
    // Would end a quoted string and drop a table if it were pasted into a statement; it must come
    // back as the same text.
    const sql = "'); DROP TABLE users; --";
    expect(
      (await call(service, 'user/Feedback', { title: '用户反馈', content: sql, contact: 'qq 123' }, user)).code,
    ).toBe(0);
    expect(
      (await call(service, 'user/Feedback', { title: '用户反馈', content: '###请求注销账号###', contact: '无' }, user))
        .code,
    ).toBe(0);
    // The list holds feedback from all users of the shared service, so it is narrowed to this one.
    // The order of the two entries matters in the comparison.
    const mine = (await service.server.admin.feedback()).filter((f) => f.userId === user.uid);
    // Both entries have the same title; the second, whose content is the cancellation text, is the
    // one marked.
    expect(mine.map((f) => [f.title, f.content, f.contact, f.cancellation])).toEqual([
      ['用户反馈', sql, 'qq 123', false],
      ['用户反馈', '###请求注销账号###', '无', true],
    ]);
    expect((await userInfo(user)).id).toBe(user.uid); // the users table is still there
  });

  it('takes feedback with nothing typed in the description, since the app asks for no minimum', async () => {
    const user = await phoneLogin(service, freshPhone());
    expect((await call(service, 'user/Feedback', { title: '用户反馈', contact: 'x' }, user)).code).toBe(0);
    const last = (await service.server.admin.feedback()).at(-1);
    // A missing description is stored as an empty string.
    expect([last?.content, last?.contact]).toEqual(['', 'x']);
  });

  it('stores usage reports, with the user when signed', async () => {
    const user = await phoneLogin(service, freshPhone());
    await call(service, 'user/UserAction', { type: 108, r0: 13 }, user);
    await call(service, 'user/UserAction', { type: 108 });
    // Takes the two newest reports, so nothing else may report between the calls above and this
    // line.
    const last = (await service.server.admin.userActions()).slice(-2);
    // Without a session the user is null, and so is an `r0` that was not sent; the report is
    // stored all the same.
    expect(last.map((a) => [a.userId, a.type, a.r0])).toEqual([
      [user.uid, 108, 13],
      [null, 108, null],
    ]);
    // The type has to be a number; a word is refused.
    expect((await call(service, 'user/UserAction', { type: 'record' })).code).toBe(400);
  });
});
