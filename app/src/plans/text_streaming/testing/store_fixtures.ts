// Shared set-up for the plan store's tests: the fake platform with a captured log, small record
// makers, and a store loaded from a given cache as at start-up.
import {
  captureLog,
  type FakePlatform,
  installFakePlatform,
  nextMacrotask,
} from '../../../platform/fakes';
import { GoalData, WeekPlanData } from '../plan_models';
import { StreamDataManager } from '../stream_data_manager';

export const TODAY = '2025-03-10';

export const tick = nextMacrotask;

export const goal = (id: string, name = `G${id}`) => new GoalData({ goalId: id, goalName: name });

export const plan = (uid: string, date: string, goalId = 'a', more: Partial<WeekPlanData> = {}) =>
  new WeekPlanData({
    uid,
    date,
    goalId,
    title: `T${uid}`,
    suggest: `S${uid}`,
    value: `V${uid}`,
    ...more,
  });

export const uids = (store: StreamDataManager) => store.weekPlans.map((p) => p.uid);

export interface StoreFixture {
  fake: FakePlatform;
  logs: ReturnType<typeof captureLog>;
  /** Writes both cache keys as the store would. */
  cache(goals: readonly GoalData[], plans: readonly WeekPlanData[]): void;
  /** A store holding these records, loaded (and so cached) as at start-up. */
  storeWith(goals: readonly GoalData[], plans: readonly WeekPlanData[]): Promise<StreamDataManager>;
  /** The uids of the cached plans, in cache order. */
  cachedPlans(): string[];
  cachedGoals(): string[];
  restore(): void;
}

export function installStoreFixture(): StoreFixture {
  const fake = installFakePlatform();
  const logs = captureLog();
  const ids = (key: string, id: string) =>
    (JSON.parse(fake.prefs.data.get(key) ?? '[]') as Array<Record<string, string>>).map(
      (r) => r[id] ?? '',
    );
  const fixture: StoreFixture = {
    fake,
    logs,
    cache(goals, plans) {
      fake.prefs.data.set('cached_goals', JSON.stringify(goals.map((g) => g.toJson())));
      fake.prefs.data.set('cached_week_plans', JSON.stringify(plans.map((p) => p.toJson())));
    },
    async storeWith(goals, plans) {
      fixture.cache(goals, plans);
      const store = new StreamDataManager();
      await store.loadFromCache();
      return store;
    },
    cachedPlans: () => ids('cached_week_plans', 'uid'),
    cachedGoals: () => ids('cached_goals', 'goal_id'),
    restore() {
      logs.restore();
      fake.restore();
    },
  };
  return fixture;
}
