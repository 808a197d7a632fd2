import { type PreferencesStore, parseBool } from '../prefs';

/** In-memory preferences with the same text encoding as the browser store, plus failure injection. */
export class MemoryPreferences implements PreferencesStore {
  readonly data = new Map<string, string>();
  /** When set, every operation rejects with this error. */
  failWith: Error | null = null;
  /**
   * When set, a write that would make the stored keys and values longer than this many characters
   * rejects as a full browser storage does, leaving the stored value as it was.
   */
  quotaChars: number | null = null;

  constructor(initial: Record<string, string | boolean> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, String(v));
  }

  private _check(): void {
    if (this.failWith) throw this.failWith;
  }

  async getString(key: string): Promise<string | null> {
    this._check();
    return this.data.get(key) ?? null;
  }

  async getBool(key: string): Promise<boolean | null> {
    this._check();
    return parseBool(this.data.get(key) ?? null);
  }

  async setString(key: string, value: string): Promise<void> {
    this._check();
    this._checkQuota(key, value);
    this.data.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._check();
    this._checkQuota(key, value ? 'true' : 'false');
    this.data.set(key, value ? 'true' : 'false');
  }

  /** Characters stored, keys included (how browsers count their storage quota). */
  get usedChars(): number {
    let n = 0;
    for (const [k, v] of this.data) n += k.length + v.length;
    return n;
  }

  private _checkQuota(key: string, value: string): void {
    if (this.quotaChars === null) return;
    const old = this.data.get(key);
    const after = this.usedChars - (old === undefined ? 0 : key.length + old.length);
    if (after + key.length + value.length > this.quotaChars) {
      throw new DOMException(
        `Setting the value of '${key}' exceeded the quota.`,
        'QuotaExceededError',
      );
    }
  }

  async remove(key: string): Promise<void> {
    this._check();
    this.data.delete(key);
  }

  async containsKey(key: string): Promise<boolean> {
    this._check();
    return this.data.has(key);
  }
}
