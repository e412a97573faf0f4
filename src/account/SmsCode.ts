import { util } from '../app/util';
import { failureOf } from '../net/answer';
import { ConfigMgr } from '../net/ConfigMgr';
import { ServiceApi } from '../net/ServiceApi';

/** A phone number counts once it has exactly this many characters, of any kind. */
export const PHONE_LENGTH = 11;
/** An SMS code has this many characters. */
export const CODE_LENGTH = 4;

/** The phone number counts once it has exactly 11 characters, of any kind. */
export function isPhoneComplete(phone: string): boolean {
  return phone.length === PHONE_LENGTH;
}

/** A login or binding may be tried with 11 characters of phone and 4 of code. */
export function isDataComplete(phone: string, code: string): boolean {
  return isPhoneComplete(phone) && code.length === CODE_LENGTH;
}

/** Service codes of the SMS code request that get a message of their own. */
export const SMS_TOO_FAST = 502;
export const SMS_PHONE_BOUND = 506;

const SMS_FAILED = '验证码获取失败,请稍后重试';
const SMS_MESSAGES: Readonly<Record<number, string>> = {
  [SMS_TOO_FAST]: '发送过快,请3分钟后再尝试',
  [SMS_PHONE_BOUND]: '手机号已被绑定',
};

/** What the user is told when no code could be sent: the service's own message wins over the table. */
export function smsFailureMessage(data: unknown): string {
  const { code, msg } = failureOf(data);
  if (msg !== '') return msg;
  return SMS_MESSAGES[code] || SMS_FAILED;
}

/** The success tip; the code itself is shown only by a development service. */
export function smsSuccessMessage(vcode: unknown): string {
  const shown = ConfigMgr.isDev() && vcode !== undefined && vcode !== null && String(vcode) !== '';
  return shown ? `获取验证码成功:${String(vcode)}` : '获取验证码成功';
}

/**
 * Asks the service to send an SMS code to the phone and tells the user how it went.
 * True when a code was sent: the caller then starts its countdown. Never rejects.
 */
export function requestSmsCode(phone: string): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      ServiceApi.smsCode(phone, (ok, data) => {
        if (ok) {
          const vcode = data !== null && typeof data === 'object' ? data.vcode : undefined;
          util.tip(smsSuccessMessage(vcode), 1.5);
          // the code reaches the log only where it may also reach the screen
          util.log(ConfigMgr.isDev() ? `获取验证码成功:${String(vcode ?? '')}` : '获取验证码成功');
          resolve(true);
        } else {
          util.tip(smsFailureMessage(data));
          resolve(false);
        }
      });
    } catch (err) {
      util.log('smsCode failed', err);
      util.tip(SMS_FAILED);
      resolve(false);
    }
  });
}
