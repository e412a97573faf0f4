import { ApiError, Messages, ResultCode } from '../api/apiEnvelope';
import { randomHex } from '../common/cryptoHelpers';
import { isUniqueViolation, type SqlRunner, type SqlStore } from '../store/sqlStore';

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

/** The columns of a user that its info shows. */
type InfoColumns = Pick<UserRow, 'id' | 'nickname' | 'headurl' | 'phone' | 'wxunionid'>;

export function userInfo(user: InfoColumns): UserInfo {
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

/** A unique key by which an account is found. */
export type AccountKey = { phone: string } | { wxunionid: string };

const USER_BY_ID = 'SELECT * FROM users WHERE id = ?';

/**
 * What a signed request reads of its user, in one statement: the user info and the tokens valid
 * after a time, newest first; a row for each token, a single one with no token when there is none.
 */
const SIGNER_BY_ID = `SELECT users.id, users.nickname, users.headurl, users.phone, users.wxunionid,
    login_tokens.token
  FROM users LEFT JOIN login_tokens ON login_tokens.user_id = users.id AND login_tokens.created_at > ?
  WHERE users.id = ? ORDER BY login_tokens.id DESC`;

/** A row of `SIGNER_BY_ID`, its columns in order. */
type SignerRow = [
  id: number,
  nickname: string,
  headurl: string,
  phone: string | null,
  wxunionid: string | null,
  token: string | null,
];

/** A user as a signed request sees it: its info and the login tokens valid at the request's time. */
export interface Signer {
  user: UserInfo;
  tokens: string[];
}

/**
 * Accounts and their login tokens. A user keeps a few tokens, so several devices stay logged in;
 * a token lasts for the token lifetime after its login, and flagging an account ends all of them.
 */
export class Accounts {
  constructor(
    private readonly db: SqlStore,
    private readonly rules: TokenRules,
  ) {}

  find(id: number, on: SqlRunner = this.db): Promise<UserRow | undefined> {
    return on.get<UserRow>(USER_BY_ID, [id]);
  }

  findByPhone(phone: string, on: SqlRunner = this.db): Promise<UserRow | undefined> {
    return on.get<UserRow>('SELECT * FROM users WHERE phone = ?', [phone]);
  }

  findByUnionId(unionId: string, on: SqlRunner = this.db): Promise<UserRow | undefined> {
    return on.get<UserRow>('SELECT * FROM users WHERE wxunionid = ?', [unionId]);
  }

  private findBy(key: AccountKey, on: SqlRunner): Promise<UserRow | undefined> {
    return 'phone' in key ? this.findByPhone(key.phone, on) : this.findByUnionId(key.wxunionid, on);
  }

  /**
   * Finds the account by a unique key or creates it, in one transaction; two processes creating
   * the same account at once end with one account, both answered it.
   */
  async findOrCreate(key: AccountKey, user: NewUser, nowMs: number): Promise<{ user: UserRow; created: boolean }> {
    return this.db.transaction(async (tx) => {
      const existing = await this.findBy(key, tx);
      if (existing) return { user: existing, created: false };
      const inviter = user.inviterId !== undefined && (await this.find(user.inviterId, tx)) ? user.inviterId : null;
      const made = await tx.get<{ id: number }>(
        `INSERT INTO users (nickname, phone, wxunionid, inviter_id, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT DO NOTHING RETURNING id`,
        [user.nickname, user.phone ?? null, user.wxunionid ?? null, inviter, nowMs],
      );
      if (made) return { user: (await this.find(made.id, tx)) as UserRow, created: true };
      // another process made it between the look-up and the insert
      return { user: (await this.findBy(key, tx)) as UserRow, created: false };
    });
  }

  /** Binds a phone; one bound meanwhile to another account (by another request) is refused `PhoneBound`. */
  async setPhone(userId: number, phone: string): Promise<void> {
    await this.db.run('UPDATE users SET phone = ? WHERE id = ?', [phone, userId]).catch((error: unknown) => {
      throw isUniqueViolation(error) ? new ApiError(ResultCode.PhoneBound, Messages.phoneBound) : error;
    });
  }

  /** Binds a WeChat account; one bound meanwhile to another account is refused `WxBound`. */
  async setUnionId(userId: number, unionId: string): Promise<void> {
    await this.db.run('UPDATE users SET wxunionid = ? WHERE id = ?', [unionId, userId]).catch((error: unknown) => {
      throw isUniqueViolation(error) ? new ApiError(ResultCode.WxBound, '该微信已绑定其他账号') : error;
    });
  }

  /** Flags or clears an account; flagging also ends every login of it at once. */
  setAbnormal(userId: number, abnormal: boolean): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const changed = (await tx.run('UPDATE users SET abnormal = ? WHERE id = ?', [abnormal ? 1 : 0, userId])) > 0;
      if (abnormal) await tx.run('DELETE FROM login_tokens WHERE user_id = ?', [userId]);
      return changed;
    });
  }

  /** The random part of the user's upload folders, made at the first ask (the first of two at once wins). */
  async uploadFolder(userId: number): Promise<string> {
    const folderOf = () =>
      this.db.get<{ upload_folder: string | null }>('SELECT upload_folder FROM users WHERE id = ?', [userId]);
    const known = (await folderOf())?.upload_folder;
    if (known) return known;
    await this.db.run('UPDATE users SET upload_folder = ? WHERE id = ? AND upload_folder IS NULL', [
      randomHex(8),
      userId,
    ]);
    return (await folderOf())?.upload_folder ?? '';
  }

  /** Issues a fresh login token; the oldest tokens beyond the per-user number stop working. */
  async issueToken(userId: number, deviceModel: string, nowMs: number): Promise<string> {
    const token = randomHex(16);
    await this.db.transaction(async (tx) => {
      // logins of one user at once take turns, so that the number kept holds
      await tx.lock(`tokens:${userId}`);
      await tx.run('INSERT INTO login_tokens (user_id, token, device_model, created_at) VALUES (?, ?, ?, ?)', [
        userId,
        token,
        deviceModel,
        nowMs,
      ]);
      await tx.run(
        `DELETE FROM login_tokens WHERE user_id = ? AND id NOT IN
           (SELECT id FROM login_tokens WHERE user_id = ? ORDER BY id DESC LIMIT ?)`,
        [userId, userId, this.rules.tokensPerUser],
      );
      await tx.run('DELETE FROM login_tokens WHERE user_id = ? AND created_at <= ?', [
        userId,
        nowMs - this.rules.tokenLifetimeSeconds * 1000,
      ]);
    });
    return token;
  }

  /**
   * A user with the tokens valid at a time, read in one statement on every signed request (never
   * kept between them: a token ended by another process is refused at once); undefined for no such user.
   */
  async signer(userId: number, nowMs: number): Promise<Signer | undefined> {
    const rows = (await this.db.values(SIGNER_BY_ID, [
      nowMs - this.rules.tokenLifetimeSeconds * 1000,
      userId,
    ])) as SignerRow[];
    if (rows.length === 0) return undefined;
    const tokens: string[] = [];
    for (const row of rows) if (row[5] !== null) tokens.push(row[5]);
    const [id, nickname, headurl, phone, wxunionid] = rows[0];
    return { user: userInfo({ id, nickname, headurl, phone, wxunionid }), tokens };
  }
}
