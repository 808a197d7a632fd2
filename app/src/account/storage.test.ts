import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setRandomSource } from '../platform/crypto';
import { captureLog, type FakePlatform, installFakePlatform } from '../platform/fakes';
import {
  AvatarStorage,
  DisplayNameStorage,
  obtainPhoneId,
  PhoneIdStorage,
  PhoneStorage,
  ReloginStorage,
  TokenStorage,
  voiceChatHistoryKey,
} from './storage';

let fake: FakePlatform;
let logs: ReturnType<typeof captureLog>;

beforeEach(() => {
  fake = installFakePlatform();
  logs = captureLog();
});
afterEach(() => {
  setRandomSource(null);
  logs.restore();
  fake.restore();
});

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('text values', () => {
  test.each([
    ['token', TokenStorage, 'abc.def', 'abc.def'],
    ['user_phone_number', PhoneStorage, '  13800000000 \n', '13800000000'],
    ['display_name', DisplayNameStorage, ' 小晴 ', ' 小晴 '],
    ['user_avatar_asset', AvatarStorage, 'assets/images/male_01.png', 'assets/images/male_01.png'],
  ] as const)('%s: save, load, clear', async (key, storage, input, stored) => {
    expect(await storage.load()).toBeNull();
    await storage.save(input);
    expect(fake.prefs.data.get(key)).toBe(stored);
    expect(await storage.load()).toBe(stored);
    await storage.clear();
    expect(fake.prefs.data.has(key)).toBe(false);
  });

  test('phoneId is read and removed under its own key', async () => {
    fake.prefs.data.set('phoneId', 'p');
    expect(await PhoneIdStorage.load()).toBe('p');
    await PhoneIdStorage.clear();
    expect(fake.prefs.data.has('phoneId')).toBe(false);
  });

  test('store failures reach the caller', async () => {
    fake.prefs.failWith = new Error('unavailable');
    await expect(TokenStorage.load()).rejects.toThrow('unavailable');
    await expect(ReloginStorage.needReLogin()).rejects.toThrow('unavailable');
  });
});

describe('re-login flag', () => {
  test('false on a fresh install, true after logout, false after clear', async () => {
    expect(await ReloginStorage.needReLogin()).toBe(false);
    await ReloginStorage.setNeedReLogin();
    expect(fake.prefs.data.get('needReLogin')).toBe('true');
    expect(await ReloginStorage.needReLogin()).toBe(true);
    await ReloginStorage.clear();
    expect(await ReloginStorage.needReLogin()).toBe(false);
  });
});

describe('obtainPhoneId', () => {
  test('keeps a stored identifier', async () => {
    fake.prefs.data.set('phoneId', 'kept');
    expect(await obtainPhoneId()).toBe('kept');
  });

  test.each([
    ['absent', null],
    ['empty', ''],
  ])('creates and stores a version-4 UUID when the stored one is %s', async (_n, stored) => {
    if (stored !== null) fake.prefs.data.set('phoneId', stored);
    const id = await obtainPhoneId();
    expect(id).toMatch(UUID_V4);
    expect(fake.prefs.data.get('phoneId')).toBe(id);
  });

  test('a failing store gives a fresh UUID for this page only', async () => {
    fake.prefs.failWith = new Error('denied');
    const id = await obtainPhoneId();
    expect(id).toMatch(UUID_V4);
    expect(fake.prefs.data.size).toBe(0);
    expect(logs.lines.some((l) => l.includes('denied'))).toBe(true);
  });

  test('a failing write still gives an identifier', async () => {
    setRandomSource({ bytes: (out) => out.fill(7) });
    const prefs = fake.prefs;
    prefs.setString = async () => {
      throw new Error('quota');
    };
    expect(await obtainPhoneId()).toBe('07070707-0707-4707-8707-070707070707');
  });
});

test('conversation history keys', () => {
  expect(voiceChatHistoryKey('u1')).toBe('voice_chat_u1_default_main');
  expect(voiceChatHistoryKey(null)).toBe('voice_chat_guest_default_main');
});
