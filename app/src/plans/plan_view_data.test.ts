import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { captureLog } from '../platform/fakes';
import {
  _formatDateWithWeekday,
  _formattedDate,
  _getPlanCountForGoal,
  _plansByDate,
  _sortedDates,
  categoryOf,
  cssColor,
  goalPageProgress,
  homeColor,
  homeGoals,
  homeProgressWidth,
  planPageColor,
  tasksOfGoal,
  todaysPlans,
} from './plan_view_data';
import { goal, plan } from './testing/plan_fixtures';

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => {
  logs.restore();
});

describe('dates', () => {
  test.each([
    ['2025-03-05', '03月05日', '03月05日 周三'],
    ['2025-03-06', '03月06日', '03月06日 周四'],
    ['2025-3-5', '3月5日', '3月5日 周三'],
    ['2025-03-09', '03月09日', '03月09日 周日'],
    ['2025-03-10', '03月10日', '03月10日 周一'],
    ['2024-02-29', '02月29日', '02月29日 周四'],
    ['20250305', '20250305', '20250305'],
    ['2025-03', '2025-03', '2025-03'],
    ['', '', ''],
  ])('%s: short %s, heading %s', (date, short, heading) => {
    expect(_formattedDate(date)).toBe(short);
    expect(_formatDateWithWeekday(date)).toBe(heading);
  });

  test('a part that is not a number is logged and the date shown as it is', () => {
    expect(_formatDateWithWeekday('2025-三月-05')).toBe('2025-三月-05');
    expect(logs.lines).toEqual(['日期格式化失败: 2025-三月-05']);
    expect(_formattedDate('2025-三月-05')).toBe('三月月05日');
  });
});

describe('categories and colours', () => {
  test.each([
    ['职业发展', 'assets/images/职业发展.png', '#FFA56E'],
    ['亲密关系', 'assets/images/亲密关系.png', '#FF6B6B'],
    ['亲子关系', 'assets/images/亲子关系.png', '#FFC700'],
    ['学习', 'assets/images/自我成长.png', '#6BEEE2'],
    ['', 'assets/images/自我成长.png', '#6BEEE2'],
    ['toString', 'assets/images/自我成长.png', '#6BEEE2'],
  ])('%s → %s in %s', (goalClass, image, color) => {
    expect(categoryOf(goalClass).image).toBe(image);
    expect(cssColor(categoryOf(goalClass).color)).toBe(color);
  });

  test('position colours repeat every four', () => {
    expect([0, 1, 2, 3, 4, 5].map(planPageColor)).toEqual([
      '#FF6BEEE2',
      '#FF9B6BFF',
      '#FFFFA56E',
      '#FF2DEE34',
      '#FF6BEEE2',
      '#FF9B6BFF',
    ]);
    expect([0, 3, 4].map(homeColor)).toEqual(['#FFFFA56E', '#FF9C6EFF', '#FFFFA56E']);
    expect(cssColor('#80FF0000')).toBe('rgba(255, 0, 0, 0.502)');
  });
});

describe('ordering and grouping', () => {
  test('the plan page groups by exact date, days in text order, a day by goalId', () => {
    const plans = [
      plan('1', '2025-03-06', 'b'),
      plan('2', '2025-03-05', 'b'),
      plan('3', '2025-03-05', 'a'),
      plan('4', '2025-3-5', 'a'),
    ];
    const groups = _plansByDate(plans);
    expect(_sortedDates(groups)).toEqual(['2025-03-05', '2025-03-06', '2025-3-5']);
    expect(groups.get('2025-03-05')?.map((p) => p.uid)).toEqual(['3', '2']);
  });

  test('the tasks of a goal by date; its counts; the home card inputs', () => {
    const plans = [
      plan('1', '2025-03-07', 'a'),
      plan('2', '2025-03-05', 'a'),
      plan('3', '2025-03-05', 'b'),
      plan('4', '2025-03-06', 'a'),
    ];
    expect(tasksOfGoal(plans, 'a').map((p) => p.uid)).toEqual(['2', '4', '1']);
    expect(_getPlanCountForGoal(plans, 'a')).toBe(3);
    expect(_getPlanCountForGoal(plans, 'z')).toBe(0);
    expect(todaysPlans(plans, '2025-03-05').map((p) => p.uid)).toEqual(['2', '3']);
    const four = [goal('d'), goal('b'), goal('c'), goal('a')];
    expect(homeGoals(four).map((g) => g.goalId)).toEqual(['a', 'b', 'c']);
  });
});

test.each([
  [0, 0, 104],
  [1, 0.35, 104],
  [4, 0.35, 26],
  [3, 0.35, 104 / 3],
])('%s tasks: goal page bar %s, home bar %s units', (count, page, home) => {
  expect(goalPageProgress(count)).toBe(page);
  expect(homeProgressWidth(count)).toBeCloseTo(home);
});
