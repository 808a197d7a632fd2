// The plan store's copy of goals and plans in the preferences store: "cached_goals" and
// "cached_week_plans", written together or not at all, so a full storage never leaves the two keys
// describing different moments or a half-written list.
import { PREF_KEYS } from '../../account/storage';
import { platform } from '../../platform/index';
import { log } from '../../platform/log';
import { writeMakingRoom } from '../storage_space';
import { FormatError, GoalData, isJsonObject, type JsonObject, WeekPlanData } from './plan_models';

/** Both lists in their cache form, encoded at one moment. */
export interface EncodedCache {
  readonly goals: string;
  readonly plans: string;
  readonly goalCount: number;
  readonly planCount: number;
}

export function encodeCache(
  goals: readonly GoalData[],
  plans: readonly WeekPlanData[],
): EncodedCache {
  return {
    goals: JSON.stringify(goals.map((g) => g.toJson())),
    plans: JSON.stringify(plans.map((p) => p.toJson())),
    goalCount: goals.length,
    planCount: plans.length,
  };
}

export function decodeArray<T>(text: string, fromJson: (json: JsonObject) => T): T[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new FormatError('cache entry is not a list');
  return parsed.map((item: unknown) => {
    if (!isJsonObject(item)) throw new FormatError('cache element is not an object');
    return fromJson(item);
  });
}

export function decodePlans(text: string): WeekPlanData[] {
  return decodeArray(text, (json) => WeekPlanData.fromJson(json));
}

export function decodeGoals(text: string): GoalData[] {
  return decodeArray(text, (json) => GoalData.fromJson(json));
}

/**
 * Writes the plans (the larger value, and the one holding the notes) first, then the goals. A
 * refused plan write changes nothing; a refused goal write puts the previous plans back. Either way
 * the error is thrown and the cache holds the previous moment whole.
 */
export async function writeCache(encoded: EncodedCache): Promise<void> {
  const prefs = platform.prefs;
  const previousPlans = await prefs.getString(PREF_KEYS.cachedWeekPlans);
  const previousGoals = await prefs.getString(PREF_KEYS.cachedGoals);
  await writeMakingRoom(
    () => prefs.setString(PREF_KEYS.cachedWeekPlans, encoded.plans),
    encoded.plans.length - (previousPlans?.length ?? 0),
    PREF_KEYS.cachedWeekPlans,
  );
  try {
    await writeMakingRoom(
      () => prefs.setString(PREF_KEYS.cachedGoals, encoded.goals),
      encoded.goals.length - (previousGoals?.length ?? 0),
      PREF_KEYS.cachedGoals,
    );
  } catch (error) {
    try {
      if (previousPlans === null) await prefs.remove(PREF_KEYS.cachedWeekPlans);
      else await prefs.setString(PREF_KEYS.cachedWeekPlans, previousPlans);
    } catch (undo) {
      log('❌ [StreamDataManager] 恢复原计划缓存失败: ', undo);
    }
    throw error;
  }
}
