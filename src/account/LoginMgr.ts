import { ConstVar } from '../app/ConstVar';
import { util } from '../app/util';
import type { ClientFailure } from '../net/AppClient';
import { AppClient } from '../net/AppClient';
import { type Answer, failureOf, type ServiceCallback } from '../net/answer';
import { ServiceApi } from '../net/ServiceApi';
import type { LoginAnswer, UserInfo } from '../net/session';
import { platform } from '../platform';
import { UserInfoMgr } from './UserInfoMgr';

/** True for a call that got no answer of the service's own: no network, a time-out, a broken reply. */
function unanswered(failure: ClientFailure | null): boolean {
  if (!failure || failure.envelope) return false;
  return failure.code === AppClient.RequestTimeout || (failure.code === AppClient.ServerError && failure.msg === '');
}

/** The phone login's code for an answer that only the caller may act on. */
export const PHONE_LOGIN_PASS_ON = 505;
/** The code the service answers a wrong SMS code with. */
export const PHONE_LOGIN_WRONG_CODE = 503;

/** The WeChat authorisation states: one for the login, one for binding. */
export const WX_LOGIN_STATE = 'sonwick_verify_app';
export const WX_BIND_STATE = 'tovik_verify_app';
const WX_SCOPE = 'snsapi_userinfo';

/** The user info on success; the service's failure, or none when nothing was asked or the answer held no user. */
export type UserinfoCallback = (
  ...answer: [ok: true, data: UserInfo] | [ok: false, failure: ClientFailure | null]
) => void;
export type PhoneLoginCallback = (ok: boolean, code?: number, data?: unknown) => void;

const TIPS = {
  wxAuthFailed: '微信验证失败,请重试',
  wxLoginFailed: '微信登录失败,请重试',
  loginFailed: '登录失败,请重试',
  wrongCode: '验证码错误,请核对后重试',
  cheat: '系统监测到您账号异常,无法登陆',
  userinfoFailed: '获取用户信息失败,请重试',
} as const;

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

/** The uid and token of a login answer when both are there. */
function credentialsOf(data: LoginAnswer | null): { uid: number | string; token: string } | null {
  if (data === null || typeof data !== 'object') return null;
  const { uid, token } = data;
  if (!present(uid) || typeof token !== 'string' || token === '') return null;
  if (typeof uid !== 'number' && typeof uid !== 'string') return null;
  return { uid, token };
}

/** The outcome of a call for the log: never the token, only what identifies the case. */
function outcome(...[ok, data]: Answer<LoginAnswer | null>): string {
  if (ok) return `ok uid=${String(data !== null && typeof data === 'object' ? data.uid : undefined)}`;
  return `failed code=${String(data.code)} msg=${String(data.msg ?? '')}`;
}

/** The message chosen for a failed login: the table's, replaced by the service's own when it has one. */
function loginFailureMessage(failure: ClientFailure, fallback: string, byCode: Record<number, string>): string {
  if (typeof failure.msg === 'string' && failure.msg !== '') return failure.msg;
  return (typeof failure.code === 'number' && byCode[failure.code]) || fallback;
}

/** Asks the WeChat SDK for an authorisation code; null on any failure of the SDK. */
async function authorise(state: string): Promise<string | null> {
  try {
    const result = await platform().wechat.sendAuthRequest(WX_SCOPE, state);
    const code = result && typeof result === 'object' ? result.code : undefined;
    return typeof code === 'string' && code !== '' ? code : null;
  } catch (err) {
    util.log('sendAuthRequest failed', err);
    return null;
  }
}

/** The ways a login comes about (automatic, WeChat, phone) and the WeChat binding. */
export class LoginMgr {
  private static wxRegistered = false;

  /** The start-up login from the stored login; calls back when done, whatever the outcome. */
  static autoLogin(callback?: () => void): void {
    const uinfo = UserInfoMgr;
    uinfo.initLocal(() => {
      if (!uinfo.checkLocalLogin()) {
        uinfo.clear();
        util.log('没有登录信息');
        callback?.();
        return;
      }
      LoginMgr.getUserinfo((ok, data) => {
        if (ok) {
          util.log(`自动登陆成功:uid${String(data.id)}`);
        } else if (unanswered(data)) {
          // no network (or no service): the login stays, with the user as last seen, so that the app works offline
          uinfo.restoreKeptUser((restored) => {
            util.log(restored ? '离线登录' : '自动登陆失败');
            callback?.();
          });
          return;
        } else {
          uinfo.clear();
          util.log('自动登陆失败');
        }
        callback?.();
      });
    });
  }

  /** Fetches the user info for the stored login and installs it. */
  static getUserinfo(callback: UserinfoCallback): void {
    const uinfo = UserInfoMgr;
    if (!uinfo.getLocalInfo()) {
      callback(false, null);
      return;
    }
    try {
      ServiceApi.getUInfo((...answer) => {
        const [ok, data] = answer;
        if (ok && data !== null && typeof data === 'object' && data.id !== undefined && data.id !== null) {
          uinfo.initUser(data);
          callback(true, data);
        } else {
          callback(false, ok ? null : data);
        }
      });
    } catch (err) {
      util.log('getUInfo failed', err);
      callback(false, null);
    }
  }

  /** Registers the app with the WeChat SDK, once per run. */
  static WXInit(): void {
    if (LoginMgr.wxRegistered) return;
    try {
      platform().wechat.registerApp(ConstVar.WXAPPID, ConstVar.WXLINK);
      LoginMgr.wxRegistered = true;
    } catch (err) {
      util.log('registerApp failed', err);
    }
  }

  /** The WeChat login; the login screen passes no inviter id. */
  static WXLogin(inviterid: string | number | null | undefined, callback: (ok: boolean) => void): void {
    LoginMgr.WXInit();
    void authorise(WX_LOGIN_STATE).then((code) => {
      if (code === null) {
        util.tip(TIPS.wxAuthFailed, 1.5);
        callback(false);
        return;
      }
      const answered: ServiceCallback<LoginAnswer | null> = (...answer) => {
        util.log('weixindenglu:', outcome(...answer));
        const [ok, data] = answer;
        const login = ok ? credentialsOf(data) : null;
        if (login) {
          LoginMgr.finishLogin(login, TIPS.loginFailed, callback, 'callbackFirst');
          return;
        }
        const failure = ok ? failureOf(null) : data;
        util.tip(loginFailureMessage(failure, TIPS.wxLoginFailed, { [AppClient.CommonIsCheat]: TIPS.cheat }));
        callback(false);
      };
      try {
        ServiceApi.wxLogin(code, inviterid, answered);
      } catch (err) {
        util.log('wxLogin failed', err);
        answered(false, failureOf(err));
      }
    });
  }

  /** Binds a WeChat account to the logged-in user; the account screen shows the failure tip. */
  static bindWx(callback: (ok: boolean) => void): void {
    LoginMgr.WXInit();
    void authorise(WX_BIND_STATE).then((code) => {
      if (code === null) {
        util.tip(TIPS.wxAuthFailed, 1.5);
        callback(false);
        return;
      }
      const bound = (ok: boolean) => {
        if (!ok) {
          callback(false);
          return;
        }
        LoginMgr.getUserinfo((fetched, data) => {
          if (fetched) {
            callback(true);
            util.log(`获取用户信息成功:uid${String(data.id)}`);
          } else {
            callback(false);
            UserInfoMgr.clear();
            util.log('获取用户信息失败');
          }
        });
      };
      try {
        ServiceApi.bindWx(code, (...[ok]) => bound(ok));
      } catch (err) {
        util.log('bindWx failed', err);
        bound(false);
      }
    });
  }

  /** The phone login with an SMS code; (false, 505, data) passes the service's answer on without a tip. */
  static PhoneLogin(phoneOrToken: string, vcode: string, isToken: boolean, callback: PhoneLoginCallback): void {
    try {
      ServiceApi.phoneLogin(phoneOrToken, vcode, isToken, (...answer) => {
        util.log('phone login:', outcome(...answer));
        const [ok, data] = answer;
        const login = ok ? credentialsOf(data) : null;
        if (login) {
          LoginMgr.finishLogin(login, TIPS.userinfoFailed, (done) => callback(done), 'clearFirst');
          return;
        }
        const failure = ok ? failureOf(null) : data;
        if (failure.code === PHONE_LOGIN_PASS_ON) {
          callback(false, PHONE_LOGIN_PASS_ON, failure.envelope?.data);
          return;
        }
        const message = loginFailureMessage(failure, TIPS.loginFailed, {
          [PHONE_LOGIN_WRONG_CODE]: TIPS.wrongCode,
          [AppClient.CommonIsCheat]: TIPS.cheat,
        });
        util.tip(message, 1.5);
        callback(false);
      });
    } catch (err) {
      util.log('phoneLogin failed', err);
      util.tip(TIPS.loginFailed, 1.5);
      callback(false);
    }
  }

  /**
   * Stores a fresh login and fetches its user info. When that fails the stored login is removed
   * again, so a login whose user cannot be read leaves no trace.
   */
  private static finishLogin(
    login: { uid: number | string; token: string },
    failureTip: string,
    callback: (ok: boolean) => void,
    order: 'callbackFirst' | 'clearFirst',
  ): void {
    const uinfo = UserInfoMgr;
    uinfo.saveLocalinfo(login.uid, login.token);
    LoginMgr.getUserinfo((ok, data) => {
      if (ok) {
        callback(true);
        util.log(`获取用户信息成功:uid${String(data.id)}`);
        return;
      }
      util.tip(failureTip, 1.5);
      if (order === 'clearFirst') {
        uinfo.clear();
        callback(false);
      } else {
        callback(false);
        uinfo.clear();
      }
      util.log('获取用户信息失败');
    });
  }
}
