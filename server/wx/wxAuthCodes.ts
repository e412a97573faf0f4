import { createHash } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import { ApiError, Messages, ResultCode } from '../api/apiEnvelope';
import { randomHex } from '../common/cryptoHelpers';
import type { Db } from '../store/db';

export interface WxIdentity {
  unionid: string;
  nickname: string;
}

/** The name a tester gives the stand-in WeChat user when none is typed. */
export const DEFAULT_WX_USER = '微信用户';
export const WX_USER_MAX_LENGTH = 32;

const CODE = /^[0-9a-f]{32}$/;

/** The WeChat union id of a stand-in WeChat user: stable for a name and an AppID. */
export function unionIdFor(appId: string, userName: string): string {
  const digest = createHash('sha256').update(`wxstub|${appId}|${userName}`, 'utf8').digest('base64url');
  return `o${digest.slice(0, 27)}`;
}

/** One-time authorisation codes of the WeChat stand-in, each valid for a few minutes. */
export class WxAuthCodes {
  private readonly insert: Statement<[string, string, string, number]>;
  private readonly select: Statement<[string], { unionid: string; nickname: string; expires_at: number; used: number }>;
  private readonly markUsed: Statement<[string]>;
  private readonly purge: Statement<[number]>;

  constructor(
    private readonly db: Db,
    private readonly appId: string,
    private readonly lifetimeSeconds: number,
  ) {
    this.insert = db.prepare('INSERT INTO wx_codes (code, unionid, nickname, expires_at) VALUES (?, ?, ?, ?)');
    this.select = db.prepare('SELECT unionid, nickname, expires_at, used FROM wx_codes WHERE code = ?');
    this.markUsed = db.prepare('UPDATE wx_codes SET used = 1 WHERE code = ?');
    this.purge = db.prepare('DELETE FROM wx_codes WHERE expires_at < ?');
  }

  /** Issues a code for the WeChat user of the given name (trimmed; empty means the default user). */
  issue(userName: string, nowMs: number): string {
    const name = userName.trim() || DEFAULT_WX_USER;
    const code = randomHex(16);
    this.purge.run(nowMs - 24 * 3600 * 1000);
    this.insert.run(code, unionIdFor(this.appId, name), name, nowMs + this.lifetimeSeconds * 1000);
    return code;
  }

  /** Takes a code once; a second use, an expired or unknown code throws `WxCodeInvalid`. */
  consume(code: string, nowMs: number): WxIdentity {
    const identity = this.db.transaction(() => {
      if (!CODE.test(code)) return undefined;
      const row = this.select.get(code);
      if (!row || row.used || nowMs >= row.expires_at) return undefined;
      this.markUsed.run(code);
      return { unionid: row.unionid, nickname: row.nickname };
    })();
    if (!identity) throw new ApiError(ResultCode.WxCodeInvalid, Messages.wxCodeInvalid);
    return identity;
  }
}
