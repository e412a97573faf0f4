import { AppEvent } from '../app/AppEvent';
import { appEvents } from '../app/eventChannel';
import { LocalStore } from '../app/LocalStore';
import { ServiceApi } from '../net/ServiceApi';
import { type StoredLogin, session, type UserInfo } from '../net/session';
import type { Navigator } from '../ui/navigation/routeParams';

export const FIRST_IN_KEY = 'USERPROTOCOLACCEPTKEY';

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
    appEvents.emit(AppEvent.USERINFOUPDATEKEY);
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
        if (notify) appEvents.emit(AppEvent.USERINFOUPDATEKEY);
      } else {
        callback?.(null);
      }
    });
  }

  static clear(): void {
    session.clear();
    UserInfoMgr.user = null;
  }

  static checkFirstIn(callback: (firstRun: boolean) => void): void {
    LocalStore.getItem(FIRST_IN_KEY, (value) => callback(value !== true));
  }

  static storeFirstIn(): void {
    LocalStore.setItem(FIRST_IN_KEY, true);
  }
}
