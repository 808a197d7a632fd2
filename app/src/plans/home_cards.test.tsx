import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { captureLog } from '../platform/fakes';
import { AchievementStatus } from './achievement_storage';
import {
  _AchievementCard,
  _EncouragementCard,
  _HeaderBlock,
  _StreamGoalCard,
  _StreamTodayPlansCard,
} from './home_cards';
import { homeGoals } from './plan_view_data';
import { goal, plan } from './testing/plan_fixtures';

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLog();
});
afterEach(() => {
  logs.restore();
  vi.useRealTimers();
});

const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

describe('_StreamGoalCard', () => {
  const card = (goals = [goal('a')], weekPlans = [plan('1', '2025-03-05')], isLoading = false) => (
    <_StreamGoalCard goals={goals} weekPlans={weekPlans} isLoading={isLoading} onTap={() => {}} />
  );

  test.each([
    [true, '目标生成中'],
    [false, '快和晴川聊聊吧！'],
  ])('without goals, loading %s: %s', (isLoading, text) => {
    render(card([], [], isLoading));
    expect(screen.getByTestId('goal-card').textContent).toContain(text);
    if (isLoading) expect(screen.getByTestId('loading-label').textContent).toBe(text);
  });

  test('three goals of four; names typed in; bars by plan count in the position colours', () => {
    const goals = homeGoals([goal('d'), goal('b'), goal('c'), goal('a')]);
    const plans = ['1', '2', '3', '4'].map((uid) => plan(uid, '2025-03-05', 'a'));
    plans.push(plan('5', '2025-03-05', 'b'));
    render(card(goals, plans, true));
    const rows = screen.getAllByTestId('goal-card-row');
    advance(1000);
    expect(rows.map((r) => within(r).getByTestId('typewriter-text').textContent)).toEqual([
      '目标a',
      '目标b',
      '目标c',
    ]);
    const fills = screen.getAllByTestId('goal-card-progress-fill').map((f) => f.style);
    expect(fills.map((f) => f.width)).toEqual([
      'calc(26px * var(--sx, 1))',
      'calc(104px * var(--sx, 1))',
      'calc(104px * var(--sx, 1))',
    ]);
    expect(fills.map((f) => f.background)).toEqual(['#FFA56E', '#6BEEE2', '#2DEE34']);
  });

  test('a row enters out of a blur once; a redraw with the same goals does not restart it', () => {
    const { rerender } = render(card([goal('a')]));
    const bar = () => screen.getByTestId('goal-card-progress');
    expect(bar().style.opacity).toBe('0');
    expect(bar().style.filter).toBe('blur(15px)');
    advance(200);
    expect(bar().style.opacity).toBe('1');
    expect(bar().style.filter).toBe('');
    rerender(card([goal('a')].slice(), [plan('1', '2025-03-05')]));
    expect(bar().style.opacity).toBe('1');
    // Another goal at the row is a new row: it enters again.
    rerender(card([goal('0'), goal('a')]));
    expect(screen.getAllByTestId('goal-card-progress')[0]?.style.opacity).toBe('0');
    advance(1000);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('_StreamTodayPlansCard', () => {
  test.each([
    [true, 'loading-plan-item', '计划制作中'],
    [false, 'today-plans-card', '今日暂无计划，点击查看所有计划'],
  ])('without plans, loading %s', (isLoading, testId, text) => {
    render(<_StreamTodayPlansCard plans={[]} isLoading={isLoading} onTap={() => {}} />);
    expect(screen.getByTestId(testId).textContent).toContain(text);
  });

  test('items in the home colours; an item opens its task, the rest of the card the plan page', () => {
    const onTap = vi.fn();
    const onOpenPlan = vi.fn();
    const plans = [plan('1', '2025-03-05', 'a'), plan('2', '2025-03-05', 'b')];
    render(<_StreamTodayPlansCard plans={plans} isLoading onTap={onTap} onOpenPlan={onOpenPlan} />);
    const items = screen.getAllByTestId('today-plan-item');
    expect(items.map((i) => within(i).getByTestId('plan-item-strip').style.background)).toEqual([
      '#FFA56E',
      '#6BEEE2',
    ]);
    // It enters with a grain that fades out with the blur.
    expect(items[0]?.querySelector('[data-grain="light"]')).not.toBeNull();
    advance(1000);
    expect(items[0]?.querySelector('[data-grain]')).toBeNull();
    expect(
      within(items[1]!)
        .getAllByTestId('typewriter-text')
        .map((t) => t.textContent),
    ).toEqual(['任务2', '说明2']);
    fireEvent.click(items[1]!);
    expect(onOpenPlan).toHaveBeenCalledWith(plans[1]);
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '今日计划' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId('today-plans-card'));
    fireEvent.keyDown(screen.getByRole('button', { name: '今日计划' }), { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(3);
    // A button holds no controls: the card is a group, its header the button.
    expect(screen.getByRole('button', { name: '今日计划' }).querySelector('button')).toBeNull();
  });
});

describe('_AchievementCard', () => {
  test('locked tiles until its one computation ends; not computed again', async () => {
    let resolve: (s: AchievementStatus) => void = () => undefined;
    const loadStatus = vi.fn(() => new Promise<AchievementStatus>((r) => (resolve = r)));
    const { rerender } = render(
      <StrictMode>
        <_AchievementCard onTap={() => {}} loadStatus={loadStatus} />
      </StrictMode>,
    );
    const unlocked = () =>
      screen.getAllByTestId('achievement-tile').map((t) => t.getAttribute('data-unlocked'));
    expect(unlocked()).toEqual(['true', 'false', 'false', 'false']);
    await act(async () => resolve(new AchievementStatus(7)));
    expect(unlocked()).toEqual(['true', 'true', 'true', 'false']);
    const tiles = screen.getAllByTestId('achievement-tile');
    expect(tiles[3]?.style.background).toBe('#EFEFEF');
    expect(tiles[2]?.style.background).toBe('#FFE6B1');
    rerender(
      <StrictMode>
        <_AchievementCard onTap={() => {}} loadStatus={loadStatus} />
      </StrictMode>,
    );
    expect(loadStatus).toHaveBeenCalledTimes(1);
  });
});

test('the encouragement card and the header block run the actions they are given', () => {
  const actions = { onTap: vi.fn(), avatar: vi.fn(), name: vi.fn(), settings: vi.fn() };
  render(
    <>
      <_EncouragementCard onTap={actions.onTap} />
      <_HeaderBlock
        displayName="一个很长很长很长的名字🙂"
        avatarAsset="assets/images/female_02.png"
        onEditAvatar={actions.avatar}
        onEditName={actions.name}
        onOpenSettings={actions.settings}
      />
    </>,
  );
  const card = screen.getByRole('button', { name: '和晴川通话' });
  expect(card.textContent).toContain('你不必独自承受这些，有我在\n都在');
  expect(card.textContent).toContain('我一直在这里，陪着你，永远');
  fireEvent.click(card);
  for (const [name, fn] of [
    ['修改头像', actions.avatar],
    ['修改昵称', actions.name],
    ['编辑昵称', actions.name],
    ['设置', actions.settings],
  ] as const) {
    fireEvent.click(screen.getByRole('button', { name }));
    expect(fn).toHaveBeenCalled();
  }
  expect(actions.onTap).toHaveBeenCalledTimes(1);
  expect(actions.name).toHaveBeenCalledTimes(2);
  expect(screen.getByRole('button', { name: '修改昵称' }).textContent).toBe(
    '一个很长很长很长的名字🙂',
  );
});
