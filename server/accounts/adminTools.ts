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
  async findUser(who: number | string): Promise<AdminUser | undefined> {
    const text = String(who);
    const user = /^\d{11}$/.test(text)
      ? await this.accounts.findByPhone(text)
      : /^\d{1,16}$/.test(text)
        ? await this.accounts.find(Number(text))
        : undefined;
    return user ? adminUser(user) : undefined;
  }

  async findUserByPhone(phone: string): Promise<AdminUser | undefined> {
    const user = await this.accounts.findByPhone(phone);
    return user ? adminUser(user) : undefined;
  }

  /** Flags an account as abnormal (every login of it is then refused), or clears the flag. */
  async markAbnormal(who: number | string, abnormal = true): Promise<AdminUser | undefined> {
    const user = await this.findUser(who);
    if (!user) return undefined;
    await this.accounts.setAbnormal(user.id, abnormal);
    return { ...user, abnormal };
  }

  feedback(): Promise<FeedbackRecord[]> {
    return this.store.feedback();
  }

  userActions(): Promise<UserActionRecord[]> {
    return this.store.actions();
  }

  lastSmsCode(phone: string): string | undefined {
    return this.sms.lastCode(phone);
  }
}
