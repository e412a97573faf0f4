import { createHmac } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import { ApiError, Messages, ResultCode } from '../api/apiEnvelope';
import { randomDigits, safeEqual } from '../common/cryptoHelpers';
import type { Db } from '../store/db';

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
  private readonly select: Statement<[string], SmsCodeRow>;
  private readonly upsert: Statement<[string, string, number, number]>;
  private readonly countWrong: Statement<[string]>;
  private readonly consume: Statement<[string]>;
  private readonly addEvent: Statement<[string, string, string, number]>;
  private readonly byPhone: Statement<[string, string, number], number>;
  private readonly byAddress: Statement<[string, number], number>;
  private readonly inAll: Statement<[number], number>;
  private readonly purge: Statement<[number]>;
  /** What the SMS gateway stand-in has sent, by phone, the latest phones only: in memory, for staff and tests. */
  private readonly outbox = new Map<string, string>();

  constructor(
    private readonly db: Db,
    private readonly rules: SmsCodeRules,
    private readonly hashKey: Buffer,
  ) {
    this.select = db.prepare('SELECT * FROM sms_codes WHERE phone = ?');
    this.upsert = db.prepare(
      `INSERT INTO sms_codes (phone, code_hash, issued_at, expires_at, wrong_attempts, used) VALUES (?, ?, ?, ?, 0, 0)
       ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, issued_at = excluded.issued_at,
         expires_at = excluded.expires_at, wrong_attempts = 0, used = 0`,
    );
    this.countWrong = db.prepare('UPDATE sms_codes SET wrong_attempts = wrong_attempts + 1 WHERE phone = ?');
    this.consume = db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ?');
    this.addEvent = db.prepare('INSERT INTO sms_events (kind, phone, address, at) VALUES (?, ?, ?, ?)');
    const count = <P extends unknown[]>(sql: string) => db.prepare<P, number>(sql).pluck();
    this.byPhone = count('SELECT count(*) FROM sms_events WHERE phone = ? AND kind = ? AND at > ?');
    this.byAddress = count("SELECT count(*) FROM sms_events WHERE address = ? AND kind = 'sent' AND at > ?");
    this.inAll = count("SELECT count(*) FROM sms_events WHERE kind = 'sent' AND at > ?");
    this.purge = db.prepare("DELETE FROM sms_events WHERE kind IN ('sent', 'wrong') AND at <= ?");
  }

  private digest(phone: string, issuedAt: number, code: string): string {
    return createHmac('sha256', this.hashKey).update(`${phone}|${issuedAt}|${code}`, 'utf8').digest('hex');
  }

  /** Whether the phone has used up its wrong tries of the last hour or day. */
  private guessedOut(phone: string, nowMs: number): boolean {
    return (
      (this.byPhone.get(phone, 'wrong', nowMs - HOUR) ?? 0) >= this.rules.smsWrongPerPhonePerHour ||
      (this.byPhone.get(phone, 'wrong', nowMs - DAY) ?? 0) >= this.rules.smsWrongPerPhonePerDay
    );
  }

  /**
   * Issues a new code for a phone asked from a client address; throws `SmsTooFast` within the
   * repeat window of the last one, and past any cap.
   */
  issue(phone: string, nowMs: number, address = ''): string {
    const code = this.db.transaction(() => {
      const last = this.select.get(phone);
      if (last && nowMs - last.issued_at < this.rules.smsRepeatWindowSeconds * 1000) throw tooFast();
      if (
        this.guessedOut(phone, nowMs) ||
        (this.byPhone.get(phone, 'sent', nowMs - DAY) ?? 0) >= this.rules.smsSendsPerPhonePerDay ||
        (this.byAddress.get(address, nowMs - HOUR) ?? 0) >= this.rules.smsSendsPerAddressPerHour ||
        (this.inAll.get(nowMs - MINUTE) ?? 0) >= this.rules.smsSendsPerMinute
      ) {
        throw tooFast();
      }
      this.purge.run(nowMs - DAY);
      const fresh = randomDigits(4);
      this.upsert.run(phone, this.digest(phone, nowMs, fresh), nowMs, nowMs + this.rules.smsCodeLifetimeSeconds * 1000);
      this.addEvent.run('sent', phone, address, nowMs);
      return fresh;
    })();
    this.outbox.delete(phone);
    this.outbox.set(phone, code);
    if (this.outbox.size > OUTBOX_SIZE) this.outbox.delete(this.outbox.keys().next().value as string);
    return code;
  }

  /**
   * Checks a typed code and consumes it; throws `SmsCodeWrong` when it is wrong, used, void or
   * expired, and `SmsTooFast` while the phone has used up its wrong tries.
   */
  verify(phone: string, typed: string, nowMs: number): void {
    const outcome = this.db.transaction((): 'ok' | 'wrong' | 'expired' | 'locked' => {
      if (this.guessedOut(phone, nowMs)) return 'locked';
      const row = this.select.get(phone);
      if (!row || row.used || nowMs >= row.expires_at || row.wrong_attempts >= this.rules.smsMaxWrongAttempts) {
        return 'expired';
      }
      if (!safeEqual(row.code_hash, this.digest(phone, row.issued_at, typed))) {
        this.countWrong.run(phone);
        this.addEvent.run('wrong', phone, '', nowMs);
        return 'wrong';
      }
      this.consume.run(phone);
      return 'ok';
    })();
    if (outcome === 'locked') throw tooFast();
    if (outcome === 'wrong') throw new ApiError(ResultCode.SmsCodeWrong, Messages.smsCodeWrong);
    if (outcome === 'expired') throw new ApiError(ResultCode.SmsCodeWrong, Messages.smsCodeExpired);
  }

  /** The last code this process sent to a phone, used or not (the stand-in gateway's outbox). */
  lastCode(phone: string): string | undefined {
    return this.outbox.get(phone);
  }
}
