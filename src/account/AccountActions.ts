import { AppEvent } from '../app/AppEvent';
import { ConstVar } from '../app/ConstVar';
import { appEvents } from '../app/eventChannel';
import { util } from '../app/util';
import { ServiceApi } from '../net/ServiceApi';
import type { UserInfo } from '../net/session';
import { platform } from '../platform';
import { LoginMgr } from './LoginMgr';
import { UserInfoMgr } from './UserInfoMgr';

/** The content and contact with which an account cancellation is requested from the service's staff. */
export const CANCELLATION_CONTENT = '###请求注销账号###';
export const CANCELLATION_CONTACT = '无';

export const CANCELLATION_REVIEW_MESSAGE = '您的注销申请，我们将在7个工作日内审核完成，感谢您的使用！';

/**
 * What the me tab, the account screen, the phone binding screen and the feedback
 * screen do beyond drawing: logout, the cancellation request, bindings, feedback.
 * Every operation reports through its callback and never throws.
 */
export class AccountActions {
  /** A phone counts as bound unless the record's `phone` is the empty text; no record means not bound. */
  static isPhoneBound(info: UserInfo | null | undefined): boolean {
    return !!info && info.phone !== '';
  }

  /** WeChat counts as bound unless the record's `wxunionid` is the empty text; no record means not bound. */
  static isWxBound(info: UserInfo | null | undefined): boolean {
    return !!info && info.wxunionid !== '';
  }

  /** The avatar address of a record, or null when the default picture is to be shown. */
  static avatarUrl(info: UserInfo | null | undefined): string | null {
    const url = info?.headurl;
    return typeof url === 'string' && url !== '' ? url : null;
  }

  /** "当前版本：" followed by channel, build and script version, separated by dots. */
  static versionText(): string {
    return `当前版本：${util.getAppChannel()}.${util.getAppBuild()}.${ConstVar.JSVERSION}`;
  }

  /** Logs the user out and tells every screen. */
  static logout(): void {
    UserInfoMgr.clear();
    appEvents.emit(AppEvent.USERINFOUPDATEKEY);
  }

  /** Asks whether to log out; "确定" logs out, "取消" leaves everything as it is. */
  static confirmLogout(): void {
    platform().alert.alert('确定退出登陆？', '', [
      { text: '取消', style: 'cancel' },
      { text: '确定', onPress: () => AccountActions.logout() },
    ]);
  }

  /**
   * Asks whether to cancel the account. On "确定" the request goes to the service as a
   * feedback message (the service removes the account's backups with it); whatever the answer,
   * the user is then logged out, told that the request will be reviewed, and `onDone` is called
   * (the screen goes back to the tabs).
   */
  static requestCancellation(onDone: () => void): void {
    platform().alert.alert('确定注销账号？', '账号注销无法恢复，确认注销请点击确定，否则点击取消', [
      { text: '取消', style: 'cancel' },
      {
        text: '确定',
        onPress: () => {
          const uid = UserInfoMgr.getLocalInfo()?.uid;
          ServiceApi.feedBack(CANCELLATION_CONTENT, CANCELLATION_CONTACT, (...[ok]) => {
            // the service removed the account's backups with the request: nothing is owed to them
            if (ok && uid !== undefined) myapp.backupmgr?.forgetAccount(uid);
            AccountActions.logout();
            platform().alert.alert('系统提示', CANCELLATION_REVIEW_MESSAGE);
            onDone();
          });
        },
      },
    ]);
  }

  /**
   * Sends the feedback form; true when the service took it. The user is told either way. A description
   * of nothing but spaces is not sent: "请输入反馈内容".
   */
  static sendFeedback(content: string, contact: string, callback: (sent: boolean) => void): void {
    if (String(content ?? '').trim() === '') {
      util.tip('请输入反馈内容');
      callback(false);
      return;
    }
    ServiceApi.feedBack(content, contact, (...[ok]) => {
      if (ok) util.tip('感谢您的反馈！', 2);
      else util.tip('出错了，请稍后再试！');
      callback(ok);
    });
  }

  /**
   * Binds the phone with its SMS code. On success the user info is refreshed in the
   * background (its event updates the account screen) and the callback gets true.
   */
  static bindPhone(phone: string, code: string, callback: (bound: boolean) => void): void {
    ServiceApi.bindPhone(phone, code, (...[ok]) => {
      if (ok) {
        util.tip('绑定成功!');
        UserInfoMgr.httpUpdateUserinfo(true);
      } else {
        util.tip('请检查手机号是否已被绑定!');
      }
      callback(ok);
    });
  }

  /** Binds a WeChat account to the logged-in user; true when it is bound and the user info fetched. */
  static bindWeChat(callback: (bound: boolean) => void): void {
    LoginMgr.bindWx((ok: boolean) => {
      if (ok) util.tip('绑定成功!');
      else util.tip('微信已注册或被绑定，请更换微信重试！');
      callback(ok);
    });
  }

  /** Refreshes the user info with notification; `done` runs once it has answered (at once when logged out). */
  static refreshUser(done: () => void): void {
    UserInfoMgr.httpUpdateUserinfo(true, () => done());
  }
}
