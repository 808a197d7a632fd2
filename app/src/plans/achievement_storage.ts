// The calendar day of the first real login and the day number counted from it (that day is day 1).
import { PREF_KEYS } from '../account/storage';
import { localDateText } from '../platform/clock';
import { platform } from '../platform/index';
import { log } from '../platform/log';

export class AchievementStatus {
  constructor(readonly days: number) {}

  /** Shown until a computation has finished. */
  static readonly placeholder = new AchievementStatus(-1);

  get day3Unlocked(): boolean {
    return this.days >= 3;
  }
  get day7Unlocked(): boolean {
    return this.days >= 7;
  }
  get day14Unlocked(): boolean {
    return this.days >= 14;
  }
  get day30Unlocked(): boolean {
    return this.days >= 30;
  }
}

/** A calendar day without a time of day or a zone. */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;
const MS_PER_DAY = 86_400_000;

export class DateParseError extends Error {
  override readonly name = 'FormatException';
}

/** Only a real day in the stored form: "2025-02-30" or "2025-3-1" is refused. */
export function parseCalendarDate(text: string): CalendarDate {
  const m = DATE_FORM.exec(text);
  if (!m) throw new DateParseError(`Invalid date format: ${text}`);
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  if (
    check.getUTCFullYear() !== year ||
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day
  ) {
    throw new DateParseError(`Invalid date: ${text}`);
  }
  return { year, month, day };
}

// Counted on the calendar, not from local midnights, so a 23- or 25-hour day (daylight saving)
// still counts as one day.
function dayNumber(d: CalendarDate): number {
  return Math.floor(Date.UTC(d.year, d.month - 1, d.day) / MS_PER_DAY);
}

function today(): CalendarDate {
  const now = new Date(platform.clock.now());
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
}

function dateText(d: CalendarDate): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(d.year, 4)}-${pad(d.month, 2)}-${pad(d.day, 2)}`;
}

export class AchievementStorage {
  static async saveFirstLoginDate(): Promise<void> {
    const stored = await platform.prefs.getString(PREF_KEYS.firstLoginDate);
    if (stored !== null) {
      log('📅 [AchievementStorage] 已存在首次登录日期: ', stored, '，跳过保存');
      return;
    }
    const text = localDateText(new Date(platform.clock.now()));
    await platform.prefs.setString(PREF_KEYS.firstLoginDate, text);
    log('📅 [AchievementStorage] 首次登录日期已保存: ', text);
  }

  /** None when no date is stored or it cannot be read. */
  static async getFirstLoginDate(): Promise<CalendarDate | null> {
    let stored: string | null;
    try {
      stored = await platform.prefs.getString(PREF_KEYS.firstLoginDate);
    } catch (error) {
      log('❌ [AchievementStorage] 读取首次登录日期失败: ', error);
      return null;
    }
    if (stored === null) {
      log('⚠️ [AchievementStorage] 未找到首次登录日期');
      return null;
    }
    try {
      return parseCalendarDate(stored);
    } catch (error) {
      log('❌ [AchievementStorage] 日期解析失败: ', error);
      return null;
    }
  }

  static async getDaysSinceFirstLogin(): Promise<number> {
    const first = await AchievementStorage.getFirstLoginDate();
    if (first === null) return -1;
    const now = today();
    const days = dayNumber(now) - dayNumber(first) + 1;
    log(
      '📊 [AchievementStorage] 首次登录: ',
      dateText(first),
      ', 今天: ',
      dateText(now),
      ', 第 ',
      days,
      ' 天',
    );
    return days;
  }

  static async getAchievementStatus(): Promise<AchievementStatus> {
    return new AchievementStatus(await AchievementStorage.getDaysSinceFirstLogin());
  }
}
