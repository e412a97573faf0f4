import { createHash } from 'node:crypto';
import { ApiError, Messages, ResultCode } from '../api/apiEnvelope';
import { randomHex } from '../common/cryptoHelpers';
import type { SqlStore } from '../store/sqlStore';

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
  constructor(
    private readonly db: SqlStore,
    private readonly appId: string,
    private readonly lifetimeSeconds: number,
  ) {}

  /** Issues a code for the WeChat user of the given name (trimmed; empty means the default user). */
  async issue(userName: string, nowMs: number): Promise<string> {
    const name = userName.trim() || DEFAULT_WX_USER;
    const code = randomHex(16);
    await this.db.run('DELETE FROM wx_codes WHERE expires_at < ?', [nowMs - 24 * 3600 * 1000]);
    await this.db.run('INSERT INTO wx_codes (code, unionid, nickname, expires_at) VALUES (?, ?, ?, ?)', [
      code,
      unionIdFor(this.appId, name),
      name,
      nowMs + this.lifetimeSeconds * 1000,
    ]);
    return code;
  }

  /** Takes a code once, whichever process is asked; a second use, an expired or unknown code throws `WxCodeInvalid`. */
  async consume(code: string, nowMs: number): Promise<WxIdentity> {
    const identity = CODE.test(code)
      ? await this.db.get<WxIdentity>(
          'UPDATE wx_codes SET used = 1 WHERE code = ? AND used = 0 AND expires_at > ? RETURNING unionid, nickname',
          [code, nowMs],
        )
      : undefined;
    if (!identity) throw new ApiError(ResultCode.WxCodeInvalid, Messages.wxCodeInvalid);
    return { unionid: identity.unionid, nickname: identity.nickname };
  }
}
