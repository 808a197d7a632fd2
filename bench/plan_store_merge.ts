// Plan store merge time: a follow-up stream into a store that already holds N goals with a plan each
// (loaded from the cache, as at start-up). The stream sends N goals (one in ten new, so rule 4
// deletes one in ten held) and N plans (half of them known), then ends; timed from its start to its
// end. The cache write that follows is started, not waited for (as in the app).
// Run: npx tsx bench/plan_store_merge.ts
import v8 from 'node:v8';
import vm from 'node:vm';
import { openAppModules, printTable } from './voice_support/app_modules.ts';

// Garbage from building the store (decoding its cache) is collected before the clock starts.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

interface Goal {
  toJson(): Record<string, string>;
}
interface Plan {
  toJson(): Record<string, string>;
}
interface ModelsModule {
  GoalData: new (fields: Record<string, string>) => Goal;
  WeekPlanData: new (fields: Record<string, string>) => Plan;
}
interface Store {
  loadFromCache(): Promise<boolean>;
  startStreaming2N(today: string): void;
  addGoalStreaming(goal: Goal): void;
  addWeekPlanStreaming(plan: Plan, today: string): void;
  finishStreaming2N(): void;
  readonly weekPlans: readonly Plan[];
  readonly goals: readonly Goal[];
}
interface StoreModule {
  StreamDataManager: new () => Store;
}
interface PlatformModule {
  overridePlatform(parts: Record<string, unknown>): () => void;
}
interface FakesModule {
  MemoryPreferences: new () => { data: Map<string, string> };
}
interface LogModule {
  setLogSink(sink: (line: string) => void): () => void;
}

const TODAY = '2025-03-10';
/** Measured with this benchmark on the store before the merge was indexed (same machine kind). */
const BEFORE_MS: Record<number, string> = { 1_000: '57', 10_000: '3 939' };
const TARGET_MS: Record<number, number> = { 1_000: 5, 10_000: 60 };
const DATES = ['2025-03-01', '2025-03-09', TODAY, '2025-03-12', '2025-03-20'];

const modules = await openAppModules();
try {
  const platform = await modules.load<PlatformModule>('/src/platform/index.ts');
  const fakes = await modules.load<FakesModule>('/src/platform/fakes/index.ts');
  const logModule = await modules.load<LogModule>('/src/platform/log.ts');
  const models = await modules.load<ModelsModule>('/src/plans/text_streaming/plan_models.ts');
  const { StreamDataManager } = await modules.load<StoreModule>(
    '/src/plans/text_streaming/stream_data_manager.ts',
  );
  const restoreLog = logModule.setLogSink(() => {});
  const prefs = new fakes.MemoryPreferences();
  const restorePlatform = platform.overridePlatform({ prefs });

  const goal = (i: number) =>
    new models.GoalData({ goalId: `g${i}`, goalName: `目标${i}`, goalRead: '说明'.repeat(20) });
  const plan = (uid: string, i: number, note = '', n = 1_000) =>
    new models.WeekPlanData({
      uid,
      goalId: `g${i % n}`,
      date: DATES[i % DATES.length] ?? TODAY,
      title: `计划${uid}`,
      suggest: '步骤'.repeat(30),
      value: '价值'.repeat(10),
      userNote: note,
    });

  const once = async (n: number): Promise<number> => {
    const held = Array.from({ length: n }, (_, i) =>
      plan(`p${i}`, i, i % 3 === 0 ? '感悟' : '', n),
    );
    const goals = Array.from({ length: n }, (_, i) => goal(i));
    prefs.data.set('cached_goals', JSON.stringify(goals.map((g) => g.toJson())));
    prefs.data.set('cached_week_plans', JSON.stringify(held.map((p) => p.toJson())));
    const store = new StreamDataManager();
    await store.loadFromCache();
    const incomingGoals = Array.from({ length: n }, (_, i) => goal(i % 10 === 0 ? n + i : i));
    const incomingPlans = Array.from({ length: n }, (_, i) =>
      plan(i % 2 === 0 ? `p${i}` : `new${i}`, i * 7, '', n),
    );
    collectGarbage();
    const start = performance.now();
    store.startStreaming2N(TODAY);
    for (let i = 0; i < n; i++) {
      const g = incomingGoals[i];
      const p = incomingPlans[i];
      if (g) store.addGoalStreaming(g);
      if (p) store.addWeekPlanStreaming(p, TODAY);
    }
    store.finishStreaming2N();
    const ms = performance.now() - start;
    // The cache write started at the end is let finish before the next round.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (store.goals.length === 0 || store.weekPlans.length === 0) throw new Error('merge lost all');
    return ms;
  };

  const rows: Array<[string, number | string, string]> = [];
  for (const n of [1_000, 10_000]) {
    await once(n);
    const times: number[] = [];
    for (let i = 0; i < 7; i++) times.push(await once(n));
    times.sort((a, b) => a - b);
    const median = times[3] ?? 0;
    rows.push([
      `merge_${n}_goals`,
      median,
      `ms (target ≤ ${TARGET_MS[n]} ms; before ${BEFORE_MS[n]} ms)`,
    ]);
  }
  restorePlatform();
  restoreLog();
  printTable('plan_store_merge: one follow-up stream into a store of N goals', rows);
} finally {
  await modules.close();
}
