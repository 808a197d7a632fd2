// The plan store's cache: reading and writing both keys, and what a full storage may and may not
// cost (never the previous cache, never a note the user saved).
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { FakePlatform } from '../../platform/fakes';
import { addSpaceReclaimer } from '../storage_space';
import { PlanDetailData } from './plan_models';
import { StreamDataManager } from './stream_data_manager';
import {
  goal,
  installStoreFixture,
  plan,
  type StoreFixture,
  TODAY,
} from './testing/store_fixtures';

let fixture: StoreFixture;
let fake: FakePlatform;
let logs: StoreFixture['logs'];

beforeEach(() => {
  fixture = installStoreFixture();
  ({ fake, logs } = fixture);
});
afterEach(() => {
  fixture.restore();
});

describe('cache', () => {
  test('both keys absent: false, nothing changes', async () => {
    const store = new StreamDataManager();
    expect(await store.loadFromCache()).toBe(false);
    expect(store.hasLoaded).toBe(false);
    expect(logs.lines).toContain('📭 [StreamDataManager] 本地缓存为空');
  });

  test('only plans cached: plans load, goals stay, details are rebuilt complete', async () => {
    const store = new StreamDataManager();
    store.addGoalStreaming(goal('kept'));
    fake.prefs.data.set(
      'cached_week_plans',
      JSON.stringify([plan('u', TODAY, 'a', { userNote: 'n' }).toJson()]),
    );
    expect(await store.loadFromCache()).toBe(true);
    expect(store.goals.map((g) => g.goalId)).toEqual(['kept']);
    expect(store.getPlanDetail('u')).toEqual(new PlanDetailData('Su', 'Vu', 'n', true));
    expect(store.hasLoaded).toBe(true);
  });

  test('empty arrays: false, but the store counts as loaded', async () => {
    fixture.cache([], []);
    const store = new StreamDataManager();
    expect(await store.loadFromCache()).toBe(false);
    expect(store.hasLoaded).toBe(true);
  });

  test.each([
    ['not JSON', '{'],
    ['not a list', '{}'],
    ['a non-object element', '[1]'],
  ])('plans cache %s: false, goals loaded before the failure stay', async (_name, text) => {
    fake.prefs.data.set('cached_goals', JSON.stringify([goal('g').toJson()]));
    fake.prefs.data.set('cached_week_plans', text);
    const store = new StreamDataManager();
    expect(await store.loadFromCache()).toBe(false);
    expect(store.goals.map((g) => g.goalId)).toEqual(['g']);
    expect(logs.has('❌ [StreamDataManager] 加载缓存失败: ')).toBe(true);
  });

  test('round trip keeps order and notes', async () => {
    const goals = [goal('b'), goal('a')];
    const plans = [plan('2', '2025-03-02', 'a', { userNote: 'n' }), plan('1', '2025-03-01')];
    const store = new StreamDataManager();
    store.replaceAllData(goals, plans);
    await store.saveToCache();
    const other = new StreamDataManager();
    await other.loadFromCache();
    expect(other.goals).toEqual(store.goals);
    expect(other.weekPlans).toEqual(store.weekPlans);
  });

  test('store failures are logged, never thrown', async () => {
    const store = new StreamDataManager();
    fake.prefs.failWith = new Error('quota');
    await store.saveToCache();
    await store.clearCache();
    expect(await store.loadFromCache()).toBe(false);
    expect(logs.lines).toEqual(
      expect.arrayContaining([
        '❌ [StreamDataManager] 保存缓存失败: Error: quota',
        '❌ [StreamDataManager] 清除缓存失败: Error: quota',
        '❌ [StreamDataManager] 加载缓存失败: Error: quota',
      ]),
    );
  });

  test('clearCache removes both keys', async () => {
    fixture.cache([goal('g')], []);
    await new StreamDataManager().clearCache();
    expect([...fake.prefs.data.keys()]).toEqual([]);
  });
});

describe('a full storage', () => {
  const QUOTA = 'QuotaExceededError';
  const held = [plan('u', TODAY, 'a', { userNote: '旧' })];

  /** Leaves `spare` characters free beyond what is stored now. */
  function fillStorage(spare: number): void {
    fake.prefs.quotaChars = fake.prefs.usedChars + spare;
  }

  test('a refused write keeps the previous cache whole and says so', async () => {
    const store = await fixture.storeWith([goal('a')], held);
    const before = new Map(fake.prefs.data);
    fillStorage(10);
    store.addGoalStreaming(goal('b', '新目标'.repeat(20)));
    expect(await store.updateUserNote('u', '新的感悟'.repeat(10))).toBe(false);
    expect(new Map(fake.prefs.data)).toEqual(before);
    expect(store.cacheWriteError).toContain(QUOTA);
    expect(logs.has('❌ [StreamDataManager] 保存缓存失败: ')).toBe(true);
    // The note stays where the user sees it, and goes into the cache with the next write that fits.
    expect(store.getUserNote('u')).toBe('新的感悟'.repeat(10));
    fake.prefs.quotaChars = null;
    expect(await store.saveToCache()).toBe(true);
    expect(store.cacheWriteError).toBeNull();
    expect(fake.prefs.data.get('cached_week_plans')).toContain('新的感悟');
  });

  test('goals refused after the plans were written: the plans are put back', async () => {
    const store = await fixture.storeWith([goal('a')], held);
    const before = new Map(fake.prefs.data);
    fillStorage(0);
    // The plan list gets shorter (its note is gone) and fits; the longer goal list does not.
    store.replaceAllData([goal('a'), goal('b')], [plan('u', TODAY)]);
    expect(await store.saveToCache()).toBe(false);
    expect(new Map(fake.prefs.data)).toEqual(before);
  });

  test('a space reclaimer is asked for room and the write is tried again', async () => {
    const store = await fixture.storeWith([goal('a')], held);
    fake.prefs.data.set('voice_chat_guest_default_main', 'x'.repeat(500));
    fillStorage(0);
    const asked: number[] = [];
    const remove = addSpaceReclaimer(async (needed) => {
      asked.push(needed);
      fake.prefs.data.set('voice_chat_guest_default_main', 'x'.repeat(100));
      return true;
    });
    try {
      expect(await store.updateUserNote('u', '新的感悟')).toBe(true);
    } finally {
      remove();
    }
    expect(asked).toEqual([3]);
    const restarted = new StreamDataManager();
    await restarted.loadFromCache();
    expect(restarted.getPlanDetail('u')).toEqual(new PlanDetailData('Su', 'Vu', '新的感悟', true));
    expect(logs.lines).toContain('✅ [Storage] 释放空间后已写入: cached_week_plans');
  });

  test('a reclaimer that frees nothing or fails leaves the write refused', async () => {
    const store = await fixture.storeWith([goal('a')], held);
    fillStorage(0);
    const removers = [
      addSpaceReclaimer(async () => false),
      addSpaceReclaimer(async () => {
        throw new Error('history busy');
      }),
    ];
    try {
      expect(await store.updateUserNote('u', '新的感悟')).toBe(false);
    } finally {
      for (const remove of removers) remove();
    }
    expect(logs.lines).toContain('❌ [Storage] 释放空间失败: Error: history busy');
  });
});

describe('cache writes in order', () => {
  test('a burst of changes is written once, with the latest content', async () => {
    const store = await fixture.storeWith([goal('a')], [plan('u', TODAY)]);
    const writes: string[] = [];
    const setString = fake.prefs.setString.bind(fake.prefs);
    fake.prefs.setString = async (key, value) => {
      if (key === 'cached_week_plans') writes.push(value);
      return setString(key, value);
    };
    const saves = [1, 2, 3, 4].map((n) => store.updateUserNote('u', `n${n}`));
    expect(await Promise.all(saves)).toEqual([true, true, true, true]);
    expect(writes.length).toBeLessThanOrEqual(2);
    expect(writes.at(-1)).toContain('"user_note":"n4"');
  });

  test('a save asked for before a reset writes what was there; one asked for after, what is there now', async () => {
    const store = await fixture.storeWith([goal('a')], [plan('u', TODAY)]);
    const before = store.saveToCache();
    store.reset();
    const after = store.replaceAllData([goal('b')], [plan('v', TODAY)]) && store.saveToCache();
    expect(await before).toBe(true);
    expect(await after).toBe(true);
    expect([fixture.cachedGoals(), fixture.cachedPlans()]).toEqual([['b'], ['v']]);
  });

  test('clearCache after a save that has not run yet leaves nothing behind', async () => {
    const store = await fixture.storeWith([goal('a')], [plan('u', TODAY)]);
    void store.saveToCache();
    store.reset();
    await store.clearCache();
    expect(fake.prefs.data.has('cached_goals')).toBe(false);
    expect(fake.prefs.data.has('cached_week_plans')).toBe(false);
  });
});
