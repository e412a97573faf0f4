/*
 * Logs a fresh number in by phone, then binds WeChat twice while recording the order of the SDK
 * calls. The first binding has to register the app before it asks for authorisation. The second
 * asks again but does not register again, and its result is false.
 */
import { expect, it, vi } from 'vitest';
import { freshPhone, hostWithService } from '../../test/kit/serviceKit';
import { LoginMgr } from './LoginMgr';
import { requestSmsCode } from './SmsCode';
import { UserInfoMgr } from './UserInfoMgr';

// A file of its own: the registration with the WeChat SDK happens once per run of the app.

const env = hostWithService();

it('binding WeChat for a user who logged in by phone registers the app with the SDK before asking for authorisation', async () => {
  const phone = freshPhone();
  await requestSmsCode(phone);
  await new Promise((resolve) =>
    LoginMgr.PhoneLogin(phone, env.service.server.admin.lastSmsCode(phone) ?? '', false, resolve),
  );
  expect(UserInfoMgr.checkIsLogin()).toBe(true);
  expect(env.host.record.wxRegistered).toEqual([]);

  const order: string[] = [];
  const { wechat } = env.host.platform;
  // Both functions are taken before vi.spyOn replaces them, so each mock can note its call and
  // still pass it on. Reading wechat.registerApp inside the mock would find the mock itself and
  // recurse.
  const register = wechat.registerApp;
  const authorise = wechat.sendAuthRequest;
  vi.spyOn(wechat, 'registerApp').mockImplementation((appId, link) => {
    order.push('registerApp');
    register(appId, link);
  });
  vi.spyOn(wechat, 'sendAuthRequest').mockImplementation((scope, state) => {
    order.push('sendAuthRequest');
    return authorise(scope, state);
  });
  env.host.script.wxAuth = async () => ({ code: await env.service.wxCode('手机用户的微信') });

  expect(await new Promise((resolve) => LoginMgr.bindWx(resolve))).toBe(true);
  expect(order).toEqual(['registerApp', 'sendAuthRequest']);
  expect(env.host.record.wxRegistered).toEqual([
    { appId: 'wx5e1c0a7d3b9f2468', link: 'https://vellumtone.app/wxlink/' },
  ]);

  // The script now yields a code for a different WeChat user, and the order list grows by one
  // sendAuthRequest only.
  env.host.script.wxAuth = async () => ({ code: await env.service.wxCode('另一个微信') });
  expect(await new Promise((resolve) => LoginMgr.bindWx(resolve))).toBe(false); // the account has its WeChat
  expect(order).toEqual(['registerApp', 'sendAuthRequest', 'sendAuthRequest']);
});
