// The plan store's first-call fetch: what it takes from the stream, when it counts as loaded, a
// fetch overtaken by a reset, and the character-by-character reveal of each plan's detail.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Completer } from '../../platform/completer';
import type { FakePlatform } from '../../platform/fakes';
import type { FirstCallCallbacks } from './end_voice_call_service';
import { PlanDetailData } from './plan_models';
import { type FirstCallRunner, StreamDataManager } from './stream_data_manager';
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
});

const cachedPlans = () => fixture.cachedPlans();

function controlledRunner() {
  const state: { cb: FirstCallCallbacks | null; calls: number } = { cb: null, calls: 0 };
  const finished = new Completer<void>();
  const runner: FirstCallRunner = async (_q, _id, _text, callbacks) => {
    state.calls++;
    state.cb = callbacks;
    await finished.promise;
  };
  return {
    runner,
    state,
    get cb(): FirstCallCallbacks {
      if (!state.cb) throw new Error('not started');
      return state.cb;
    },
    finish: () => finished.complete(),
  };
}

describe('first-call fetch', () => {
  test('runs the first-call stream over HTTP and caches the result', async () => {
    const store = new StreamDataManager();
    const done = store.startFetchingData('q', 'pid', 'text');
    const exchange = await fake.http.nextRequest();
    const answer =
      'data: {"goal_id":"g","goal_name":"G"}\ndata: {"week_id":"w","uid":"u","title":"T"}';
    exchange.reply(200, `data: ${JSON.stringify({ answer })}\n`);
    await done;
    expect(store.goals.map((g) => g.goalId)).toEqual(['g']);
    expect(uids(store)).toEqual(['u']);
    expect(store.hasLoaded).toBe(true);
    await tick();
    expect(cachedPlans()).toEqual(['u']);
  });

  test('is ignored while loading, without resetting the store', async () => {
    const first = controlledRunner();
    const store = new StreamDataManager(first.runner);
    const done = store.startFetchingData('q', 'p', 't');
    first.cb.onGoal(goal('kept'));
    await store.startFetchingData('q', 'p', 't');
    expect(first.state.calls).toBe(1);
    expect(store.goals).toHaveLength(1);
    first.cb.onComplete();
    first.finish();
    await done;
  });

  test('a stream that completes with nothing still sets hasLoaded; a failed one does not', async () => {
    const ok = controlledRunner();
    const store = new StreamDataManager(ok.runner);
    const done = store.startFetchingData('q', 'p', 't');
    expect(store.isLoading).toBe(true);
    ok.cb.onComplete();
    ok.finish();
    await done;
    expect([store.isLoading, store.hasLoaded]).toEqual([false, true]);
    await tick();
    fake.prefs.data.clear();

    const bad = controlledRunner();
    const failing = new StreamDataManager(bad.runner);
    const failed = failing.startFetchingData('q', 'p', 't');
    bad.cb.onGoal(goal('g'));
    bad.cb.onError('请求失败: HTTP 500');
    bad.finish();
    await failed;
    expect([failing.isLoading, failing.hasLoaded, failing.goals.length]).toEqual([false, false, 1]);
    await tick();
    expect(fake.prefs.data.has('cached_goals')).toBe(false);
  });

  test.each<[string, (cb: FirstCallCallbacks) => void]>([
    ['completes', (cb) => cb.onComplete()],
    ['fails', (cb) => cb.onError('请求异常: x')],
  ])(
    'a fetch overtaken by a reset (account cancelled) that %s writes nothing, not even into the next fetch',
    async (_name, end) => {
      const old = controlledRunner();
      const next = controlledRunner();
      const runners = [old.runner, next.runner];
      const store = new StreamDataManager((...args) => (runners.shift() ?? old.runner)(...args));
      const oldDone = store.startFetchingData('q', 'p', 't');
      old.cb.onGoal(goal('old'));
      store.reset();
      await store.clearCache();
      const nextDone = store.startFetchingData('q', 'p2', 't2');
      old.cb.onGoal(goal('late'));
      old.cb.onWeekPlan(plan('late', TODAY));
      end(old.cb);
      old.finish();
      await oldDone;
      await tick();
      expect([store.goals, store.weekPlans, store.getPlanDetail('late')]).toEqual([[], [], null]);
      expect([store.isLoading, store.hasLoaded]).toEqual([true, false]);
      expect(fake.prefs.data.has('cached_goals')).toBe(false);
      next.cb.onComplete();
      next.finish();
      await nextDone;
      expect([store.isLoading, store.hasLoaded]).toEqual([false, true]);
    },
  );

  test('a runner that throws ends the fetch like an error', async () => {
    const store = new StreamDataManager(async () => {
      throw new Error('boom');
    });
    await store.startFetchingData('q', 'p', 't');
    expect([store.isLoading, store.hasLoaded]).toEqual([false, false]);
    expect(logs.lines).toContain('❌ [StreamDataManager] 错误: Error: boom');
  });
});

describe('first-call detail reveal', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  const detail = (store: StreamDataManager, uid: string) => {
    const d = store.getPlanDetail(uid);
    return d && [d.suggest, d.value, d.isComplete];
  };

  test('reveals suggest then value one character every 20 ms', async () => {
    const run = controlledRunner();
    const store = new StreamDataManager(run.runner);
    void store.startFetchingData('q', 'p', 't');
    run.cb.onWeekPlan(plan('u', TODAY, 'a', { suggest: 'ab', value: 'c' }));
    expect(store.currentStreamingPlanId).toBe('u');
    expect(store.weekPlans[0]?.suggest).toBe('ab');
    const seen = [detail(store, 'u')];
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(20);
      seen.push(detail(store, 'u'));
    }
    expect(seen).toEqual([
      ['a', '', false],
      ['ab', '', false],
      ['ab', 'c', false],
      ['ab', 'c', true],
    ]);
    expect(logs.lines).toContain('✅ [StreamDataManager] 计划 u 的详情生成完成');
  });

  test('a character outside the basic plane takes two steps', async () => {
    const run = controlledRunner();
    const store = new StreamDataManager(run.runner);
    void store.startFetchingData('q', 'p', 't');
    run.cb.onWeekPlan(plan('u', TODAY, 'a', { suggest: '😀', value: '' }));
    await vi.advanceTimersByTimeAsync(20);
    expect(detail(store, 'u')).toEqual(['😀', '', false]);
    await vi.advanceTimersByTimeAsync(20);
    expect(detail(store, 'u')).toEqual(['😀', '', true]);
  });

  test('empty texts are complete at once', async () => {
    const run = controlledRunner();
    const store = new StreamDataManager(run.runner);
    void store.startFetchingData('q', 'p', 't');
    run.cb.onWeekPlan(plan('u', TODAY, 'a', { suggest: '', value: '' }));
    expect(detail(store, 'u')).toEqual(['', '', true]);
  });

  test('an overtaken reveal shows its whole texts at its next step; the newer one steps on', async () => {
    const run = controlledRunner();
    const store = new StreamDataManager(run.runner);
    void store.startFetchingData('q', 'p', 't');
    run.cb.onWeekPlan(plan('one', TODAY, 'a', { suggest: 'abcdef', value: 'xyz' }));
    await vi.advanceTimersByTimeAsync(25);
    run.cb.onWeekPlan(plan('two', TODAY, 'a', { suggest: 'pq', value: 'r' }));
    expect(detail(store, 'two')).toEqual(['p', '', false]);
    await vi.advanceTimersByTimeAsync(20);
    expect(detail(store, 'one')).toEqual(['abcdef', 'xyz', true]);
    expect(detail(store, 'two')).toEqual(['pq', '', false]);
    await vi.advanceTimersByTimeAsync(40);
    expect(detail(store, 'two')).toEqual(['pq', 'r', true]);
  });

  test('a note written during the reveal survives it', async () => {
    const run = controlledRunner();
    const store = new StreamDataManager(run.runner);
    void store.startFetchingData('q', 'p', 't');
    run.cb.onWeekPlan(plan('u', TODAY, 'a', { suggest: 'abc', value: '' }));
    await store.updateUserNote('u', 'note');
    await vi.advanceTimersByTimeAsync(100);
    expect(store.getPlanDetail('u')).toEqual(new PlanDetailData('abc', '', 'note', true));
  });

  test('a reset stops a running reveal without bringing its entry back', async () => {
    const run = controlledRunner();
    const store = new StreamDataManager(run.runner);
    void store.startFetchingData('q', 'p', 't');
    run.cb.onWeekPlan(plan('u', TODAY, 'a', { suggest: 'abcdef', value: 'v' }));
    await vi.advanceTimersByTimeAsync(20);
    store.reset();
    const listener = vi.fn();
    store.addListener(listener);
    await vi.advanceTimersByTimeAsync(500);
    expect(store.getPlanDetail('u')).toBeNull();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('notes of first-call plans', () => {
  test('getUserNote falls back to the plan when the detail note is empty', async () => {
    const run = controlledRunner();
    const store = new StreamDataManager(run.runner);
    void store.startFetchingData('q', 'p', 't');
    // A first-call plan's detail entry starts with an empty note whatever the plan carries.
    run.cb.onWeekPlan(plan('u', TODAY, 'a', { userNote: 'from plan', suggest: '', value: '' }));
    expect(store.getPlanDetail('u')?.userNote).toBe('');
    expect(store.getUserNote('u')).toBe('from plan');
    expect(store.getUserNote('missing')).toBe('');
  });
});
