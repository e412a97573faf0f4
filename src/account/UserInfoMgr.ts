import { AppEvent } from '../app/AppEvent';
import { ConstVar } from '../app/ConstVar';
import { appEvents } from '../app/eventChannel';
import { LocalStore } from '../app/LocalStore';
import { myapp } from '../app/myapp';
import type { Navigator } from '../ui/navigation/routeParams';

/** The login kept across restarts; requests are signed with it. */
export interface StoredLogin {
  uid: number | string;
  logintoken: string;
}

/** What the service says about the logged-in user. */
export interface UserInfo {
  id?: number | string | null;
  nickname?: string;
  headurl?: string;
  phone?: string;
  wxunionid?: string;
  [key: string]: unknown;
}

export const LOGIN_KEY = `quenrid3_logindata_${ConstVar.APPID}`;
export const FIRST_IN_KEY = 'USERPROTOCOLACCEPTKEY';

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

/** Who is logged in: the stored login and the user info record. */
export class UserInfoMgr {
  private static local: StoredLogin | null = null;
  private static user: UserInfo | null = null;

  static initLocal(callback?: () => void): void {
    LocalStore.getItem(LOGIN_KEY, (value) => {
      const rec = value as Partial<StoredLogin> | null;
      UserInfoMgr.local =
        rec && typeof rec === 'object' && !Array.isArray(rec)
          ? { uid: rec.uid as StoredLogin['uid'], logintoken: rec.logintoken as string }
          : null;
      callback?.();
    });
  }

  static saveLocalinfo(uid: number | string, token: string): void {
    UserInfoMgr.local = { uid, logintoken: token };
    LocalStore.setItem(LOGIN_KEY, UserInfoMgr.local);
  }

  static checkLocalLogin(): boolean {
    const rec = UserInfoMgr.local;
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
    return UserInfoMgr.local;
  }

  static httpUpdateUserinfo(notify = true, callback?: (record: UserInfo | null) => void): void {
    const info = UserInfoMgr.user;
    if (!info || info.id === null || info.id === undefined) {
      callback?.(null);
      return;
    }
    myapp.httpserver.getUInfo((ok, data) => {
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
    UserInfoMgr.local = null;
    UserInfoMgr.user = null;
    LocalStore.removeItem(LOGIN_KEY);
  }

  static checkFirstIn(callback: (firstRun: boolean) => void): void {
    LocalStore.getItem(FIRST_IN_KEY, (value) => callback(value !== true));
  }

  static storeFirstIn(): void {
    LocalStore.setItem(FIRST_IN_KEY, true);
  }
}
