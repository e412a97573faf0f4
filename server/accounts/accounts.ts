import type { Statement } from 'better-sqlite3';
import { randomHex } from '../common/cryptoHelpers';
import type { Db } from '../store/db';

export interface UserRow {
  id: number;
  nickname: string;
  headurl: string;
  phone: string | null;
  wxunionid: string | null;
  inviter_id: number | null;
  abnormal: number;
  created_at: number;
  upload_folder: string | null;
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

export function userInfo(user: UserRow): UserInfo {
  return {
    id: user.id,
    nickname: user.nickname,
    headurl: user.headurl,
    phone: user.phone ?? '',
    wxunionid: user.wxunionid ?? '',
  };
}

export interface TokenRules {
  tokensPerUser: number;
  tokenLifetimeSeconds: number;
}

/**
 * Accounts and their login tokens. A user keeps a few tokens, so several devices stay logged in;
 * a token lasts for the token lifetime after its login, and flagging an account ends all of them.
 */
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
  private readonly tokens: Statement<[number, number], string>;
  private readonly revokeTokens: Statement<[number]>;
  private readonly expireTokens: Statement<[number, number]>;
  private readonly folderOf: Statement<[number], string | null>;
  private readonly setFolder: Statement<[string, number]>;

  constructor(
    private readonly db: Db,
    private readonly rules: TokenRules,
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
    this.pruneTokens = db.prepare(
      `DELETE FROM login_tokens WHERE user_id = ? AND id NOT IN
         (SELECT id FROM login_tokens WHERE user_id = ? ORDER BY id DESC LIMIT ?)`,
    );
    this.tokens = db
      .prepare<[number, number], string>(
        'SELECT token FROM login_tokens WHERE user_id = ? AND created_at > ? ORDER BY id DESC',
      )
      .pluck();
    this.revokeTokens = db.prepare('DELETE FROM login_tokens WHERE user_id = ?');
    this.expireTokens = db.prepare('DELETE FROM login_tokens WHERE user_id = ? AND created_at <= ?');
    this.folderOf = db.prepare<[number], string | null>('SELECT upload_folder FROM users WHERE id = ?').pluck();
    this.setFolder = db.prepare('UPDATE users SET upload_folder = ? WHERE id = ? AND upload_folder IS NULL');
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
    const inviter = user.inviterId !== undefined && this.find(user.inviterId) ? user.inviterId : null;
    const { lastInsertRowid } = this.insertUser.run(
      user.nickname,
      user.phone ?? null,
      user.wxunionid ?? null,
      inviter,
      nowMs,
    );
    return this.find(Number(lastInsertRowid)) as UserRow;
  }

  /** Finds the account by a unique key or creates it, in one transaction. */
  findOrCreate(find: () => UserRow | undefined, user: NewUser, nowMs: number): { user: UserRow; created: boolean } {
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

  /** Flags or clears an account; flagging also ends every login of it at once. */
  setAbnormal(userId: number, abnormal: boolean): boolean {
    return this.db.transaction(() => {
      const changed = this.updateAbnormal.run(abnormal ? 1 : 0, userId).changes > 0;
      if (abnormal) this.revokeTokens.run(userId);
      return changed;
    })();
  }

  /** The random part of the user's upload folders, made at the first ask. */
  uploadFolder(userId: number): string {
    const known = this.folderOf.get(userId);
    if (known) return known;
    this.setFolder.run(randomHex(8), userId);
    return this.folderOf.get(userId) ?? '';
  }

  /** Issues a fresh login token; the oldest tokens beyond the per-user number stop working. */
  issueToken(userId: number, deviceModel: string, nowMs: number): string {
    const token = randomHex(16);
    this.db.transaction(() => {
      this.insertToken.run(userId, token, deviceModel, nowMs);
      this.pruneTokens.run(userId, userId, this.rules.tokensPerUser);
      this.expireTokens.run(userId, nowMs - this.rules.tokenLifetimeSeconds * 1000);
    })();
    return token;
  }

  /** The tokens of a user that are valid at a time. */
  tokensOf(userId: number, nowMs: number): string[] {
    return this.tokens.all(userId, nowMs - this.rules.tokenLifetimeSeconds * 1000);
  }
}
