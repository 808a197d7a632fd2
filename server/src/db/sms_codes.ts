// Pending SMS login codes, one per phone number, stored as keyed hashes.
import type { Db } from './database.ts';

export interface SmsCodeRow {
  phoneNumber: string;
  codeHash: string;
  expiresAt: number;
  attempts: number;
  sentAt: number;
  windowStart: number;
  windowCount: number;
}

export class SmsCodeQueries {
  constructor(private readonly db: Db) {}

  get(phoneNumber: string): SmsCodeRow | undefined {
    return this.db
      .prepare<[string], SmsCodeRow>(
        `SELECT phone_number AS phoneNumber, code_hash AS codeHash, expires_at AS expiresAt,
                attempts, sent_at AS sentAt, window_start AS windowStart,
                window_count AS windowCount
           FROM sms_codes WHERE phone_number = ?`,
      )
      .get(phoneNumber);
  }

  put(row: SmsCodeRow): void {
    this.db
      .prepare(
        `INSERT INTO sms_codes (phone_number, code_hash, expires_at, attempts, sent_at,
                                window_start, window_count)
         VALUES (@phoneNumber, @codeHash, @expiresAt, @attempts, @sentAt, @windowStart, @windowCount)
         ON CONFLICT (phone_number) DO UPDATE SET
           code_hash = excluded.code_hash, expires_at = excluded.expires_at,
           attempts = excluded.attempts, sent_at = excluded.sent_at,
           window_start = excluded.window_start, window_count = excluded.window_count`,
      )
      .run(row);
  }

  countAttempt(phoneNumber: string): void {
    this.db
      .prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE phone_number = ?')
      .run(phoneNumber);
  }

  /** Spends the code; the send window stays so the resend limit survives a login. */
  consume(phoneNumber: string): void {
    this.db
      .prepare(`UPDATE sms_codes SET code_hash = '', expires_at = 0 WHERE phone_number = ?`)
      .run(phoneNumber);
  }
}
