// The plan store's copy of goals and plans in the preferences store: "cached_goals" and
// "cached_week_plans", written together or not at all, so a full storage never leaves the two keys
// describing different moments or a half-written list.
import { PREF_KEYS } from '../../account/storage';
import { Completer } from '../../platform/completer';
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

/**
 * Cache writes, one after another: the rollback of a refused write must not undo a newer one. The
 * lists are encoded when a write starts, so a burst of changes costs one encoding and one write,
 * and the write asked for last always carries the latest content.
 */
export class CacheWriteQueue {
  private _work: Promise<void> = Promise.resolve();
  private _waiting: { encoded: EncodedCache | null; done: Completer<boolean> } | null = null;

  constructor(
    private readonly _encode: () => EncodedCache,
    private readonly _write: (encoded: EncodedCache) => Promise<boolean>,
  ) {}

  write(): Promise<boolean> {
    if (this._waiting) return this._waiting.done.promise;
    const job: { encoded: EncodedCache | null; done: Completer<boolean> } = {
      encoded: null,
      done: new Completer<boolean>(),
    };
    this._waiting = job;
    this._work = this._work.then(async () => {
      if (this._waiting === job) this._waiting = null;
      job.done.complete(await this._write(job.encoded ?? this._encode()));
    });
    return job.done.promise;
  }

  /** Encodes a waiting write now: the content it was asked for is about to be dropped. */
  encodeWaiting(): void {
    if (this._waiting && this._waiting.encoded === null) this._waiting.encoded = this._encode();
  }

  /** Runs `task` once every write asked for so far has ended. */
  after(task: () => Promise<void>): Promise<void> {
    const run = this._work.then(task);
    this._work = run.catch(() => undefined);
    return run;
  }
}
