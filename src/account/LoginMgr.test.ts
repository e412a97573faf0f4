import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, freshPhone, hostWithService } from '../../test/kit/serviceKit';
import { AppEvent } from '../app/AppEvent';
import { appEvents } from '../app/eventChannel';
import { ConfigMgr } from '../net/ConfigMgr';
import { LOGIN_KEY } from '../net/session';
import { LoginMgr } from './LoginMgr';
import { requestSmsCode } from './SmsCode';
import { KEPT_USER_KEY, UserInfoMgr } from './UserInfoMgr';

// a phone may ask for a new code at once, so that one user can log in several times
const env = hostWithService({ SMS_REPEAT_WINDOW_SECONDS: '0' });

beforeAll(async () => {
  await ConfigMgr.loadCfgAsync();
});

// Each test starts logged out, with no recorded tips or authorisation requests and with a WeChat
// SDK that succeeds. Tests that need another SDK answer replace the script afterwards.
beforeEach(() => {
  UserInfoMgr.clear();
  env.service.reset();
  // the app registers with WeChat once per run: that record is kept across the tests
  env.host.record.toasts.length = 0;
  // Emptied in place, so the array the host writes to stays the same one.
  env.host.record.wxAuthRequests.length = 0;
  env.host.script.wxAuth = wxUser('微信用户');
});

/**
 * Keeps all three callback arguments as a tuple, so a test can tell a plain failure, [false,
 * undefined, undefined], from a 505 that carries data.
 */
const phoneLogin = (phone: string, code: string) =>
  new Promise<[boolean, number?, unknown?]>((resolve) =>
    LoginMgr.PhoneLogin(phone, code, false, (ok, c, data) => resolve([ok, c, data])),
  );
const wxLogin = () => new Promise<boolean>((resolve) => LoginMgr.WXLogin(undefined, resolve));
const bindWx = () => new Promise<boolean>((resolve) => LoginMgr.bindWx(resolve));
/**
 * The callback carries no result, so this resolves after success and failure alike; the tests read
 * the outcome from UserInfoMgr and the store.
 */
const autoLogin = () => new Promise<void>((resolve) => LoginMgr.autoLogin(resolve));
/** The stored login as the store holds it, or undefined. */
const storedLogin = () => env.host.storeTexts.get(LOGIN_KEY);
const tips = () => env.host.record.toasts;
/** The WeChat SDK answering with a real authorisation code of the service's stand-in, for the named user. */
const wxUser = (name: string) => async () => ({ code: await env.service.wxCode(name) });

/** A phone user logged in through the real SMS code. */
async function loginByPhone(phone = freshPhone()): Promise<string> {
  // Requesting the code shows a tip of its own. The record is therefore reset before returning, so
  // that callers see only the tips of the step they test.
  expect(await requestSmsCode(phone)).toBe(true);
  const code = env.service.server.admin.lastSmsCode(phone) ?? '';
  const [ok] = await phoneLogin(phone, code);
  expect(ok).toBe(true);
  env.host.resetRecord();
  return phone;
}

/** A restart of the app: the memory forgets, the store keeps what it holds. */
function restart(): void {
  // The texts are read before clear, because clear removes them from the store along with the user
  // in memory. Writing them back afterwards leaves the state of a newly started app; a text that
  // was absent stays absent.
  const kept = [LOGIN_KEY, KEPT_USER_KEY].map((key) => [key, env.host.storeTexts.get(key)] as const);
  UserInfoMgr.clear();
  for (const [key, text] of kept) if (text !== undefined) env.host.storeTexts.set(key, text);
}

describe('phone login against the service', () => {
  it('stores the login, installs the user and announces it; the token reaches no tip and no console', async () => {
    const consoleCalls: unknown[][] = [];
    // The spies are in place before the code is requested, so they catch console output from the
    // whole login.
    for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void consoleCalls.push(args));
    }
    const updates = vi.fn();
    const stop = appEvents.addListener(AppEvent.USERINFOUPDATEKEY, updates);
    const phone = freshPhone();
    await requestSmsCode(phone);
    const code = env.service.server.admin.lastSmsCode(phone) ?? '';

    const [ok] = await phoneLogin(phone, code);
    stop();
    // Real console methods come back before the first expectation, so a failing one neither loses
    // its output nor leaves the spies to later tests.
    vi.restoreAllMocks();

    expect(ok).toBe(true);
    expect(UserInfoMgr.checkIsLogin()).toBe(true);
    expect(UserInfoMgr.getInfo()?.phone).toBe(phone);
    // One announcement for the whole login, although it takes two service calls, the login and the
    // user info.
    expect(updates).toHaveBeenCalledTimes(1);
    const stored = JSON.parse(storedLogin() ?? 'null');
    // Compares the full key list in order, so a further field in the stored record would fail
    // here.
    expect(Object.keys(stored)).toEqual(['uid', 'logintoken']);
    expect(stored.uid).toBe((await env.service.server.admin.findUserByPhone(phone))?.id);
    expect(stored.logintoken).toMatch(/^[0-9a-f]{32}$/);
    const token: string = stored.logintoken;
    expect(JSON.stringify(tips())).not.toContain(token);
    expect(JSON.stringify(consoleCalls)).not.toContain(token);
    // the screen adds the success tip; the manager shows none of its own
    expect(tips().map((t) => t.message)).toEqual([`获取验证码成功:${code}`]);
  });

  it('gives "验证码错误,请核对后重试" for a wrong code and stores nothing', async () => {
    const phone = freshPhone();
    await requestSmsCode(phone);
    const right = env.service.server.admin.lastSmsCode(phone) ?? '';
    // Avoids hitting the real code by chance: the guess is 0000, or 1111 when 0000 is the right
    // one.
    const wrong = right === '0000' ? '1111' : '0000';
    env.host.resetRecord();

    // PhoneLogin calls back with false alone here; a code and data are passed on only for 505.
    expect(await phoneLogin(phone, wrong)).toEqual([false, undefined, undefined]);
    expect(tips()).toEqual([{ message: '验证码错误,请核对后重试', seconds: 1.5 }]);
    expect(storedLogin()).toBeUndefined();
  });

  // The first login creates the account, which can then be flagged. The second needs a new code
  // for the same phone, which the repeat window of 0 seconds allows at once.
  it('refuses an account the service flags as abnormal', async () => {
    const phone = await loginByPhone();
    UserInfoMgr.clear();
    await env.service.server.admin.markAbnormal(phone);
    await requestSmsCode(phone);
    env.host.resetRecord();

    expect((await phoneLogin(phone, env.service.server.admin.lastSmsCode(phone) ?? ''))[0]).toBe(false);
    expect(tips()).toEqual([{ message: '系统监测到您账号异常,无法登陆', seconds: 1.5 }]);
    expect(storedLogin()).toBeUndefined();
  });

  it('removes the login again when the user info cannot be fetched after it', async () => {
    // Only the user info call breaks, so the phone login itself succeeds and its token is stored
    // first. finishLogin then has to take it out again, and for the phone login it does so before
    // calling back.
    env.service.override('user/GetUInfo', () => ({ hangUp: true }));
    const phone = freshPhone();
    await requestSmsCode(phone);
    const code = env.service.server.admin.lastSmsCode(phone) ?? '';
    env.host.resetRecord();

    expect((await phoneLogin(phone, code))[0]).toBe(false);
    expect(tips()).toEqual([{ message: '获取用户信息失败,请重试', seconds: 1.5 }]);
    expect(storedLogin()).toBeUndefined();
    expect(UserInfoMgr.getLocalInfo()).toBeNull();
    expect(UserInfoMgr.checkIsLogin()).toBe(false);
  });

  it('passes 505 and its data on to the caller without a tip', async () => {
    env.service.override('user/PhoneLogin', () => envelope(505, '', { phonetoken: 'p-1' }));
    expect(await phoneLogin(freshPhone(), '1234')).toEqual([false, 505, { phonetoken: 'p-1' }]);
    expect(tips()).toEqual([]);
    expect(storedLogin()).toBeUndefined();
  });

  it('passes 505 on even when the service adds a message', async () => {
    // The 505 check comes before a message is chosen; otherwise the service's text would appear as
    // a tip. The null data arrives as null, not as undefined.
    env.service.override('user/PhoneLogin', () => envelope(505, '需要验证', null));
    expect(await phoneLogin(freshPhone(), '1234')).toEqual([false, 505, null]);
    expect(tips()).toEqual([]);
  });
});

/** Answers no real service gives, by failure, with the tips of both logins. */
const loginFailures = [
  ['code 503', '微信登录失败,请重试', '验证码错误,请核对后重试', () => envelope(503)],
  [
    'code 503 with a message',
    '验证码已失效,请重新获取',
    '验证码已失效,请重新获取',
    () => envelope(503, '验证码已失效,请重新获取'),
  ],
  ['code 20016', '系统监测到您账号异常,无法登陆', '系统监测到您账号异常,无法登陆', () => envelope(20016)],
  ['code 20016 with a message', '账号已冻结', '账号已冻结', () => envelope(20016, '账号已冻结')],
  ['an expired login (403)', '登录信息已过期,请重新登录', '登录信息已过期,请重新登录', () => envelope(403, 'ignored')],
  ['an HTTP error', '微信登录失败,请重试', '登录失败,请重试', () => ({ status: 502, body: '' })],
  ['a dropped connection', '微信登录失败,请重试', '登录失败,请重试', () => ({ hangUp: true })],
  ['a body that is not JSON', '微信登录失败,请重试', '登录失败,请重试', () => ({ body: '<html>' })],
  ['success without a token', '微信登录失败,请重试', '登录失败,请重试', () => envelope(0, '', { uid: 10001 })],
  ['success without a uid', '微信登录失败,请重试', '登录失败,请重试', () => envelope(0, '', { token: 'abc' })],
  [
    'success with an empty token',
    '微信登录失败,请重试',
    '登录失败,请重试',
    () => envelope(0, '', { uid: 10001, token: '' }),
  ],
  ['success without data', '微信登录失败,请重试', '登录失败,请重试', () => envelope(0, '', null)],
] as const;

// Each row gives the case, the WeChat tip, the phone tip and the answer. A message from the
// service wins over the built-in text, except in the 403 row, where the text sent is not shown. A
// bare 503 means a wrong code only to the phone login, so WeChat falls back to its general tip.
// Successes lacking a uid or token count as failures.
describe('failed logins: the message for each failure', () => {
  // WXLogin gives no duration for this tip and the record then shows 2 seconds; the phone login
  // asks for 1.5 itself.
  it.each(loginFailures)('WeChat login, %s: "%s" for 2 s, nothing stored', async (_case, wxTip, _phone, answer) => {
    env.service.override('user/WXLogin', answer);
    expect(await wxLogin()).toBe(false);
    expect(tips()).toEqual([{ message: wxTip, seconds: 2 }]);
    expect(storedLogin()).toBeUndefined();
    // The uid and token are checked before anything is stored, so an incomplete answer never leads
    // to a user info request.
    expect(env.service.calls()).not.toContain('user/GetUInfo');
  });

  it.each(loginFailures)('phone login, %s: its tip for 1.5 s, nothing stored', async (_case, _wx, phoneTip, answer) => {
    env.service.override('user/PhoneLogin', answer);
    expect((await phoneLogin(freshPhone(), '1234'))[0]).toBe(false);
    expect(tips()).toEqual([{ message: phoneTip, seconds: 1.5 }]);
    expect(storedLogin()).toBeUndefined();
  });

  it.each([
    ['WeChat', () => wxLogin().then((ok) => ok), 'user/WXLogin'],
    ['phone', () => phoneLogin(freshPhone(), '1234').then(([ok]) => ok), 'user/PhoneLogin'],
  ] as const)(
    '%s login that the service does not answer within 8 s: "连接超时,请稍后重试"',
    async (_k, login, operation) => {
      // The promise's function runs at once, so arrived is assigned before the override below can
      // call it.
      let arrived!: () => void;
      const requested = new Promise<void>((resolve) => {
        arrived = resolve;
      });
      // Reports that the request has come in and then never answers, which leaves the client's own
      // time limit as the only way out.
      env.service.override(operation, () => {
        arrived();
        return new Promise(() => {});
      });
      // Only these two timers are faked; the request still travels over real input and output,
      // which must keep running.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const done = login();
        // Time moves only after the request has reached the service, so the limit is tested on a
        // call that is really waiting.
        await requested;
        // The boundary is checked from both sides: nothing is shown at 7999 ms, and one more
        // millisecond makes 8000 and ends the login.
        await vi.advanceTimersByTimeAsync(7999);
        expect(tips()).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
        expect(await done).toBe(false);
      } finally {
        // Restored even when an expectation fails, because later tests would otherwise wait on
        // timers that never fire.
        vi.useRealTimers();
      }
      // Durations are left out of the comparison, as the two logins show this tip for different
      // times.
      expect(tips().map((t) => t.message)).toEqual(['连接超时,请稍后重试']);
    },
  );
});

describe('WeChat login against the service', () => {
  it('authorises with the login state, registers the app once, and logs the WeChat user in', async () => {
    expect(await wxLogin()).toBe(true);
    expect(await wxLogin()).toBe(true);

    // The registered flag is static and outlives a single test, so the one entry may come from an
    // earlier WeChat login in this run. Two more logins must not add to it.
    expect(env.host.record.wxRegistered).toHaveLength(1);
    expect(env.host.record.wxAuthRequests).toEqual([
      { scope: 'snsapi_userinfo', state: 'sonwick_verify_app' },
      { scope: 'snsapi_userinfo', state: 'sonwick_verify_app' },
    ]);
    expect(UserInfoMgr.checkIsLogin()).toBe(true);
    expect(UserInfoMgr.checkIsBindWx()).toBe(true);
    expect(UserInfoMgr.getInfo()?.nickname).toBe('微信用户');
    expect(tips()).toEqual([]);
  });

  // A rejection, an empty code and a missing result all become null in authorise, so all three end
  // in the same tip before the service is called.
  it.each([
    ['the user cancels', () => Promise.reject(new Error('cancelled'))],
    ['the SDK answers without a code', () => Promise.resolve({ code: '' })],
    ['the SDK answers nothing', () => Promise.resolve(undefined as unknown as { code: string })],
  ])('%s: "微信验证失败,请重试" for 1.5 s and no call to the service', async (_case, auth) => {
    env.host.script.wxAuth = auth;
    expect(await wxLogin()).toBe(false);
    expect(tips()).toEqual([{ message: '微信验证失败,请重试', seconds: 1.5 }]);
    expect(env.service.calls()).toEqual([]);
  });

  it("shows the service's message for an authorisation code used twice", async () => {
    const code = await env.service.wxCode();
    // Hands out the same code each time, whereas the usual script fetches a new one for every
    // request.
    env.host.script.wxAuth = async () => ({ code });
    expect(await wxLogin()).toBe(true);
    UserInfoMgr.clear();

    expect(await wxLogin()).toBe(false);
    expect(tips()).toEqual([{ message: '微信授权已失效,请重试', seconds: 2 }]);
  });

  it('refuses an account the service flags as abnormal', async () => {
    // A separate user, because the flag is set on the account and other tests log in under the
    // default name.
    env.host.script.wxAuth = wxUser('被标记的用户');
    expect(await wxLogin()).toBe(true);
    // The id has to be read before clear, which forgets the user.
    const id = UserInfoMgr.getInfo()?.id as number;
    UserInfoMgr.clear();
    await env.service.server.admin.markAbnormal(id);

    expect(await wxLogin()).toBe(false);
    expect(tips()).toEqual([{ message: '系统监测到您账号异常,无法登陆', seconds: 2 }]);
    expect(storedLogin()).toBeUndefined();
  });

  it('shows "登录失败,请重试" and leaves no login when the user info fails after the login', async () => {
    env.service.override('user/GetUInfo', () => envelope(404, ''));
    expect(await wxLogin()).toBe(false);
    // This tip comes from finishLogin: the WeChat login was accepted and only the fetch after it
    // failed. A refused login would show the other text, for 2 seconds.
    expect(tips()).toEqual([{ message: '登录失败,请重试', seconds: 1.5 }]);
    // Here the callback runs before the stored login is cleared. Both happen in one synchronous
    // stretch, so the awaiting test continues only after the clearing.
    expect(storedLogin()).toBeUndefined();
    expect(UserInfoMgr.checkIsLogin()).toBe(false);
  });
});

describe('binding WeChat', () => {
  it('binds the WeChat account of a phone user with the binding state', async () => {
    await loginByPhone();
    // Set after the phone login and under a name no other test uses, so the WeChat account is
    // still free to be bound.
    env.host.script.wxAuth = wxUser('绑定用的微信');
    expect(UserInfoMgr.checkIsBindWx()).toBe(false);

    expect(await bindWx()).toBe(true);
    // Binding sends a different state from the login; the last request is the one made by bindWx.
    expect(env.host.record.wxAuthRequests.at(-1)).toEqual({ scope: 'snsapi_userinfo', state: 'tovik_verify_app' });
    expect(UserInfoMgr.checkIsBindWx()).toBe(true);
    expect(tips()).toEqual([]);
  });

  it('logs the user out when the user info cannot be fetched after the binding', async () => {
    await loginByPhone();
    env.host.script.wxAuth = wxUser('另一个微信');
    // The binding itself goes through and only the fetch after it fails. bindWx then clears the
    // login, since the user's new state could not be read.
    env.service.override('user/GetUInfo', () => ({ hangUp: true }));

    expect(await bindWx()).toBe(false);
    expect(UserInfoMgr.checkIsLogin()).toBe(false);
    expect(storedLogin()).toBeUndefined();
  });

  it('answers false without a tip of its own when the service refuses the binding', async () => {
    await loginByPhone();
    env.host.script.wxAuth = wxUser('微信用户'); // already the account of an earlier test

    expect(await bindWx()).toBe(false);
    // A refused binding only calls back with false. Unlike a failed fetch after a binding, it
    // leaves the login in place.
    expect(tips()).toEqual([]);
    expect(UserInfoMgr.checkIsLogin()).toBe(true);
  });

  it('cancelled: "微信验证失败,请重试" and the user stays logged in', async () => {
    await loginByPhone();
    env.host.script.wxAuth = () => Promise.reject(new Error('cancelled'));
    // Without a code bindWx stops before the service call, so nothing about the current login
    // changes.
    expect(await bindWx()).toBe(false);
    expect(tips()).toEqual([{ message: '微信验证失败,请重试', seconds: 1.5 }]);
    expect(UserInfoMgr.checkIsLogin()).toBe(true);
  });
});

describe('automatic login at start', () => {
  it('with nothing stored: sends nothing and calls back logged out', async () => {
    // The callback must come even when there is no login to try; without it this await would never
    // end.
    await autoLogin();
    expect(env.service.calls()).toEqual([]);
    expect(UserInfoMgr.checkIsLogin()).toBe(false);
  });

  it('with a stored login the service accepts: logged in, USERINFOUPDATEKEY emitted', async () => {
    const phone = await loginByPhone();
    restart();
    expect(UserInfoMgr.checkIsLogin()).toBe(false);
    const updates = vi.fn();
    // Added after the phone login, so that login's own announcement is not counted.
    const stop = appEvents.addListener(AppEvent.USERINFOUPDATEKEY, updates);

    await autoLogin();
    stop();
    expect(UserInfoMgr.checkIsLogin()).toBe(true);
    expect(UserInfoMgr.getInfo()?.phone).toBe(phone);
    expect(updates).toHaveBeenCalledTimes(1);
    expect(env.service.calls()).toContain('user/GetUInfo');
  });

  it.each([
    ['the network is down', () => ({ hangUp: true })],
    ['the service is out of order', () => ({ status: 502, body: 'Bad gateway' })],
  ] as const)(
    'when %s: the login stays, with the user as last seen, so that the app works offline',
    async (_case, answer) => {
      const phone = await loginByPhone();
      restart();
      // Overridden only now, because loginByPhone needs a working user info call. Neither answer
      // carries an envelope from the service, so autoLogin turns to the kept user instead of
      // clearing.
      env.service.override('user/GetUInfo', answer);
      const updates = vi.fn();
      const stop = appEvents.addListener(AppEvent.USERINFOUPDATEKEY, updates);

      await autoLogin();
      stop();
      expect(UserInfoMgr.checkIsLogin()).toBe(true);
      expect(UserInfoMgr.getInfo()?.phone).toBe(phone);
      expect(storedLogin()).toBeDefined();
      expect(updates).toHaveBeenCalledTimes(1);
    },
  );

  it('when the network is down and the user last seen is of another login: logged out, as after any failure', async () => {
    await loginByPhone();
    restart();
    // Written after restart, which would otherwise put the original text back over it. The id
    // 987654 does not match the uid of the stored login, so the kept user must not be restored.
    env.host.storeTexts.set(KEPT_USER_KEY, JSON.stringify({ id: 987654, nickname: 'someone else' }));
    env.service.override('user/GetUInfo', () => ({ hangUp: true }));
    await autoLogin();
    expect(UserInfoMgr.checkIsLogin()).toBe(false);
    expect(storedLogin()).toBeUndefined();
  });

  // Both count as real answers, unlike a dropped connection. The 403 carries an envelope, and the
  // success without an id reaches autoLogin as a failure of null; in neither case is the kept user
  // restored.
  it.each([
    ['the service refuses the login', () => envelope(403)],
    ['the service answers without an id', () => envelope(0, '', { nickname: 'x' })],
  ] as const)('when %s: the stored login is removed and the user starts logged out', async (_case, answer) => {
    await loginByPhone();
    restart();
    env.service.override('user/GetUInfo', answer);

    await autoLogin();
    expect(storedLogin()).toBeUndefined();
    // The kept user goes together with the login, so a later start without a network has nothing
    // to bring back.
    expect(env.host.storeTexts.get(KEPT_USER_KEY)).toBeUndefined();
    expect(UserInfoMgr.getLocalInfo()).toBeNull();
    expect(UserInfoMgr.checkIsLogin()).toBe(false);
  });

  it('with a stored login whose token the service does not know: removed', async () => {
    // The record has a valid shape, with a token of 32 hex digits like a real one, so it passes
    // the local check and is refused by the service itself.
    env.host.storeTexts.set(LOGIN_KEY, JSON.stringify({ uid: 424242, logintoken: 'f'.repeat(32) }));
    await autoLogin();
    expect(storedLogin()).toBeUndefined();
    expect(UserInfoMgr.checkIsLogin()).toBe(false);
  });

  // These records fail the local check, so autoLogin clears them without asking the service. A uid
  // of 0 counts as no uid, even beside a token.
  it.each([
    ['unreadable text', '{not json'],
    ['a record without a token', JSON.stringify({ uid: 10001, logintoken: '' })],
    ['a uid of 0', JSON.stringify({ uid: 0, logintoken: 'abc' })],
  ])('with %s stored: no request, the record is removed', async (_case, text) => {
    env.host.storeTexts.set(LOGIN_KEY, text);
    await autoLogin();
    expect(env.service.calls()).toEqual([]);
    expect(storedLogin()).toBeUndefined();
  });
});

describe('fetching the user info', () => {
  it('without a stored login answers (false, null) and sends nothing', async () => {
    // Both arguments are collected: null in second place means that nothing was asked, while a
    // failed call gives a failure object there.
    const answer = await new Promise((resolve) => LoginMgr.getUserinfo((ok, data) => resolve([ok, data])));
    expect(answer).toEqual([false, null]);
    expect(env.service.calls()).toEqual([]);
  });

  it("passes the service's failure on", async () => {
    await loginByPhone();
    env.service.override('user/GetUInfo', () => envelope(12, 'm'));
    const [ok, data] = await new Promise<[boolean, unknown]>((resolve) =>
      LoginMgr.getUserinfo((o, d) => resolve([o, d])),
    );
    expect(ok).toBe(false);
    // Matched in part, since the failure can hold more than code and msg. getUserinfo shows no tip
    // and clears nothing itself; that is left to its callers.
    expect(data).toMatchObject({ code: 12, msg: 'm' });
  });
});
