// Key-value preferences store. Keys are stored exactly as given; booleans as "true" / "false".

export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  /** null when absent or when the stored value is not a boolean. */
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
}

export function parseBool(raw: string | null): boolean | null {
  if (raw === 'true') return true;
  if (raw === 'false') return false;
  return null;
}

/** Anything with the Storage methods: window.localStorage, or a stand-in in tests. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export class LocalStoragePreferences implements PreferencesStore {
  constructor(private readonly _storage: () => StorageLike = () => globalThis.localStorage) {}

  // Async so that an unavailable or full storage surfaces as a rejected promise for the caller.
  async getString(key: string): Promise<string | null> {
    return this._storage().getItem(key);
  }

  async getBool(key: string): Promise<boolean | null> {
    return parseBool(this._storage().getItem(key));
  }

  async setString(key: string, value: string): Promise<void> {
    this._storage().setItem(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._storage().setItem(key, value ? 'true' : 'false');
  }

  async remove(key: string): Promise<void> {
    this._storage().removeItem(key);
  }

  async containsKey(key: string): Promise<boolean> {
    return this._storage().getItem(key) !== null;
  }
}
