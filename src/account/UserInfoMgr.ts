import { AppEvent } from '../app/AppEvent';
import { ConstVar } from '../app/ConstVar';
import { appEvents } from '../app/eventChannel';
import { LocalStore } from '../app/LocalStore';
import { ServiceApi } from '../net/ServiceApi';
import { type StoredLogin, session, type UserInfo } from '../net/session';
import type { Navigator } from '../ui/navigation/routeParams';

export const FIRST_IN_KEY = 'USERPROTOCOLACCEPTKEY';
/** The last user info record the service sent, kept so that a start without network stays logged in. */
export const KEPT_USER_KEY = `quenrid3_userinfo_${ConstVar.APPID}`;

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

/** Who is logged in: the stored login and the user info record. */
export class UserInfoMgr {
  private static user: UserInfo | null = null;

  static initLocal(callback?: () => void): void {
    session.restore(callback);
  }

  static saveLocalinfo(uid: number | string, token: string): void {
    session.save(uid, token);
  }

  static checkLocalLogin(): boolean {
    const rec = session.current();
    return !!rec && present(rec.uid) && present(rec.logintoken);
  }

  static checkIsLogin(): boolean {
    const info = UserInfoMgr.user;
    return !!info && info.id !== null;
  }

  /** Sends the screen to the login route when nobody is logged in; true tells the caller to drop its action. */
  static keepLogin(screen: Navigator | { navigation: Navigator }): boolean {
    if (UserInfoMgr.checkIsLogin()) return false;
    const nav = 'navigation' in screen ? screen.navigation : screen;
    nav.navigate('Login');
    return true;
  }

  static checkIsBindWx(): boolean {
    const info = UserInfoMgr.user;
    return !!info && typeof info.wxunionid === 'string' && info.wxunionid !== '';
  }

  static initUser(record: UserInfo): void {
    UserInfoMgr.user = record;
    LocalStore.setItem(KEPT_USER_KEY, record);
    appEvents.emit(AppEvent.USERINFOUPDATEKEY);
  }

  /**
   * The start could not reach the service: the user info kept from the last answer stands in, when it belongs
   * to the stored login. Calls back whether it did; without one the state is cleared as after any failure.
   */
  static restoreKeptUser(callback: (restored: boolean) => void): void {
    LocalStore.getItem(KEPT_USER_KEY, (value) => {
      const kept = value as UserInfo | null;
      const local = session.current();
      if (kept && typeof kept === 'object' && local && present(kept.id) && String(kept.id) === String(local.uid)) {
        UserInfoMgr.user = kept;
        appEvents.emit(AppEvent.USERINFOUPDATEKEY);
        callback(true);
      } else {
        UserInfoMgr.clear();
        callback(false);
      }
    });
  }

  static getInfo(): UserInfo | null {
    return UserInfoMgr.user;
  }

  static getLocalInfo(): StoredLogin | null {
    return session.current();
  }

  static httpUpdateUserinfo(notify = true, callback?: (record: UserInfo | null) => void): void {
    const info = UserInfoMgr.user;
    if (!info || info.id === null || info.id === undefined) {
      callback?.(null);
      return;
    }
    ServiceApi.getUInfo((ok, data) => {
      if (ok && data && typeof data === 'object') {
        callback?.(data);
        UserInfoMgr.user = data;
        LocalStore.setItem(KEPT_USER_KEY, data);
        if (notify) appEvents.emit(AppEvent.USERINFOUPDATEKEY);
      } else {
        callback?.(null);
      }
    });
  }

  static clear(): void {
    session.clear();
    UserInfoMgr.user = null;
    LocalStore.removeItem(KEPT_USER_KEY);
  }

  static checkFirstIn(callback: (firstRun: boolean) => void): void {
    LocalStore.getItem(FIRST_IN_KEY, (value) => callback(value !== true));
  }

  static storeFirstIn(): void {
    LocalStore.setItem(FIRST_IN_KEY, true);
  }
}
