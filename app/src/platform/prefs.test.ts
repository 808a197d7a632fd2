import { describe, expect, test } from 'vitest';
import { MemoryPreferences } from './fakes/memory_prefs';
import { LocalStoragePreferences, type PreferencesStore, type StorageLike } from './prefs';

class MapStorage implements StorageLike {
  readonly map = new Map<string, string>();
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

const stores: Array<[string, () => PreferencesStore]> = [
  [
    'localStorage-backed',
    () => {
      const storage = new MapStorage();
      return new LocalStoragePreferences(() => storage);
    },
  ],
  ['in-memory fake', () => new MemoryPreferences()],
];

describe.each(stores)('%s preferences', (_name, make) => {
  test('text and boolean values round-trip under their exact keys', async () => {
    const p = make();
    await p.setString('voice_chat_guest_default_main', '[]');
    await p.setBool('needReLogin', true);
    expect(await p.getString('voice_chat_guest_default_main')).toBe('[]');
    expect(await p.getBool('needReLogin')).toBe(true);
    expect(await p.getString('needReLogin')).toBe('true');
    await p.remove('needReLogin');
    expect(await p.getBool('needReLogin')).toBeNull();
    expect(await p.containsKey('needReLogin')).toBe(false);
  });

  test('a text value read as a boolean is absent, not true', async () => {
    const p = make();
    await p.setString('flag', 'yes');
    expect(await p.getBool('flag')).toBeNull();
  });
});

test('a failing storage surfaces as a rejected promise', async () => {
  const p = new LocalStoragePreferences(() => {
    throw new Error('SecurityError');
  });
  await expect(p.getString('phoneId')).rejects.toThrow('SecurityError');
});
