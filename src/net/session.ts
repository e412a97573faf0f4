import { ConstVar } from '../app/ConstVar';
import { LocalStore } from '../app/LocalStore';

/** The login kept across restarts; requests are signed with it. */
export interface StoredLogin {
  uid: number | string;
  logintoken: string;
}

/** What "user/WXLogin" and "user/PhoneLogin" answer with. */
export interface LoginAnswer {
  uid?: number | string | null;
  token?: string | null;
  [member: string]: unknown;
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

/** Where the stored login is kept. */
export const LOGIN_KEY = `quenrid3_logindata_${ConstVar.APPID}`;

let stored: StoredLogin | null = null;

/**
 * The stored login that the signed client reads: read at start-up, written and cleared by the
 * account services when a login comes or goes.
 */
export const session = {
  /** Reads the stored login; a record that is not one reads as none. */
  restore(callback?: () => void): void {
    LocalStore.getItem(LOGIN_KEY, (value) => {
      const rec = value as Partial<StoredLogin> | null;
      stored =
        rec && typeof rec === 'object' && !Array.isArray(rec)
          ? { uid: rec.uid as StoredLogin['uid'], logintoken: rec.logintoken as string }
          : null;
      callback?.();
    });
  },

  save(uid: number | string, token: string): void {
    stored = { uid, logintoken: token };
    LocalStore.setItem(LOGIN_KEY, stored);
  },

  /** The login requests are signed with, or null when none is stored. */
  current(): StoredLogin | null {
    return stored;
  },

  clear(): void {
    stored = null;
    LocalStore.removeItem(LOGIN_KEY);
  },
};
