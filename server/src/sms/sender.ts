// SMS delivery. The local default keeps sent codes in a development outbox that only the
// loopback devtools route can read; codes never go to the log. A real deployment posts each
// code to an SMS gateway's webhook.
import type { SmsSenderSettings } from '../config.ts';

export interface SmsSender {
  readonly name: string;
  sendLoginCode(phoneNumber: string, code: string): Promise<void>;
}

export interface OutboxEntry {
  phoneNumber: string;
  code: string;
  sentAt: number;
}

const PER_PHONE = 5;
const MAX_PHONES = 1000;

export class DevOutboxSender implements SmsSender {
  readonly name = 'outbox';
  private readonly _byPhone = new Map<string, OutboxEntry[]>();

  constructor(private readonly now: () => number = Date.now) {}

  async sendLoginCode(phoneNumber: string, code: string): Promise<void> {
    const list = this._byPhone.get(phoneNumber) ?? [];
    this._byPhone.delete(phoneNumber);
    list.push({ phoneNumber, code, sentAt: this.now() });
    if (list.length > PER_PHONE) list.splice(0, list.length - PER_PHONE);
    this._byPhone.set(phoneNumber, list);
    if (this._byPhone.size > MAX_PHONES) {
      const oldest = this._byPhone.keys().next().value;
      if (oldest !== undefined) this._byPhone.delete(oldest);
    }
  }

  /** Codes sent to one number (oldest first), or the latest code of every number. */
  read(phoneNumber?: string): OutboxEntry[] {
    if (phoneNumber !== undefined) return [...(this._byPhone.get(phoneNumber) ?? [])];
    return [...this._byPhone.values()].flatMap((l) => l.slice(-1));
  }
}

export interface WebhookOptions {
  url: string;
  /** Sent as a bearer token when set. */
  token: string;
  timeoutMs: number;
}

/** Posts {"phoneNumber","code"} as JSON; anything but a 2xx answer is a failed delivery. */
export class WebhookSmsSender implements SmsSender {
  readonly name: string;

  constructor(private readonly _options: WebhookOptions) {
    this.name = `webhook at ${new URL(_options.url).origin}`;
  }

  async sendLoginCode(phoneNumber: string, code: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this._options.token !== '') headers.authorization = `Bearer ${this._options.token}`;
    const response = await fetch(this._options.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ phoneNumber, code }),
      signal: AbortSignal.timeout(this._options.timeoutMs),
    });
    await response.body?.cancel();
    if (!response.ok) throw new Error(`SMS gateway answered HTTP ${response.status}`);
  }
}

/** The configured sender, and the outbox when that is it (for the devtools route). */
export function createSmsSender(
  settings: SmsSenderSettings,
  now: () => number,
): { sender: SmsSender; outbox: DevOutboxSender | null } {
  if (settings.kind === 'webhook') return { sender: new WebhookSmsSender(settings), outbox: null };
  const outbox = new DevOutboxSender(now);
  return { sender: outbox, outbox };
}
