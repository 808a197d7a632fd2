// The plan store: the follow-up merge rules, the history replacement, the week-plan API source and
// the notes.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fakes';
import { GoalData, PlanDetailData } from './plan_models';
import { StreamDataManager } from './stream_data_manager';
import {
  goal,
  installStoreFixture,
  plan,
  type StoreFixture,
  TODAY,
  tick,
  uids,
} from './testing/store_fixtures';

let fixture: StoreFixture;
let fake: FakePlatform;
let logs: StoreFixture['logs'];

beforeEach(() => {
  fixture = installStoreFixture();
  ({ fake, logs } = fixture);
});
afterEach(() => {
  vi.useRealTimers();
  fixture.restore();
  StreamDataManager.resetInstanceForTesting();
});

const storeWith: StoreFixture['storeWith'] = (goals, plans) => fixture.storeWith(goals, plans);
const cachedPlans = () => fixture.cachedPlans();

function flags(store: StreamDataManager) {
  return {
    isLoading: store.isLoading,
    hasLoaded: store.hasLoaded,
    isStreaming2N: store.isStreaming2N,
    hasReceivedValidData: store.hasReceivedValidData,
  };
}

describe('follow-up stream merge', () => {
  test('rule 1: a plan dated before today is skipped but still counts as valid data', async () => {
    const store = await storeWith([goal('a')], []);
    store.startStreaming2N(TODAY);
    store.addWeekPlanStreaming(plan('old', '2025-03-09'), TODAY);
    expect(store.weekPlans).toEqual([]);
    expect(store.hasReceivedValidData).toBe(true);
    expect(logs.lines).toContain('⏭️ [规则1] 跳过今天之前的计划: 2025-03-09 - Told');
  });

  test('rule 2: plans from today on are replaced, a returning plan gets its note back', async () => {
    const store = await storeWith(
      [goal('a')],
      [
        plan('past', '2025-03-08', 'a', { userNote: 'past note' }),
        plan('today', TODAY, 'a', { userNote: 'today note' }),
        plan('later', '2025-03-12', 'a', { userNote: 'later note' }),
      ],
    );
    store.startStreaming2N(TODAY);
    expect(uids(store)).toEqual(['past']);
    expect(store.getPlanDetail('today')).toBeNull();
    store.addGoalStreaming(goal('a'));
    store.addWeekPlanStreaming(plan('later', '2025-03-12', 'a', { title: 'new title' }), TODAY);
    store.finishStreaming2N();
    expect(store.weekPlans.map((p) => [p.uid, p.title, p.userNote])).toEqual([
      ['past', 'Tpast', 'past note'],
      ['later', 'new title', 'later note'],
    ]);
    expect(store.getPlanDetail('later')).toEqual(
      new PlanDetailData('Slater', 'Vlater', 'later note', true),
    );
    expect(logs.lines).toEqual(
      expect.arrayContaining([
        '🗑️ [规则2] 删除今天及之后的旧计划: 2 个',
        '   - 备份感悟: today',
        '   - 恢复感悟: later',
        '➕ [规则2] 添加新计划: 2025-03-12 - new title',
      ]),
    );
  });

  test('rule 2: goals and plans with known ids replace the held ones in place; plans are sorted', async () => {
    const store = await storeWith([goal('a'), goal('b')], [plan('p1', '2025-03-01', 'b')]);
    store.startStreaming2N(TODAY);
    store.addGoalStreaming(goal('a', 'renamed'));
    store.addGoalStreaming(goal('c'));
    store.addWeekPlanStreaming(plan('x', '2025-03-11', 'b'), TODAY);
    store.addWeekPlanStreaming(plan('y', '2025-03-11', 'a'), TODAY);
    store.addWeekPlanStreaming(plan('z', TODAY, 'z'), TODAY);
    expect(store.goals.map((g) => g.goalName)).toEqual(['renamed', 'Gb', 'Gc']);
    expect(uids(store)).toEqual(['p1', 'z', 'y', 'x']);
    expect(logs.lines).toContain('🔄 [规则2] 更新目标: renamed');
  });

  test('a held past plan sent again for today keeps the note the user wrote', async () => {
    const store = await storeWith(
      [goal('a')],
      [plan('p', '2025-03-09', 'a', { userNote: 'mine' })],
    );
    store.startStreaming2N(TODAY);
    store.addWeekPlanStreaming(plan('p', TODAY), TODAY);
    expect(store.getUserNote('p')).toBe('mine');
    expect(store.weekPlans[0]?.date).toBe(TODAY);
  });

  test('rule 4: a goal held at the start and not received again goes, with all its plans', async () => {
    const store = await storeWith(
      [goal('a'), goal('b')],
      [
        plan('b-past', '2025-01-01', 'b'),
        plan('b-later', '2025-03-20', 'b'),
        plan('a1', '2025-01-02'),
      ],
    );
    store.startStreaming2N(TODAY);
    store.addWeekPlanStreaming(plan('a2', TODAY, 'a'), TODAY);
    store.addGoalStreaming(goal('a'));
    store.finishStreaming2N();
    expect(store.goals.map((g) => g.goalId)).toEqual(['a']);
    expect(uids(store)).toEqual(['a1', 'a2']);
    expect(store.getPlanDetail('b-past')).toBeNull();
    expect(logs.lines).toEqual(
      expect.arrayContaining([
        '🗑️ [规则4] 发现被删除的目标: {b}',
        '   - 删除目标: b (Gb)',
        '   - 删除计划: 2025-01-01 - Tb-past',
      ]),
    );
    await tick();
    expect(cachedPlans()).toEqual(['a1', 'a2']);
  });

  test('rule 4: a stream of plans only deletes no goal', async () => {
    const store = await storeWith([goal('a'), goal('b')], []);
    store.startStreaming2N(TODAY);
    store.addWeekPlanStreaming(plan('n', TODAY, 'a'), TODAY);
    store.finishStreaming2N();
    expect(store.goals).toHaveLength(2);
    expect(logs.lines).toContain('ℹ️ [规则4] 未收到有效数据，跳过目标删除检查');
  });

  test('rule 3: a failed stream restores the cached plans, keeps received goals, deletes none', async () => {
    const cached = [plan('past', '2025-03-01'), plan('today', TODAY, 'a', { userNote: 'n' })];
    const store = await storeWith([goal('a'), goal('b')], cached);
    store.startStreaming2N(TODAY);
    store.addGoalStreaming(goal('new'));
    store.addWeekPlanStreaming(plan('fresh', TODAY), TODAY);
    await store.errorStreaming2N('请求异常: boom');
    expect(store.weekPlans).toEqual(cached);
    expect(store.getPlanDetail('fresh')).toBeNull();
    expect(store.getPlanDetail('today')).toEqual(new PlanDetailData('Stoday', 'Vtoday', 'n', true));
    expect(store.goals.map((g) => g.goalId)).toEqual(['a', 'b', 'new']);
    expect(flags(store)).toEqual({
      isLoading: false,
      hasLoaded: true,
      isStreaming2N: false,
      hasReceivedValidData: false,
    });
    expect(logs.lines).toContain('📌 [规则3] 错误发生，保持原有数据');
  });

  test.each<[string, () => void]>([
    ['missing', () => fake.prefs.data.delete('cached_week_plans')],
    ['unreadable', () => fake.prefs.data.set('cached_week_plans', '{not json')],
    ['never written (full storage)', () => fake.prefs.data.set('cached_week_plans', '[]')],
  ])(
    'rule 3 puts back the plans the stream started from, the plan cache %s',
    async (_name, spoil) => {
      const store = await storeWith([goal('a')], [plan('x', TODAY, 'a', { userNote: 'n' })]);
      spoil();
      store.startStreaming2N(TODAY);
      store.addWeekPlanStreaming(plan('y', TODAY), TODAY);
      await store.noUpdateNeeded();
      expect(store.weekPlans).toEqual([plan('x', TODAY, 'a', { userNote: 'n' })]);
      expect(store.getPlanDetail('x')).toEqual(new PlanDetailData('Sx', 'Vx', 'n', true));
      expect(cachedPlans()).toEqual(['x']);
      expect(logs.lines).toContain('✅ [StreamDataManager] 从缓存恢复 1 个计划');
    },
  );

  test('after a reset mid-stream rule 3 reads the cache; an unreadable one changes nothing', async () => {
    const store = await storeWith([goal('a')], [plan('x', '2025-03-01')]);
    store.startStreaming2N(TODAY);
    store.reset();
    store.addWeekPlanStreaming(plan('y', TODAY), TODAY);
    fake.prefs.data.set('cached_week_plans', '{not json');
    await store.errorStreaming2N('x');
    expect(uids(store)).toEqual(['y']);
    expect(logs.has('❌ [StreamDataManager] 从缓存恢复失败: ')).toBe(true);
  });

  test('what the screen shows after a failed stream is what the cache holds, received goals too', async () => {
    const store = await storeWith([goal('a')], [plan('x', TODAY)]);
    store.startStreaming2N(TODAY);
    store.addGoalStreaming(goal('new'));
    store.addWeekPlanStreaming(plan('y', TODAY, 'new'), TODAY);
    await store.errorStreaming2N('请求异常: cut');
    const restarted = new StreamDataManager();
    await restarted.loadFromCache();
    expect(restarted.goals).toEqual(store.goals);
    expect(restarted.weekPlans).toEqual(store.weekPlans);
    expect(store.goals.map((g) => g.goalId)).toEqual(['a', 'new']);
  });

  describe('a note saved while a follow-up stream runs', () => {
    const held = [
      plan('past', '2025-03-01', 'a', { userNote: 'old' }),
      plan('today', TODAY, 'a', { userNote: 'kept' }),
    ];

    test.each<[string, string, (s: StreamDataManager) => Promise<void>, string[]]>([
      [
        'on a past plan, then the stream fails',
        'past',
        (s) => s.errorStreaming2N('x'),
        ['past', 'today'],
      ],
      [
        'on a plan deleted at the start, then the stream fails',
        'today',
        (s) => s.noUpdateNeeded(),
        ['past', 'today'],
      ],
      [
        'on a plan deleted at the start that comes back',
        'today',
        async (s) => {
          s.addGoalStreaming(goal('a'));
          s.addWeekPlanStreaming(plan('today', TODAY), TODAY);
          s.finishStreaming2N();
        },
        ['past', 'today'],
      ],
    ])('%s survives', async (_name, uid, end, after) => {
      const store = await storeWith([goal('a')], held);
      store.startStreaming2N(TODAY);
      store.addWeekPlanStreaming(plan('fresh', TODAY), TODAY);
      expect(await store.updateUserNote(uid, '新的感悟')).toBe(true);
      // Until the stream ends, the cache holds the plans it started from, with the new note.
      const cached = JSON.parse(fake.prefs.data.get('cached_week_plans') ?? '[]') as Array<{
        uid: string;
        user_note: string;
      }>;
      expect(cached.map((p) => [p.uid, p.user_note])).toEqual(
        held.map((p) => [p.uid, p.uid === uid ? '新的感悟' : p.userNote]),
      );
      await end(store);
      expect(uids(store).filter((u) => u !== 'fresh')).toEqual(after);
      expect(store.getUserNote(uid)).toBe('新的感悟');
      await tick();
      const restarted = new StreamDataManager();
      await restarted.loadFromCache();
      expect(restarted.getUserNote(uid)).toBe('新的感悟');
    });
  });

  test('with one uid held twice, a follow-up plan replaces the first in the sorted order', async () => {
    const store = await storeWith(
      [goal('a')],
      [
        plan('d', '2025-03-05', 'a', { title: 'later' }),
        plan('d', '2025-03-01', 'a', { title: 'early' }),
      ],
    );
    store.startStreaming2N(TODAY);
    store.addWeekPlanStreaming(plan('n', TODAY), TODAY);
    store.addWeekPlanStreaming(plan('d', '2025-03-11', 'a', { title: 'again' }), TODAY);
    expect(store.weekPlans.map((p) => p.title)).toEqual(['later', 'Tn', 'again']);
  });

  test.each([
    [
      'goal without id',
      () => goal('', 'n'),
      '⚠️ [StreamDataManager] 无效目标数据，跳过: goalId=, goalName=n',
    ],
    [
      'goal without name',
      () => goal('g', ''),
      '⚠️ [StreamDataManager] 无效目标数据，跳过: goalId=g, goalName=',
    ],
    [
      'plan without title',
      () => plan('u', TODAY, 'a', { title: '' }),
      '⚠️ [StreamDataManager] 无效计划数据，跳过: uid=u, title=',
    ],
    [
      'plan without uid',
      () => plan('', TODAY),
      '⚠️ [StreamDataManager] 无效计划数据，跳过: uid=, title=T',
    ],
  ])('an invalid record (%s) is skipped and is no valid data', async (_name, make, line) => {
    const store = await storeWith([goal('a')], []);
    store.startStreaming2N(TODAY);
    const record = make();
    if (record instanceof GoalData) store.addGoalStreaming(record);
    else store.addWeekPlanStreaming(record, TODAY);
    expect(store.hasReceivedValidData).toBe(false);
    expect(logs.lines).toContain(line);
    store.finishStreaming2N();
    expect(store.goals).toHaveLength(1);
  });

  test('flags follow the stream: start, first valid record, finish', async () => {
    const store = await storeWith([], []);
    store.startStreaming2N(TODAY);
    expect(flags(store)).toEqual({
      isLoading: true,
      hasLoaded: true,
      isStreaming2N: true,
      hasReceivedValidData: false,
    });
    store.addGoalStreaming(goal('a'));
    expect(store.hasReceivedValidData).toBe(true);
    store.finishStreaming2N();
    expect(flags(store)).toEqual({
      isLoading: false,
      hasLoaded: true,
      isStreaming2N: false,
      hasReceivedValidData: true,
    });
  });
});

describe('history replacement', () => {
  test.each([
    ['both lists empty', [], [], '⚠️ [StreamDataManager] 替换数据为空，跳过替换'],
    [
      'no valid record',
      [goal('g', '')],
      [plan('u', TODAY, 'a', { title: '' })],
      '⚠️ [StreamDataManager] 无有效数据，跳过替换',
    ],
  ])('%s: returns false and changes nothing', async (_name, goals, plans, line) => {
    const store = await storeWith([goal('held')], [plan('held', TODAY)]);
    expect(store.replaceAllData(goals, plans)).toBe(false);
    expect(store.goals.map((g) => g.goalId)).toEqual(['held']);
    expect(uids(store)).toEqual(['held']);
    expect(logs.lines).toContain(line);
  });

  test('keeps only valid records, all dates, sorted; writes the cache', async () => {
    const store = await storeWith([goal('held')], [plan('held', TODAY)]);
    const replaced = store.replaceAllData(
      [goal('g1'), goal('', 'x'), goal('g2')],
      [
        plan('b', '2025-03-12'),
        plan('', TODAY),
        plan('a', '2020-01-01'),
        plan('c', '2025-03-12', '0'),
      ],
    );
    expect(replaced).toBe(true);
    expect(store.goals.map((g) => g.goalId)).toEqual(['g1', 'g2']);
    expect(uids(store)).toEqual(['a', 'c', 'b']);
    expect(store.getPlanDetail('held')).toBeNull();
    expect(store.getPlanDetail('a')?.isComplete).toBe(true);
    await tick();
    expect(cachedPlans()).toEqual(['a', 'c', 'b']);
  });
});

describe('week-plan API source', () => {
  test('adds new uids in arrival order; a held uid keeps its record and note', async () => {
    const store = await storeWith([], [plan('held', TODAY, 'a', { userNote: 'n' })]);
    store.addWeekPlanFromAPI(plan('z', '2025-01-01'));
    store.addWeekPlanFromAPI(plan('held', TODAY, 'a', { title: 'api title' }));
    store.addWeekPlanFromAPI(plan('', TODAY));
    expect(store.weekPlans.map((p) => [p.uid, p.title, p.userNote])).toEqual([
      ['held', 'Theld', 'n'],
      ['z', 'Tz', ''],
    ]);
    expect(logs.lines).toContain('⚠️ [StreamDataManager] 无效API计划数据，跳过');
  });

  test('markAPILoadComplete clears loading, sets hasLoaded and caches', async () => {
    const store = new StreamDataManager();
    store.addWeekPlanFromAPI(plan('u', TODAY));
    store.markAPILoadComplete();
    expect([store.isLoading, store.hasLoaded]).toEqual([false, true]);
    await tick();
    expect(cachedPlans()).toEqual(['u']);
  });
});

describe('notes', () => {
  test('updateUserNote changes plan and detail, is cached before listeners hear of it', async () => {
    const store = await storeWith([], [plan('u', TODAY)]);
    const cachedAtNotify: string[] = [];
    store.addListener(() => cachedAtNotify.push(fake.prefs.data.get('cached_week_plans') ?? ''));
    await store.updateUserNote('u', '感悟');
    expect(store.weekPlans[0]?.userNote).toBe('感悟');
    expect(store.getPlanDetail('u')?.userNote).toBe('感悟');
    expect(cachedAtNotify).toHaveLength(1);
    expect(cachedAtNotify[0]).toContain('"user_note":"感悟"');
  });
});

describe('store object', () => {
  test('one shared instance until reset for tests; snapshots are copies', async () => {
    const store = StreamDataManager.instance;
    expect(StreamDataManager.instance).toBe(store);
    store.addGoalStreaming(goal('a'));
    const snapshot = store.goals as GoalData[];
    snapshot.pop();
    expect(store.goals).toHaveLength(1);
    StreamDataManager.resetInstanceForTesting();
    expect(StreamDataManager.instance).not.toBe(store);
  });

  test('reset empties everything, notifies, and leaves the cache alone', async () => {
    const store = await storeWith([goal('a')], [plan('u', TODAY)]);
    const listener = vi.fn();
    store.addListener(listener);
    store.reset();
    expect(listener).toHaveBeenCalledTimes(1);
    expect([store.goals.length, store.weekPlans.length, store.getPlanDetail('u')]).toEqual([
      0,
      0,
      null,
    ]);
    expect(flags(store)).toEqual({
      isLoading: false,
      hasLoaded: false,
      isStreaming2N: false,
      hasReceivedValidData: false,
    });
    expect(fake.prefs.data.has('cached_goals')).toBe(true);
  });
});
