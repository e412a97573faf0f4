import type { FeedbackRecord, FeedbackStore, UserActionRecord } from '../feedback/feedbackStore';
import type { SmsCodes } from '../sms/smsCodes';
import { type Accounts, type UserInfo, type UserRow, userInfo } from './accounts';

export interface AdminUser extends UserInfo {
  abnormal: boolean;
}

function adminUser(user: UserRow): AdminUser {
  return { ...userInfo(user), abnormal: user.abnormal !== 0 };
}

/**
 * Staff operations on the service's data, for tests in the same process and for the command line:
 * there is no HTTP route to any of them.
 */
export class AdminTools {
  constructor(
    private readonly accounts: Accounts,
    private readonly store: FeedbackStore,
    private readonly sms: SmsCodes,
  ) {}

  /** An account by its id (a number) or its phone (11 digits). */
  findUser(who: number | string): AdminUser | undefined {
    const text = String(who);
    const user = /^\d{11}$/.test(text)
      ? this.accounts.findByPhone(text)
      : /^\d{1,16}$/.test(text)
        ? this.accounts.find(Number(text))
        : undefined;
    return user ? adminUser(user) : undefined;
  }

  findUserByPhone(phone: string): AdminUser | undefined {
    const user = this.accounts.findByPhone(phone);
    return user ? adminUser(user) : undefined;
  }

  /** Flags an account as abnormal (every login of it is then refused), or clears the flag. */
  markAbnormal(who: number | string, abnormal = true): AdminUser | undefined {
    const user = this.findUser(who);
    if (!user) return undefined;
    this.accounts.setAbnormal(user.id, abnormal);
    return { ...user, abnormal };
  }

  feedback(): FeedbackRecord[] {
    return this.store.feedback();
  }

  userActions(): UserActionRecord[] {
    return this.store.actions();
  }

  lastSmsCode(phone: string): string | undefined {
    return this.sms.lastCode(phone);
  }
}
