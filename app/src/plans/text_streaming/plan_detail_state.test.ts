import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { captureLog, type FakePlatform, installFakePlatform } from '../../platform/fakes';
import { drivenFirstCall, plan, storeWith } from '../testing/plan_fixtures';
import { PlanDetailData } from './plan_models';
import { PlanDetailPageState, planDetailView } from './plan_detail_state';

let fake: FakePlatform;
let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  fake = installFakePlatform();
  logs = captureLog();
});
afterEach(() => {
  vi.useRealTimers();
  logs.restore();
  fake.restore();
});

const task = plan('u1', '2025-03-05', 'a', { suggest: '任务步骤', value: '任务价值' });
const kinds = (v: ReturnType<typeof planDetailView>) => [v.steps.kind, v.value.kind];

describe('what the blocks show', () => {
  test.each<[string, PlanDetailData | null, boolean, string[], boolean]>([
    ['no entry: the task itself, complete', null, true, ['text', 'text'], true],
    [
      'revealing, nothing yet',
      new PlanDetailData('', '', '', false),
      true,
      ['loading', 'waiting'],
      false,
    ],
    [
      'revealing the steps',
      new PlanDetailData('步', '', '', false),
      true,
      ['text', 'loading'],
      false,
    ],
    [
      'revealing the value',
      new PlanDetailData('步骤', '价', '', false),
      true,
      ['text', 'text'],
      false,
    ],
    [
      'stream failed mid-reveal',
      new PlanDetailData('', '', '', false),
      false,
      ['waiting', 'waiting'],
      false,
    ],
    [
      'complete without a value',
      new PlanDetailData('步骤', '', '', true),
      true,
      ['text', 'waiting'],
      true,
    ],
  ])('%s', (_name, entry, loading, want, complete) => {
    const view = planDetailView(task, entry, loading);
    expect(kinds(view)).toEqual(want);
    expect(view.isComplete).toBe(complete);
    if (entry === null) {
      expect(view.steps).toEqual({ kind: 'text', text: '任务步骤', isComplete: true });
      expect(view.value).toEqual({ kind: 'text', text: '任务价值', isComplete: true });
    }
  });

  // The value's loading animation stands under it from the steps' first character on.
  test('during a first-call fetch the steps grow first, then the value', async () => {
    vi.useFakeTimers();
    const call = drivenFirstCall();
    call.start();
    call.plan(plan('u1', '2025-03-05', 'a', { suggest: '一二', value: '三' }));
    const state = new PlanDetailPageState(call.store.weekPlans[0]!, call.store);
    state.open();
    const seen = (): string => {
      const v = state.view;
      const part = (b: typeof v.steps) => (b.kind === 'text' ? b.text : b.kind);
      return `${part(v.steps)}/${part(v.value)}`;
    };
    expect(seen()).toBe('一/loading');
    await vi.advanceTimersByTimeAsync(20);
    expect(seen()).toBe('一二/loading');
    await vi.advanceTimersByTimeAsync(20);
    expect(seen()).toBe('一二/三');
    expect(state.view.isComplete).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(state.view.isComplete).toBe(true);
    call.complete();
  });
});

describe('the note', () => {
  test('opens with the saved note, saves trimmed on confirm, and logs it', async () => {
    const store = storeWith([], [plan('u1', '2025-03-05', 'a', { userNote: '旧的' })]);
    const state = new PlanDetailPageState(store.weekPlans[0]!, store);
    state.open();
    expect(state.noteText).toBe('旧的');
    state.setFocused(true);
    state.setNoteText('  好 ');
    await state._onConfirmTap();
    expect(state.isFocused).toBe(false);
    expect(store.getUserNote('u1')).toBe('好');
    expect(JSON.parse(fake.prefs.data.get('cached_week_plans') ?? '[]')).toMatchObject([
      { uid: 'u1', user_note: '好' },
    ]);
    expect(logs.lines).toContain('💾 用户感悟已保存: 好');
  });

  test('an emptied note is saved empty; typing alone saves nothing', async () => {
    const store = storeWith([], [plan('u1', '2025-03-05', 'a', { userNote: '旧的' })]);
    const state = new PlanDetailPageState(store.weekPlans[0]!, store);
    state.open();
    state.setNoteText('新的想法');
    state.close();
    expect(store.getUserNote('u1')).toBe('旧的');
    state.setNoteText('   ');
    await state._saveUserNote();
    expect(store.getUserNote('u1')).toBe('');
  });

  test('after closing, store notifications reach the page no more', () => {
    const store = storeWith([], [plan('u1', '2025-03-05')]);
    const state = new PlanDetailPageState(store.weekPlans[0]!, store);
    const redraws = vi.fn();
    state.addListener(redraws);
    state.open();
    redraws.mockClear();
    store.notifyListeners();
    expect(redraws).toHaveBeenCalledTimes(1);
    state.close();
    store.notifyListeners();
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(store.hasListeners).toBe(false);
  });
});
