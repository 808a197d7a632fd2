import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { captureLog, type FakePlatform, installFakePlatform } from '../platform/fakes';
import { AchievementStatus, AchievementStorage } from './achievement_storage';

let fake: FakePlatform;
let logs: ReturnType<typeof captureLog>;
const originalTz = process.env.TZ;

beforeEach(() => {
  fake = installFakePlatform();
  logs = captureLog();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  logs.restore();
  fake.restore();
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

/** Local wall-clock time in the current zone. */
function setNow(y: number, m: number, d: number, h = 12, min = 0): void {
  vi.setSystemTime(new Date(y, m - 1, d, h, min));
}

function flagsOf(s: AchievementStatus) {
  return [s.days, s.day3Unlocked, s.day7Unlocked, s.day14Unlocked, s.day30Unlocked];
}

describe('first login date', () => {
  test('is written once, on the first real login', async () => {
    setNow(2025, 3, 1, 23, 59);
    await AchievementStorage.saveFirstLoginDate();
    expect(fake.prefs.data.get('first_login_date')).toBe('2025-03-01');
    setNow(2025, 3, 5);
    await AchievementStorage.saveFirstLoginDate();
    expect(fake.prefs.data.get('first_login_date')).toBe('2025-03-01');
    expect(logs.lines).toEqual([
      '📅 [AchievementStorage] 首次登录日期已保存: 2025-03-01',
      '📅 [AchievementStorage] 已存在首次登录日期: 2025-03-01，跳过保存',
    ]);
  });

  test('after the data is cleared the count starts again at day 1', async () => {
    fake.prefs.data.set('first_login_date', '2025-01-01');
    setNow(2025, 3, 5);
    fake.prefs.data.delete('first_login_date');
    await AchievementStorage.saveFirstLoginDate();
    expect(await AchievementStorage.getDaysSinceFirstLogin()).toBe(1);
  });
});

describe('day number and unlocks', () => {
  test.each<[string, [number, number, number, number?], (number | boolean)[]]>([
    ['2025-03-01', [2025, 3, 1, 0], [1, false, false, false, false]],
    ['2025-03-01', [2025, 3, 3, 23], [3, true, false, false, false]],
    ['2025-03-01', [2025, 3, 7], [7, true, true, false, false]],
    ['2025-03-01', [2025, 3, 14], [14, true, true, true, false]],
    ['2025-03-01', [2025, 3, 30], [30, true, true, true, true]],
    ['2025-01-31', [2025, 2, 1], [2, false, false, false, false]],
    ['2024-12-31', [2025, 1, 1, 0], [2, false, false, false, false]],
    ['2024-02-28', [2024, 3, 1], [3, true, false, false, false]],
    ['2024-12-20', [2025, 1, 18], [30, true, true, true, true]],
  ])('first %s, today %j', async (first, [y, m, d, h], expected) => {
    fake.prefs.data.set('first_login_date', first);
    setNow(y, m, d, h);
    expect(flagsOf(await AchievementStorage.getAchievementStatus())).toEqual(expected);
  });

  test.each([
    ['America/New_York', '2025-03-08', [2025, 3, 10, 0, 30], 3],
    ['America/New_York', '2025-11-01', [2025, 11, 3, 0, 30], 3],
    ['Europe/Berlin', '2025-03-29', [2025, 3, 31, 0, 10], 3],
  ])('counts calendar days across a daylight-saving change (%s)', async (tz, first, now, days) => {
    process.env.TZ = tz;
    const [y, m, d, h, min] = now as [number, number, number, number, number];
    // The zone really changes its offset between the two days.
    expect(new Date(y, m - 1, d - 2).getTimezoneOffset()).not.toBe(
      new Date(y, m - 1, d).getTimezoneOffset(),
    );
    fake.prefs.data.set('first_login_date', first);
    setNow(y, m, d, h, min);
    expect(await AchievementStorage.getDaysSinceFirstLogin()).toBe(days);
  });

  test('logs the first date, today and the day number', async () => {
    fake.prefs.data.set('first_login_date', '2025-03-01');
    setNow(2025, 3, 2);
    await AchievementStorage.getDaysSinceFirstLogin();
    expect(logs.lines).toContain(
      '📊 [AchievementStorage] 首次登录: 2025-03-01, 今天: 2025-03-02, 第 2 天',
    );
  });
});

describe('no usable date', () => {
  test('nothing stored: -1 and only the first achievement', async () => {
    const status = await AchievementStorage.getAchievementStatus();
    expect(flagsOf(status)).toEqual([-1, false, false, false, false]);
    expect(logs.lines).toContain('⚠️ [AchievementStorage] 未找到首次登录日期');
  });

  test.each(['2025-02-30', '2025-13-01', '2025-3-1', 'yesterday', '', '2025-03-01T00:00'])(
    'an unreadable stored date %j counts as none',
    async (stored) => {
      fake.prefs.data.set('first_login_date', stored);
      expect(await AchievementStorage.getDaysSinceFirstLogin()).toBe(-1);
      expect(logs.has('❌ [AchievementStorage] 日期解析失败: ')).toBe(true);
    },
  );

  test('a store that cannot be read counts as none', async () => {
    fake.prefs.failWith = new Error('denied');
    expect(await AchievementStorage.getDaysSinceFirstLogin()).toBe(-1);
  });

  test('the placeholder has no unlocks', () => {
    expect(flagsOf(AchievementStatus.placeholder)).toEqual([-1, false, false, false, false]);
  });
});
