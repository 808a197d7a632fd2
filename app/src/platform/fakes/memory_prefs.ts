import { type PreferencesStore, parseBool } from '../prefs';

/** In-memory preferences with the same text encoding as the browser store, plus failure injection. */
export class MemoryPreferences implements PreferencesStore {
  readonly data = new Map<string, string>();
  /** When set, every operation rejects with this error. */
  failWith: Error | null = null;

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
    this.data.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._check();
    this.data.set(key, value ? 'true' : 'false');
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
