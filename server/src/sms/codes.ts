// One-time login codes: six digits, stored as a keyed hash, expiring, with limited attempts, a
// resend interval and a daily limit per number, a limit per client address and one for the
// whole server (so nobody can make it text hundreds of numbers).
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { SmsSettings } from '../config.ts';
import type { SmsCodeQueries } from '../db/sms_codes.ts';
import { RateWindow } from './rate_window.ts';
import type { SmsSender } from './sender.ts';

export type SendRefusal = 'tooSoon' | 'dailyLimit' | 'clientLimit' | 'globalLimit';

export type SendResult =
  { ok: true } | { ok: false; reason: SendRefusal; retryAfterSeconds: number };

export type VerifyResult = 'ok' | 'wrong' | 'expired' | 'none' | 'locked';

const DAY_MS = 86_400_000;

/** Mainland mobile numbers: 11 digits starting with 1 and 3 to 9. */
export function isMainlandMobile(phone: string): boolean {
  return /^1[3-9]\d{9}$/.test(phone);
}

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

function refused(reason: SendRefusal, retryAfterMs: number): SendResult {
  return { ok: false, reason, retryAfterSeconds: Math.max(1, Math.ceil(retryAfterMs / 1000)) };
}

export class SmsCodeService {
  private readonly _perClient: RateWindow;
  private readonly _global: RateWindow;

  constructor(
    private readonly queries: SmsCodeQueries,
    private readonly sender: SmsSender,
    private readonly secret: Buffer,
    private readonly settings: SmsSettings,
    private readonly now: () => number = Date.now,
  ) {
    this._perClient = new RateWindow(settings.perClientPerHour, HOUR_MS);
    this._global = new RateWindow(settings.globalPerMinute, MINUTE_MS, 1);
  }

  private _hash(phone: string, code: string): string {
    return createHmac('sha256', this.secret).update(`sms:${phone}:${code}`).digest('hex');
  }

  /**
   * `client` identifies who asks (the client address): every request of a client counts
   * towards its limit, a code actually sent towards the server's.
   */
  async send(phone: string, client: string): Promise<SendResult> {
    const now = this.now();
    const byClient = this._perClient.take(client, now);
    if (!byClient.ok) return refused('clientLimit', byClient.retryAfterMs);
    const prev = this.queries.get(phone);
    if (prev && now - prev.sentAt < this.settings.resendMs) {
      return refused('tooSoon', this.settings.resendMs - (now - prev.sentAt));
    }
    const sameWindow = prev !== undefined && now - prev.windowStart < DAY_MS;
    const windowCount = sameWindow ? prev.windowCount : 0;
    if (sameWindow && windowCount >= this.settings.dailyLimit) {
      return refused('dailyLimit', DAY_MS - (now - prev.windowStart));
    }
    const overall = this._global.take('all', now);
    if (!overall.ok) return refused('globalLimit', overall.retryAfterMs);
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
      this._global.untake('all');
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
