/*
 * Stores users and their login tokens in SQLite, through statements prepared once in the
 * constructor and run synchronously. `findOrCreate` yields the user's row, `issueToken` adds a
 * token for its id and trims the older ones, and `tokensOf` lists those still kept. Preparing a
 * statement compiles it against the schema, so both tables must exist before an `Accounts` is
 * built. Times come from the caller, in milliseconds.
 */
import type { Statement } from 'better-sqlite3';
import { randomHex } from './cryptoHelpers';
import type { Db } from './db';

export interface UserRow {
  id: number;
  nickname: string;
  headurl: string;
  phone: string | null;
  wxunionid: string | null;
  inviter_id: number | null;
  /**
   * Used as a boolean: `setAbnormal` writes 1 for flagged and 0 for clear.
   */
  abnormal: number;
  created_at: number;
}

/** The user info the app shows: `phone` and `wxunionid` are "" when nothing is bound. */
export interface UserInfo {
  id: number;
  nickname: string;
  headurl: string;
  phone: string;
  wxunionid: string;
}

export interface NewUser {
  nickname: string;
  phone?: string;
  wxunionid?: string;
  inviterId?: number;
}

/**
 * Names each field instead of spreading the row, so `inviter_id`, `abnormal` and `created_at` stay
 * out of what the app receives.
 */
export function userInfo(user: UserRow): UserInfo {
  return {
    id: user.id,
    nickname: user.nickname,
    headurl: user.headurl,
    phone: user.phone ?? '',
    wxunionid: user.wxunionid ?? '',
  };
}

/** Accounts and their login tokens. A user keeps a few tokens, so several devices stay logged in. */
export class Accounts {
  private readonly byId: Statement<[number], UserRow>;
  private readonly byPhone: Statement<[string], UserRow>;
  private readonly byUnionId: Statement<[string], UserRow>;
  private readonly insertUser: Statement<[string, string | null, string | null, number | null, number]>;
  private readonly updatePhone: Statement<[string, number]>;
  private readonly updateUnionId: Statement<[string, number]>;
  private readonly updateAbnormal: Statement<[number, number]>;
  private readonly insertToken: Statement<[number, string, string, number]>;
  private readonly pruneTokens: Statement<[number, number, number]>;
  private readonly tokens: Statement<[number], { token: string }>;

  constructor(
    private readonly db: Db,
    private readonly tokensPerUser: number,
  ) {
    this.byId = db.prepare('SELECT * FROM users WHERE id = ?');
    this.byPhone = db.prepare('SELECT * FROM users WHERE phone = ?');
    this.byUnionId = db.prepare('SELECT * FROM users WHERE wxunionid = ?');
    this.insertUser = db.prepare(
      'INSERT INTO users (nickname, phone, wxunionid, inviter_id, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.updatePhone = db.prepare('UPDATE users SET phone = ? WHERE id = ?');
    this.updateUnionId = db.prepare('UPDATE users SET wxunionid = ? WHERE id = ?');
    this.updateAbnormal = db.prepare('UPDATE users SET abnormal = ? WHERE id = ?');
    this.insertToken = db.prepare(
      'INSERT INTO login_tokens (user_id, token, device_model, created_at) VALUES (?, ?, ?, ?)',
    );
    // Keeps the user's newest tokens by id: with a limit of 3 and ids 4, 7, 9 and 12, only 4 goes.
    // The inner query needs the user id as well, otherwise the newer tokens of other users would
    // fill the limit.
    this.pruneTokens = db.prepare(
      `DELETE FROM login_tokens WHERE user_id = ? AND id NOT IN
         (SELECT id FROM login_tokens WHERE user_id = ? ORDER BY id DESC LIMIT ?)`,
    );
    this.tokens = db.prepare('SELECT token FROM login_tokens WHERE user_id = ? ORDER BY id DESC');
  }

  find(id: number): UserRow | undefined {
    return this.byId.get(id);
  }

  findByPhone(phone: string): UserRow | undefined {
    return this.byPhone.get(phone);
  }

  findByUnionId(unionId: string): UserRow | undefined {
    return this.byUnionId.get(unionId);
  }

  create(user: NewUser, nowMs: number): UserRow {
    // An inviter id that matches no user is stored as null, so a bad invitation does not stop the
    // account from being made.
    const inviter = user.inviterId !== undefined && this.find(user.inviterId) ? user.inviterId : null;
    const { lastInsertRowid } = this.insertUser.run(
      user.nickname,
      user.phone ?? null,
      user.wxunionid ?? null,
      inviter,
      nowMs,
    );
    // Reads the row back to include the columns the insert leaves to the database, such as
    // `headurl` and `abnormal`. `Number` is there because the driver's type for the row id also
    // allows a bigint.
    return this.find(Number(lastInsertRowid)) as UserRow;
  }

  /** Finds the account by a unique key or creates it, in one transaction. */
  findOrCreate(find: () => UserRow | undefined, user: NewUser, nowMs: number): { user: UserRow; created: boolean } {
    // `transaction` returns a function, and the trailing call runs it. The callback must stay
    // synchronous, because the driver commits when it returns; a throw from `find` or `create`
    // rolls back and reaches the caller.
    return this.db.transaction(() => {
      const existing = find();
      return existing ? { user: existing, created: false } : { user: this.create(user, nowMs), created: true };
    })();
  }

  setPhone(userId: number, phone: string): void {
    this.updatePhone.run(phone, userId);
  }

  setUnionId(userId: number, unionId: string): void {
    this.updateUnionId.run(unionId, userId);
  }

  /**
   * False means there is no such user: SQLite counts a matched row as changed even when it already
   * held the same value.
   */
  setAbnormal(userId: number, abnormal: boolean): boolean {
    return this.updateAbnormal.run(abnormal ? 1 : 0, userId).changes > 0;
  }

  /** Issues a fresh login token; the oldest tokens beyond the per-user number stop working. */
  issueToken(userId: number, deviceModel: string, nowMs: number): string {
    const token = randomHex(16);
    // The insert comes first so that the new token counts among those kept: with a limit of 2 and
    // two tokens stored, the older of the two is dropped. If either statement fails, neither takes
    // effect and no token is returned.
    this.db.transaction(() => {
      this.insertToken.run(userId, token, deviceModel, nowMs);
      this.pruneTokens.run(userId, userId, this.tokensPerUser);
    })();
    return token;
  }

  /**
   * Newest first; an empty list when the user has no token or does not exist.
   */
  tokensOf(userId: number): string[] {
    return this.tokens.all(userId).map((row) => row.token);
  }
}
