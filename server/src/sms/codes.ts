// One-time login codes: six digits, stored as a keyed hash, expiring, with limited attempts and
// a resend limit per number.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { SmsCodeQueries } from '../db/sms_codes.ts';
import type { SmsSender } from './sender.ts';

export interface SmsCodeSettings {
  ttlMs: number;
  maxAttempts: number;
  resendMs: number;
  /** Codes one number may be sent per rolling day. */
  dailyLimit: number;
  /** Tests and development only: every code is this one. */
  fixedCode: string | null;
}

export type SendResult =
  { ok: true } | { ok: false; reason: 'tooSoon' | 'dailyLimit'; retryAfterSeconds: number };

export type VerifyResult = 'ok' | 'wrong' | 'expired' | 'none' | 'locked';

const DAY_MS = 86_400_000;

/** Mainland mobile numbers: 11 digits starting with 1 and 3 to 9. */
export function isMainlandMobile(phone: string): boolean {
  return /^1[3-9]\d{9}$/.test(phone);
}

export class SmsCodeService {
  constructor(
    private readonly queries: SmsCodeQueries,
    private readonly sender: SmsSender,
    private readonly secret: Buffer,
    private readonly settings: SmsCodeSettings,
    private readonly now: () => number = Date.now,
  ) {}

  private _hash(phone: string, code: string): string {
    return createHmac('sha256', this.secret).update(`sms:${phone}:${code}`).digest('hex');
  }

  async send(phone: string): Promise<SendResult> {
    const now = this.now();
    const prev = this.queries.get(phone);
    if (prev && now - prev.sentAt < this.settings.resendMs) {
      return {
        ok: false,
        reason: 'tooSoon',
        retryAfterSeconds: Math.ceil((this.settings.resendMs - (now - prev.sentAt)) / 1000),
      };
    }
    const sameWindow = prev !== undefined && now - prev.windowStart < DAY_MS;
    const windowCount = sameWindow ? prev.windowCount : 0;
    if (sameWindow && windowCount >= this.settings.dailyLimit) {
      return {
        ok: false,
        reason: 'dailyLimit',
        retryAfterSeconds: Math.ceil((DAY_MS - (now - prev.windowStart)) / 1000),
      };
    }
    const code = this.settings.fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.queries.put({
      phoneNumber: phone,
      codeHash: this._hash(phone, code),
      expiresAt: now + this.settings.ttlMs,
      attempts: 0,
      sentAt: now,
      windowStart: sameWindow ? prev.windowStart : now,
      windowCount: windowCount + 1,
    });
    try {
      await this.sender.sendLoginCode(phone, code);
    } catch (error) {
      // Undelivered: the number may ask again at once, and the old code (if any) stands.
      if (prev) this.queries.put(prev);
      else this.queries.put({ ...this._blank(phone), windowStart: now, windowCount });
      throw error;
    }
    return { ok: true };
  }

  private _blank(phone: string) {
    return { phoneNumber: phone, codeHash: '', expiresAt: 0, attempts: 0, sentAt: 0 };
  }

  verify(phone: string, code: string): VerifyResult {
    const row = this.queries.get(phone);
    if (!row || row.codeHash === '') return 'none';
    if (row.attempts >= this.settings.maxAttempts) return 'locked';
    if (this.now() >= row.expiresAt) return 'expired';
    const given = Buffer.from(this._hash(phone, code), 'hex');
    const stored = Buffer.from(row.codeHash, 'hex');
    if (given.length === stored.length && timingSafeEqual(given, stored)) {
      this.queries.consume(phone);
      return 'ok';
    }
    this.queries.countAttempt(phone);
    return row.attempts + 1 >= this.settings.maxAttempts ? 'locked' : 'wrong';
  }
}
