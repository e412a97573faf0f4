import { createHmac } from 'node:crypto';
import { ApiError, Messages, ResultCode } from '../api/apiEnvelope';
import { randomDigits, safeEqual } from '../common/cryptoHelpers';
import type { SqlRunner, SqlStore } from '../store/sqlStore';

interface SmsCodeRow {
  phone: string;
  code_hash: string;
  issued_at: number;
  expires_at: number;
  wrong_attempts: number;
  used: number;
}

export interface SmsCodeRules {
  smsCodeLifetimeSeconds: number;
  smsRepeatWindowSeconds: number;
  smsMaxWrongAttempts: number;
  smsWrongPerPhonePerHour: number;
  smsWrongPerPhonePerDay: number;
  smsSendsPerPhonePerDay: number;
  smsSendsPerAddressPerHour: number;
  smsSendsPerMinute: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How many phones the stand-in gateway's outbox remembers. */
const OUTBOX_SIZE = 10_000;

const tooFast = () => new ApiError(ResultCode.SmsTooFast, Messages.smsTooFast);

/**
 * The 4-digit codes "sent" by SMS: one per phone, valid for a while, refused again within the
 * repeat window, void after a few wrong tries, consumed by the first right one. Codes are kept as
 * keyed digests only. Wrong tries are also counted per phone across codes, and sends per phone,
 * per client address and in all: past a cap the phone (or the address, or everyone) is answered
 * "too frequent" until the window has moved on.
 */
export class SmsCodes {
  /** What the SMS gateway stand-in has sent, by phone, the latest phones only: in memory, for staff and tests. */
  private readonly outbox = new Map<string, string>();

  constructor(
    private readonly db: SqlStore,
    private readonly rules: SmsCodeRules,
    private readonly hashKey: Buffer,
  ) {}

  private digest(phone: string, issuedAt: number, code: string): string {
    return createHmac('sha256', this.hashKey).update(`${phone}|${issuedAt}|${code}`, 'utf8').digest('hex');
  }

  private async count(on: SqlRunner, sql: string, params: (string | number)[]): Promise<number> {
    return (await on.get<{ n: number }>(sql, params))?.n ?? 0;
  }

  private byPhone(on: SqlRunner, phone: string, kind: 'sent' | 'wrong', sinceMs: number): Promise<number> {
    return this.count(on, 'SELECT count(*) AS n FROM sms_events WHERE phone = ? AND kind = ? AND at > ?', [
      phone,
      kind,
      sinceMs,
    ]);
  }

  /** Whether the phone has used up its wrong tries of the last hour or day. */
  private async guessedOut(on: SqlRunner, phone: string, nowMs: number): Promise<boolean> {
    return (
      (await this.byPhone(on, phone, 'wrong', nowMs - HOUR)) >= this.rules.smsWrongPerPhonePerHour ||
      (await this.byPhone(on, phone, 'wrong', nowMs - DAY)) >= this.rules.smsWrongPerPhonePerDay
    );
  }

  /**
   * Issues a new code for a phone asked from a client address; throws `SmsTooFast` within the
   * repeat window of the last one, and past any cap. Sends of every process take turns on one
   * lock, so that the caps hold across them.
   */
  async issue(phone: string, nowMs: number, address = ''): Promise<string> {
    const code = await this.db.transaction(async (tx) => {
      await tx.lock('sms:send');
      await tx.lock(`sms:phone:${phone}`);
      const last = await tx.get<SmsCodeRow>('SELECT * FROM sms_codes WHERE phone = ?', [phone]);
      if (last && nowMs - last.issued_at < this.rules.smsRepeatWindowSeconds * 1000) throw tooFast();
      if (
        (await this.guessedOut(tx, phone, nowMs)) ||
        (await this.byPhone(tx, phone, 'sent', nowMs - DAY)) >= this.rules.smsSendsPerPhonePerDay ||
        (await this.count(tx, "SELECT count(*) AS n FROM sms_events WHERE address = ? AND kind = 'sent' AND at > ?", [
          address,
          nowMs - HOUR,
        ])) >= this.rules.smsSendsPerAddressPerHour ||
        (await this.count(tx, "SELECT count(*) AS n FROM sms_events WHERE kind = 'sent' AND at > ?", [
          nowMs - MINUTE,
        ])) >= this.rules.smsSendsPerMinute
      ) {
        throw tooFast();
      }
      await tx.run("DELETE FROM sms_events WHERE kind IN ('sent', 'wrong') AND at <= ?", [nowMs - DAY]);
      const fresh = randomDigits(4);
      await tx.run(
        `INSERT INTO sms_codes (phone, code_hash, issued_at, expires_at, wrong_attempts, used) VALUES (?, ?, ?, ?, 0, 0)
         ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, issued_at = excluded.issued_at,
           expires_at = excluded.expires_at, wrong_attempts = 0, used = 0`,
        [phone, this.digest(phone, nowMs, fresh), nowMs, nowMs + this.rules.smsCodeLifetimeSeconds * 1000],
      );
      await tx.run('INSERT INTO sms_events (kind, phone, address, at) VALUES (?, ?, ?, ?)', [
        'sent',
        phone,
        address,
        nowMs,
      ]);
      return fresh;
    });
    this.outbox.delete(phone);
    this.outbox.set(phone, code);
    if (this.outbox.size > OUTBOX_SIZE) this.outbox.delete(this.outbox.keys().next().value as string);
    return code;
  }

  /**
   * Checks a typed code and consumes it; throws `SmsCodeWrong` when it is wrong, used, void or
   * expired, and `SmsTooFast` while the phone has used up its wrong tries. The tries of one phone
   * take turns across processes, so that each wrong one is counted before the next is judged.
   */
  async verify(phone: string, typed: string, nowMs: number): Promise<void> {
    const outcome = await this.db.transaction(async (tx): Promise<'ok' | 'wrong' | 'expired' | 'locked'> => {
      await tx.lock(`sms:phone:${phone}`);
      if (await this.guessedOut(tx, phone, nowMs)) return 'locked';
      const row = await tx.get<SmsCodeRow>('SELECT * FROM sms_codes WHERE phone = ?', [phone]);
      if (!row || row.used || nowMs >= row.expires_at || row.wrong_attempts >= this.rules.smsMaxWrongAttempts) {
        return 'expired';
      }
      if (!safeEqual(row.code_hash, this.digest(phone, row.issued_at, typed))) {
        await tx.run('UPDATE sms_codes SET wrong_attempts = wrong_attempts + 1 WHERE phone = ?', [phone]);
        await tx.run('INSERT INTO sms_events (kind, phone, address, at) VALUES (?, ?, ?, ?)', [
          'wrong',
          phone,
          '',
          nowMs,
        ]);
        return 'wrong';
      }
      await tx.run('UPDATE sms_codes SET used = 1 WHERE phone = ?', [phone]);
      return 'ok';
    });
    if (outcome === 'locked') throw tooFast();
    if (outcome === 'wrong') throw new ApiError(ResultCode.SmsCodeWrong, Messages.smsCodeWrong);
    if (outcome === 'expired') throw new ApiError(ResultCode.SmsCodeWrong, Messages.smsCodeExpired);
  }

  /** The last code this process sent to a phone, used or not (the stand-in gateway's outbox). */
  lastCode(phone: string): string | undefined {
    return this.outbox.get(phone);
  }
}
