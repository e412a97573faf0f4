/*
 * Checks requestSmsCode from the call down to the toast the user sees, against a service run by
 * the test kit. Each case looks at both results: the boolean that tells a caller whether to start
 * its countdown, and the full list of recorded toasts. The cases cover a real code, refusals,
 * forced failure answers, and the rule that a code is shown only under a development
 * configuration.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { envelope, freshPhone, hostWithService } from '../../test/kit/serviceKit';
import { ConfigMgr } from '../net/ConfigMgr';
import { requestSmsCode } from './SmsCode';

/**
 * One host and service serve all the cases, so both are reset before each; toasts or overrides
 * left behind would upset the exact comparisons.
 */
const env = hostWithService();

beforeEach(() => {
  env.service.reset();
  env.host.resetRecord();
});

describe('requesting an SMS code from the development service', () => {
  it('shows the code in the tip once the configuration marks a development service', async () => {
    // The configuration has to be loaded first, since smsSuccessMessage asks ConfigMgr.isDev()
    // before it shows a code.
    expect(await ConfigMgr.loadCfgAsync()).toBe(true);
    expect(ConfigMgr.isDev()).toBe(true);
    const phone = freshPhone();

    expect(await requestSmsCode(phone)).toBe(true);

    const sent = env.service.server.admin.lastSmsCode(phone);
    expect(sent).toMatch(/^\d{4}$/);
    // Comparing the whole list also proves that there was exactly one toast.
    expect(env.host.record.toasts).toEqual([{ message: `获取验证码成功:${sent}`, seconds: 1.5 }]);
  });

  it('tells the service "too fast" for a second code within three minutes, and starts nothing', async () => {
    const phone = freshPhone();
    expect(await requestSmsCode(phone)).toBe(true);
    // Clears only the toasts of the first request. The service keeps its memory of the phone,
    // which is what makes the second request too fast.
    env.host.resetRecord();

    expect(await requestSmsCode(phone)).toBe(false);
    expect(env.host.record.toasts).toEqual([{ message: '发送过快,请3分钟后再尝试', seconds: 2 }]);
  });

  it("shows the service's own message for a malformed phone number", async () => {
    // Eleven characters long, so isPhoneComplete would accept it; the refusal comes from the
    // service.
    expect(await requestSmsCode('1380013800x')).toBe(false);
    expect(env.host.record.toasts).toEqual([{ message: '手机号格式错误', seconds: 2 }]);
  });
});

describe('the failure messages', () => {
  // The order under test is the service's own message, then the entry for 502 or 506, then the
  // general failure text. Thus 502 with "请稍候" gives "请稍候", and 404 with nothing falls through to
  // the last.
  it.each([
    ['502 without a message', envelope(502), '发送过快,请3分钟后再尝试'],
    ['506 without a message', envelope(506), '手机号已被绑定'],
    ['another code without a message', envelope(404), '验证码获取失败,请稍后重试'],
    ['502 with a message of its own', envelope(502, '请稍候'), '请稍候'],
    ['506 with a message of its own', envelope(506, '该手机号已注册'), '该手机号已注册'],
    ['an HTTP error', { status: 500, body: 'oops' }, '验证码获取失败,请稍后重试'],
    ['a dropped connection', { hangUp: true }, '验证码获取失败,请稍后重试'],
    ['an expired login', envelope(403), '登录信息已过期,请重新登录'],
  ])('%s gives "%s"', async (_case, answer, message) => {
    env.service.override('user/GetSMSCode', () => answer);
    expect(await requestSmsCode(freshPhone())).toBe(false);
    expect(env.host.record.toasts).toEqual([{ message, seconds: 2 }]);
  });
});

describe('a production service', () => {
  it('never shows a code, even when a development configuration is loaded', async () => {
    env.service.override('pub/Cfg', () => envelope(0, '', { production: 0 }));
    await ConfigMgr.loadCfgAsync();
    // The answer succeeds but carries no vcode, so the plain text is used although isDev() is
    // true.
    env.service.override('user/GetSMSCode', () => envelope(0, '', {}));

    expect(await requestSmsCode(freshPhone())).toBe(true);
    expect(env.host.record.toasts).toEqual([{ message: '获取验证码成功', seconds: 1.5 }]);
  });

  it('keeps the code out of the tip when the configuration says production although the service sent one', async () => {
    env.service.override('pub/Cfg', () => envelope(0, '', { production: 1 }));
    await ConfigMgr.loadCfgAsync();
    expect(ConfigMgr.isDev()).toBe(false);

    // GetSMSCode is not overridden here, so the answer holds a real code and the configuration
    // alone keeps it off the screen.
    expect(await requestSmsCode(freshPhone())).toBe(true);
    expect(env.host.record.toasts).toEqual([{ message: '获取验证码成功', seconds: 1.5 }]);
  });
});
