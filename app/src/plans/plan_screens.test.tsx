import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { captureLog, type FakePlatform, installFakePlatform } from '../platform/fakes';
import { AchievementStatus } from './achievement_storage';
import { PlanPage } from './plan_page';
import { PropertyPage } from './property_page';
import { TargetPage } from './target_page';
import { drivenFirstCall, goal, plan, storeWith } from './testing/plan_fixtures';
import { PlanDetailPage } from './text_streaming/plan_detail_page';
import { StreamDataManager } from './text_streaming/stream_data_manager';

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
  StreamDataManager.resetInstanceForTesting();
});

const texts = (els: HTMLElement[]) => els.map((e) => e.textContent);

describe('TargetPage', () => {
  test('goals by goalId with their tasks by date; unknown class falls back; bars at 35 % or empty', () => {
    const store = storeWith(
      [
        goal('b', {
          goalName: '睡得更好',
          goalClass: '学习',
          goalDesc: '一句话',
          goalRead: '长说明',
        }),
        goal('a', { goalName: '少点焦虑', goalClass: '职业发展' }),
        goal('c', { goalName: '还没有任务' }),
      ],
      [
        plan('2', '2025-03-06', 'b', { title: '晚', desc: '晚上的事' }),
        plan('1', '2025-03-05', 'b', { title: '早' }),
        plan('3', '', 'a', { title: '无日期' }),
      ],
    );
    const onOpenTask = vi.fn();
    render(<TargetPage store={store} onOpenTask={onOpenTask} />);
    const sections = screen.getAllByTestId('goal-section');
    expect(sections.map((s) => within(s).getByRole('heading').textContent)).toEqual([
      '少点焦虑',
      '睡得更好',
      '还没有任务',
    ]);
    const [a, b, c] = sections as [HTMLElement, HTMLElement, HTMLElement];
    expect(within(b).getByText('一句话')).toBeTruthy();
    expect(within(b).getByText('长说明')).toBeTruthy();
    expect(decodeURIComponent(b.querySelector('img')?.getAttribute('src') ?? '')).toContain(
      '自我成长.png',
    );
    const fill = (s: HTMLElement) => within(s).getByTestId('goal-progress-fill').style;
    expect([fill(a).width, fill(b).width, fill(c).width]).toEqual(['35%', '35%', '0%']);
    expect(fill(b).background).toBe('#6BEEE2');
    expect(texts(within(b).getAllByTestId('task-tile'))).toEqual([
      '03月05日 | 早说明1',
      '03月06日 | 晚晚上的事',
    ]);
    expect(texts(within(a).getAllByTestId('task-tile'))).toEqual(['无日期说明3']);
    expect(within(c).queryAllByTestId('task-tile')).toHaveLength(0);
    fireEvent.click(within(b).getAllByTestId('task-tile')[1]!);
    expect(onOpenTask).toHaveBeenCalledWith(store.weekPlans.find((p) => p.uid === '2'));
  });

  test('empty once it has drawn; a goal arriving shows at once', () => {
    const store = new StreamDataManager();
    render(<TargetPage store={store} />);
    expect(screen.getByText('暂无目标')).toBeTruthy();
    act(() => {
      store.replaceAllData([goal('a', { goalName: '新目标' })], []);
    });
    expect(screen.getByRole('heading', { name: '新目标' })).toBeTruthy();
  });

  test('a grey box with an image icon replaces a category image that cannot be loaded', () => {
    render(<TargetPage store={storeWith([goal('a')], [])} />);
    const section = screen.getByTestId('goal-section');
    fireEvent.error(section.querySelector('img')!);
    expect(section.querySelector('[data-image-placeholder] svg')).not.toBeNull();
  });
});

describe('PlanPage', () => {
  test('days in order with weekday headings; a day by goalId with the position colours', () => {
    const store = storeWith(
      [],
      [
        plan('1', '2025-03-06', 'a', { title: '六号' }),
        plan('2', '2025-03-05', 'b', { title: 'b 的' }),
        plan('3', '2025-03-05', 'a', { title: 'a 的' }),
        plan('4', '20250307', 'a', { title: '怪日期' }),
      ],
    );
    const onOpenTask = vi.fn();
    render(<PlanPage store={store} onOpenTask={onOpenTask} />);
    const days = screen.getAllByTestId('plan-day');
    expect(days.map((d) => within(d).getByRole('heading').textContent)).toEqual([
      '03月05日 周三',
      '03月06日 周四',
      '20250307',
    ]);
    const cards = within(days[0]!).getAllByTestId('plan-task-card');
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual(['a 的', 'b 的']);
    const strip = (c: HTMLElement) => within(c).getByTestId('plan-strip').style.background;
    expect(cards.map(strip)).toEqual(['#6BEEE2', '#9B6BFF']);
    expect(strip(within(days[1]!).getByTestId('plan-task-card'))).toBe('#6BEEE2');
    fireEvent.click(cards[1]!);
    expect(onOpenTask).toHaveBeenCalledWith(store.weekPlans.find((p) => p.uid === '2'));
  });

  test('no plans: the empty text', () => {
    render(<PlanPage store={new StreamDataManager()} />);
    expect(screen.getByText('暂无计划')).toBeTruthy();
  });
});

describe('PlanDetailPage', () => {
  const detailOf = (store: StreamDataManager, uid = 'u1') => {
    const task = store.weekPlans.find((p) => p.uid === uid)!;
    return render(<PlanDetailPage plan={task} store={store} />);
  };

  test('title with the short date, the sections, and the task texts as network text', () => {
    const store = storeWith(
      [],
      [plan('u1', '2025-03-05', 'a', { title: '<b>散步</b>', suggest: '1. 出门\n2. 走走' })],
    );
    detailOf(store);
    expect(screen.getByTestId('plan-detail-title').textContent).toBe('03月05日 | <b>散步</b>');
    expect(screen.getByText('内容由AI辅助生成')).toBeTruthy();
    for (const t of ['📝 具体执行步骤', '🌟 任务价值', '✅ 任务记录', '我的感悟']) {
      expect(screen.getByText(t)).toBeTruthy();
    }
    expect(screen.getByTestId('plan-steps').textContent).toBe('1. 出门\n2. 走走');
    expect(document.querySelector('b')).toBeNull();
  });

  test('while the first-call stream reveals the task its text grows; a task with no texts waits', async () => {
    vi.useFakeTimers();
    const call = drivenFirstCall();
    call.start();
    call.plan(plan('u1', '2025-03-05', 'a', { suggest: '一二', value: '三' }));
    detailOf(call.store);
    const steps = () => screen.getByTestId('plan-steps');
    const value = () => screen.getByTestId('plan-value');
    expect(steps().textContent).toBe('一');
    expect(value().getAttribute('data-content')).toBe('loading');
    expect(within(value()).getByTestId('loading-label').textContent).toBe('内容生成中...');
    await act(() => vi.advanceTimersByTimeAsync(40));
    expect(steps().textContent).toBe('一二');
    expect(value().textContent).toBe('三');
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(steps().querySelectorAll('[data-char]')).toHaveLength(0);
    call.complete();

    const failed = drivenFirstCall();
    failed.start();
    failed.plan(plan('u2', '2025-03-05', 'a', { suggest: '', value: '' }));
    act(() => {
      failed.store.notifyListeners();
    });
    // A reveal with nothing to reveal completes at once: both blocks wait for nothing.
    detailOf(failed.store, 'u2');
    expect(screen.getAllByText('等待生成...')).toHaveLength(2);
  });

  test('the confirm button exists only while the note field has the focus; it saves the trimmed note', async () => {
    const store = storeWith([], [plan('u1', '2025-03-05')]);
    detailOf(store);
    const field = screen.getByRole('textbox', { name: '我的感悟' });
    expect(field.getAttribute('placeholder')).toBe('快和晴川说说吧！');
    expect(screen.queryByRole('button', { name: '确认' })).toBeNull();
    act(() => field.focus());
    fireEvent.change(field, { target: { value: ' 好 ' } });
    const confirm = screen.getByRole('button', { name: '确认' });
    await act(async () => {
      fireEvent.mouseDown(confirm);
      fireEvent.click(confirm);
    });
    expect(document.activeElement).not.toBe(field);
    expect(screen.queryByRole('button', { name: '确认' })).toBeNull();
    expect(store.getUserNote('u1')).toBe('好');
    expect(logs.lines).toContain('💾 用户感悟已保存: 好');
  });

  test('a saved note is in the field when the page opens again', () => {
    const store = storeWith([], [plan('u1', '2025-03-05', 'a', { userNote: '上次写的' })]);
    detailOf(store);
    expect(screen.getByRole<HTMLTextAreaElement>('textbox').value).toBe('上次写的');
  });
});

describe('PropertyPage', () => {
  test.each([
    [-1, [true, false, false, false, false]],
    [3, [true, true, false, false, false]],
    [30, [true, true, true, true, true]],
  ])('day %s unlocks %o', async (days, unlocked) => {
    let resolve: (s: AchievementStatus) => void = () => undefined;
    const loadStatus = () => new Promise<AchievementStatus>((r) => (resolve = r));
    render(<PropertyPage loadStatus={loadStatus} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => resolve(new AchievementStatus(days)));
    const items = screen.getAllByTestId('achievement-item');
    expect(items.map((i) => i.getAttribute('data-unlocked') === 'true')).toEqual(unlocked);
    expect(texts(items)).toEqual([
      '初次倾诉第一次和晴川说话',
      '开始行动连续和晴川聊天3天',
      '言出必行连续和晴川聊天7天',
      '渐入佳境连续和晴川聊天14天',
      '掌舵人生连续和晴川聊天30天',
    ]);
    const title = (i: HTMLElement) => (i.children[1] as HTMLElement).style.color;
    expect(title(items[0]!)).toBe('#8F6A00');
    if (!unlocked[1]) expect(title(items[1]!)).toBe('#6B6B6B');
    const img = items[1]!.querySelector('img')!;
    expect(decodeURIComponent(img.getAttribute('src') ?? '')).toContain(
      unlocked[1] ? '行动完成.png' : '成就6.png',
    );
    fireEvent.error(img);
    expect(items[1]!.querySelector('[data-image-placeholder] svg')).not.toBeNull();
  });
});
