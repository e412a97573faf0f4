import type { Statement } from 'better-sqlite3';
import { ApiError, Messages, ResultCode } from './apiEnvelope';
import { randomDigits, safeEqual } from './cryptoHelpers';
import type { Db } from './db';

interface SmsCodeRow {
  phone: string;
  code: string;
  issued_at: number;
  expires_at: number;
  wrong_attempts: number;
  used: number;
}

export interface SmsCodeRules {
  smsCodeLifetimeSeconds: number;
  smsRepeatWindowSeconds: number;
  smsMaxWrongAttempts: number;
}

/**
 * The 4-digit codes "sent" by SMS: one per phone, valid for a while, refused again within the
 * repeat window, void after a few wrong tries, consumed by the first right one.
 */
export class SmsCodes {
  private readonly select: Statement<[string], SmsCodeRow>;
  private readonly upsert: Statement<[string, string, number, number]>;
  private readonly countWrong: Statement<[string]>;
  private readonly consume: Statement<[string]>;

  constructor(
    private readonly db: Db,
    private readonly rules: SmsCodeRules,
  ) {
    this.select = db.prepare('SELECT * FROM sms_codes WHERE phone = ?');
    this.upsert = db.prepare(
      `INSERT INTO sms_codes (phone, code, issued_at, expires_at, wrong_attempts, used) VALUES (?, ?, ?, ?, 0, 0)
       ON CONFLICT (phone) DO UPDATE SET code = excluded.code, issued_at = excluded.issued_at,
         expires_at = excluded.expires_at, wrong_attempts = 0, used = 0`,
    );
    this.countWrong = db.prepare('UPDATE sms_codes SET wrong_attempts = wrong_attempts + 1 WHERE phone = ?');
    this.consume = db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ?');
  }

  /** Issues a new code for a phone; throws `SmsTooFast` within the repeat window of the last one. */
  issue(phone: string, nowMs: number): string {
    return this.db.transaction(() => {
      const last = this.select.get(phone);
      if (last && nowMs - last.issued_at < this.rules.smsRepeatWindowSeconds * 1000) {
        throw new ApiError(ResultCode.SmsTooFast, Messages.smsTooFast);
      }
      const code = randomDigits(4);
      this.upsert.run(phone, code, nowMs, nowMs + this.rules.smsCodeLifetimeSeconds * 1000);
      return code;
    })();
  }

  /** Checks a typed code and consumes it; throws `SmsCodeWrong` when it is wrong, used, void or expired. */
  verify(phone: string, typed: string, nowMs: number): void {
    const outcome = this.db.transaction((): 'ok' | 'wrong' | 'expired' => {
      const row = this.select.get(phone);
      if (!row || row.used || nowMs >= row.expires_at || row.wrong_attempts >= this.rules.smsMaxWrongAttempts) {
        return 'expired';
      }
      if (!safeEqual(row.code, typed)) {
        this.countWrong.run(phone);
        return 'wrong';
      }
      this.consume.run(phone);
      return 'ok';
    })();
    if (outcome === 'wrong') throw new ApiError(ResultCode.SmsCodeWrong, Messages.smsCodeWrong);
    if (outcome === 'expired') throw new ApiError(ResultCode.SmsCodeWrong, Messages.smsCodeExpired);
  }

  /** The last code issued for a phone, used or not. */
  lastCode(phone: string): string | undefined {
    return this.select.get(phone)?.code;
  }
}
