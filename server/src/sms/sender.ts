// SMS delivery. The local default keeps sent codes in a development outbox that only the
// loopback devtools route can read; codes never go to the log.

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
