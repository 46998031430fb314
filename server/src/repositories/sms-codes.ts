/*
 * Keeps two separate records per phone: the code with its counter and used flag in sms_codes, and
 * a timed log of attempts in sign_in_attempts. Saving a code zeroes the counter but leaves the log
 * alone, so a new code does not shorten what attemptsSince returns. No limit or expiry is enforced
 * here; callers decide from the values.
 */
import type { Sql } from './sql';

export interface SmsRow {
  phone: string;
  code: string;
  sentAt: number;
  expiresAt: number;
  attempts: number;
  used: boolean;
}

export type AttemptKind = 'request' | 'failure';

/** The SMS code of each phone and the sign-in attempts that the limits count. */
export class SmsCodeRepository {
  constructor(private readonly sql: Sql) {}

  /**
   * Expired and used codes are returned as well, so check expiresAt and used; undefined means the
   * phone has no row.
   */
  of(phone: string): SmsRow | undefined {
    const r = this.sql.statement(`SELECT * FROM sms_codes WHERE phone = ?`).get(phone) as
      { phone: string; code: string; sent_at: number; expires_at: number; attempts: number; used: number } | undefined;
    return r
      ? {
          phone: r.phone,
          code: r.code,
          sentAt: r.sent_at,
          expiresAt: r.expires_at,
          attempts: r.attempts,
          used: !!r.used,
        }
      : undefined;
  }

  save(phone: string, code: string, sentAt: number, expiresAt: number): void {
    this.sql
      .statement(
        `INSERT OR REPLACE INTO sms_codes (phone, code, sent_at, expires_at, attempts, used) VALUES (?, ?, ?, ?, 0, 0)`,
      )
      .run(phone, code, sentAt, expiresAt);
  }

  /**
   * Without a row for the phone this changes nothing and raises no error.
   */
  countAttempt(phone: string): void {
    this.sql.statement(`UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ?`).run(phone);
  }

  markUsed(phone: string): void {
    this.sql.statement(`UPDATE sms_codes SET used = 1 WHERE phone = ?`).run(phone);
  }

  /** Times of the phone's attempts of one kind since `since`, oldest first. */
  attemptsSince(phone: string, kind: AttemptKind, since: number): number[] {
    return (
      this.sql
        .statement(`SELECT at FROM sign_in_attempts WHERE phone = ? AND kind = ? AND at > ? ORDER BY at`)
        .all(phone, kind, since) as { at: number }[]
    ).map((r) => r.at);
  }

  /** Records an attempt and forgets those of the phone older than `forgetBefore`. */
  recordAttempt(phone: string, kind: AttemptKind, forgetBefore: number): void {
    // The bound mirrors the `at > ?` of attemptsSince: with forgetBefore 1000, a row at 1000 goes
    // and one at 1001 stays. Rows of the other kind are untouched.
    this.sql
      .statement(`DELETE FROM sign_in_attempts WHERE phone = ? AND kind = ? AND at <= ?`)
      .run(phone, kind, forgetBefore);
    this.sql
      .statement(`INSERT INTO sign_in_attempts (phone, kind, at) VALUES (?, ?, ?)`)
      .run(phone, kind, this.sql.now());
  }
}
