import { describe, expect, test } from 'vitest';
import { addDays, isDateText, weekIdOf } from './dates.ts';
import { GOAL_CLASSES } from './goal_classes.ts';
import type { PlanRequest } from './planner.ts';
import type { PlanSet } from './records.ts';
import { rankThemes, TemplatePlanner } from './template_planner.ts';

const TODAY = '2026-03-10';

function request(over: Partial<PlanRequest>): PlanRequest {
  return {
    kind: 'first',
    loginQ: '',
    voiceText: '',
    today: TODAY,
    current: { goals: [], plans: [] },
    ...over,
  };
}

async function plan(over: Partial<PlanRequest>): Promise<PlanSet | null> {
  const outcome = await new TemplatePlanner().generate(request(over));
  return outcome.changed ? outcome.set : null;
}

describe('dates', () => {
  test.each([
    ['2026-02-28', 1, '2026-03-01'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2026-03-01', -1, '2026-02-28'],
  ])('%s plus %i days is %s', (date, days, expected) => {
    expect(addDays(date, days)).toBe(expected);
  });

  test.each([
    ['2026-01-01', '2026-W01'],
    ['2027-01-01', '2026-W53'],
    ['2026-12-28', '2026-W53'],
    ['2025-12-29', '2026-W01'],
  ])('%s lies in week %s', (date, week) => {
    expect(weekIdOf(date)).toBe(week);
  });

  test.each(['2026-2-03', '2026-02-30', '26-02-03', '2026-13-01'])('%s is not a date text', (d) => {
    expect(isDateText(d)).toBe(false);
  });
});

describe('theme ranking', () => {
  test.each([
    ['男朋友总是不回消息', '亲密关系', '社交连接'],
    ['晚上失眠，白天没精神', '生活秩序', undefined],
    ['孩子写作业拖拉', '亲子关系', undefined],
    ['和爸妈关系紧张', '原生家庭', '情绪调节'],
  ])('"%s" ranks %s first', (text, first, alsoOrNot) => {
    const classes = rankThemes([{ text, weight: 1 }]).map((s) => s.theme.goalClass);
    expect(classes[0]).toBe(first);
    if (alsoOrNot === '社交连接') expect(classes).not.toContain('社交连接');
    if (alsoOrNot === '情绪调节') expect(classes).toContain('情绪调节');
  });

  test('the issue weighs more than the call', () => {
    const ranked = rankThemes([
      { text: '孩子', weight: 3 },
      { text: '工作 加班', weight: 1 },
    ]);
    expect(ranked.map((s) => s.theme.goalClass)).toEqual(['亲子关系', '职业发展']);
  });

  test('no words, no themes', () => {
    expect(rankThemes([{ text: '你好', weight: 1 }])).toEqual([]);
  });
});

describe('first plan', () => {
  test('goals of the known classes and a week of tasks from today, one to two a day', async () => {
    const set = await plan({ loginQ: '工作压力大，睡不好', voiceText: '用户: 和同事也处不来' });
    expect(set).not.toBeNull();
    const { goals, plans } = set!;
    expect(goals.length).toBeGreaterThanOrEqual(2);
    expect(goals.length).toBeLessThanOrEqual(3);
    for (const g of goals) expect(GOAL_CLASSES).toContain(g.goalClass);
    const perDay = new Map<string, number>();
    for (const p of plans) perDay.set(p.date, (perDay.get(p.date) ?? 0) + 1);
    expect([...perDay.keys()]).toEqual(Array.from({ length: 7 }, (_, i) => addDays(TODAY, i)));
    expect([...perDay.values()].every((n) => n >= 1 && n <= 2)).toBe(true);
    for (const p of plans) {
      expect(p.weekId).toBe(weekIdOf(p.date));
      expect(goals.some((g) => g.goalId === p.goalId)).toBe(true);
      expect(p.suggest).toMatch(/^1\. /);
    }
    // A goal's tasks on consecutive days are not the same task.
    const firstGoal = plans.filter((p) => p.goalId === goals[0]?.goalId).map((p) => p.title);
    expect(firstGoal[0]).not.toBe(firstGoal[1]);
  });

  test('the issue appears in the explanation; without an issue the sentence about it goes', async () => {
    const withIssue = await plan({ loginQ: '总是失眠' });
    expect(withIssue?.goals[0]?.goalRead).toContain('「总是失眠」');
    const without = await plan({ voiceText: '用户: 随便聊聊' });
    expect(without?.goals[0]?.goalClass).toBe('情绪调节');
    expect(without?.goals[0]?.goalRead).not.toContain('{issue}');
    expect(without?.goals[0]?.goalRead).not.toContain('你提到');
  });

  test('a long issue is shortened on whole characters, never inside an emoji', async () => {
    // The emoji's two UTF-16 units sit at positions 29 and 30.
    const issue = `${'睡'.repeat(29)}😴之后还是睡不着`;
    const read = (await plan({ loginQ: issue }))?.goals[0]?.goalRead ?? '';
    expect(read).toContain(`「${'睡'.repeat(29)}😴…」`);
    expect(read).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });
});

describe('follow-up plan', () => {
  async function held(): Promise<PlanSet> {
    const set = await plan({ loginQ: '失眠' });
    if (!set) throw new Error('no plan');
    return set;
  }

  test('nothing new and every day covered: no change', async () => {
    const current = await held();
    const outcome = await new TemplatePlanner().generate(
      request({ kind: 'followUp', voiceText: '用户: 还是睡不着', current }),
    );
    expect(outcome).toEqual({ changed: false });
  });

  test('a new topic adds a goal and keeps every held goal and future task', async () => {
    const current = await held();
    const set = await plan({ kind: 'followUp', voiceText: '用户: 孩子最近很叛逆', current });
    expect(set?.goals.slice(0, current.goals.length)).toEqual(current.goals);
    expect(set?.goals.at(-1)?.goalClass).toBe('亲子关系');
    const uids = new Set(set?.plans.map((p) => p.uid));
    expect(current.plans.every((p) => uids.has(p.uid))).toBe(true);
  });

  test('days without tasks are filled; past tasks are not sent again', async () => {
    const current = await held();
    // Two days later: the first two days are past, the last two of the window are empty.
    const today = addDays(TODAY, 2);
    const set = await plan({ kind: 'followUp', today, voiceText: '用户: 睡得好一点了', current });
    expect(set).not.toBeNull();
    const dates = new Set(set!.plans.map((p) => p.date));
    expect([...dates].sort()).toEqual(Array.from({ length: 7 }, (_, i) => addDays(today, i)));
    expect(set!.plans.every((p) => p.date >= today)).toBe(true);
    const kept = current.plans.filter((p) => p.date >= today).map((p) => p.uid);
    expect(set!.plans.map((p) => p.uid)).toEqual(expect.arrayContaining(kept));
  });
});
