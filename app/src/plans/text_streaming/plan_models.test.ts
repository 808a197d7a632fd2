import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { captureLog } from '../../platform/fakes';
import {
  classifyFirstCallObject,
  classifyFollowUpAnswerLine,
  classifyFollowUpEvent,
  GetWeekPlansByPhoneIdResponse,
  GoalData,
  recordsFromHistoryRows,
  sortPlans,
  textForm,
  WeekPlanData,
  WeekPlanItemData,
} from './plan_models';

describe('decoding', () => {
  test.each([
    ['absent', undefined, ''],
    ['null', null, ''],
    ['string', 'x', 'x'],
    ['integer', 12, '12'],
    ['true', true, 'true'],
    ['false', false, 'false'],
  ])('%s becomes %j', (_name, value, expected) => {
    expect(textForm(value)).toBe(expected);
  });

  test('a cached goal without "goal_read" decodes empty and re-encodes it as ""', () => {
    const goal = GoalData.fromJson({ goal_id: 'g1', goal_name: 'Sleep', goal_class: 'health' });
    expect(goal.goalRead).toBe('');
    expect(JSON.stringify(goal.toJson())).toBe(
      '{"goal_id":"g1","goal_name":"Sleep","goal_class":"health","goal_desc":"","goal_read":""}',
    );
  });

  test('a numeric goal_id names the same goal as its string form', () => {
    expect(GoalData.fromJson({ goal_id: 7 }).goalId).toBe(
      GoalData.fromJson({ goal_id: '7' }).goalId,
    );
  });

  test('a plan encodes exactly the cache keys in order, all strings, note included', () => {
    const plan = WeekPlanData.fromJson({
      uid: 3,
      title: 't',
      date: '2025-03-10',
      user_note: null,
      extra: 'ignored',
      week_id: 2,
    });
    expect(plan.userNote).toBe('');
    expect(Object.entries(plan.toJson())).toEqual([
      ['date', '2025-03-10'],
      ['goal_id', ''],
      ['week_id', '2'],
      ['uid', '3'],
      ['title', 't'],
      ['desc', ''],
      ['suggest', ''],
      ['value', ''],
      ['user_note', ''],
    ]);
    expect(WeekPlanData.fromJson(plan.copyWith({ userNote: 'n' }).toJson()).userNote).toBe('n');
  });
});

describe('week-plan API response', () => {
  test('an item keeps its fields, drops "time", and converts without week, value or note', () => {
    const response = GetWeekPlansByPhoneIdResponse.fromJson({
      code: 200,
      msg: 'ok',
      data: [{ goalId: 5, uid: 'u1', date: '2025-03-10', time: '08:00', title: 'Walk', desc: 'd' }],
    });
    expect(response.code).toBe(200);
    const plan = response.data[0]!.toWeekPlanData();
    expect(plan).toEqual(
      new WeekPlanData({ goalId: '5', uid: 'u1', date: '2025-03-10', title: 'Walk', desc: 'd' }),
    );
    expect(plan.suggest).toBe('');
  });

  test('absent members take their defaults', () => {
    expect(GetWeekPlansByPhoneIdResponse.fromJson({})).toEqual(
      new GetWeekPlansByPhoneIdResponse('', 0, []),
    );
  });

  test.each([
    ['data is an object', { data: {} }],
    ['data holds a non-object', { data: [1] }],
    ['code is a string', { code: '200' }],
    ['code has a fraction', { code: 200.5 }],
    ['msg is a number', { msg: 3 }],
  ])('fails when %s', (_name, json) => {
    expect(() => GetWeekPlansByPhoneIdResponse.fromJson(json)).toThrow();
  });

  test('item decoding turns null into empty text', () => {
    expect(WeekPlanItemData.fromJson({ uid: null }).uid).toBe('');
  });
});

describe('classification of stream objects', () => {
  test.each([
    [{ goal_name: 'a' }, 'goal'],
    [{ goal_name: 'a', week_id: 1, uid: 1 }, 'goal'],
    [{ week_id: 1, uid: 'u' }, 'plan'],
    [{ week_id: 1 }, null],
    [{ uid: 'u', title: 't' }, null],
  ])('first call %j → %s', (obj, kind) => {
    expect(classifyFirstCallObject(obj)).toBe(kind);
  });

  test.each([
    [{ goal_name: 'a' }, 'goal'],
    [{ goal_name: 'a', event: 'x' }, null],
    [{ title: 't', uid: 'u' }, 'plan'],
    [{ title: 't', date: '2025-01-01' }, 'plan'],
    [{ title: 't', week_id: '1' }, 'plan'],
    [{ title: 't' }, null],
    [{ uid: 'u' }, null],
    [{ title: 't', uid: 'u', event: 'message' }, null],
  ])('follow-up event %j → %s', (obj, kind) => {
    expect(classifyFollowUpEvent(obj)).toBe(kind);
  });

  test.each([
    [{ goal_name: 'a' }, 'goal'],
    [{ title: 't', uid: 'u' }, 'plan'],
    [{ title: 't', date: 'd' }, null],
  ])('follow-up answer line %j → %s', (obj, kind) => {
    expect(classifyFollowUpAnswerLine(obj)).toBe(kind);
  });
});

describe('history rows', () => {
  let logs: ReturnType<typeof captureLog>;
  beforeEach(() => {
    logs = captureLog();
  });
  afterEach(() => logs.restore());

  test('first row of a goal wins; rows without ids are skipped; plans in row order', () => {
    const { goals, plans } = recordsFromHistoryRows([
      { goalId: 'g1', goalName: 'First', uid: 'p1', title: 'A', date: '2025-03-02', weekId: 1 },
      { goalId: 'g1', goalName: 'Renamed', uid: 'p2', title: 'B' },
      'not an object',
      { goalId: '', goalName: 'Lost', uid: 'p3', title: 'C' },
      { goalId: 'g2', goalName: 'Only goal' },
      { goalId: 'g3', goalName: '', uid: 'p4', title: 'D' },
    ]);
    expect(goals.map((g) => [g.goalId, g.goalName])).toEqual([
      ['g1', 'First'],
      ['g2', 'Only goal'],
    ]);
    expect(plans.map((p) => [p.uid, p.goalId, p.userNote])).toEqual([
      ['p1', 'g1', ''],
      ['p2', 'g1', ''],
      ['p4', 'g3', ''],
    ]);
    expect(plans[0]!.weekId).toBe('1');
    expect(logs.lines).toEqual(['   ⚠️ 跳过无效数据：goalId 为空']);
  });
});

describe('dates as text', () => {
  test('sorting is by date then goalId in character order', () => {
    const plans = [
      new WeekPlanData({ uid: 'a', date: '2025-10-01', goalId: 'b' }),
      new WeekPlanData({ uid: 'b', date: '2025-9-30', goalId: 'a' }),
      new WeekPlanData({ uid: 'c', date: '2025-09-30', goalId: 'z' }),
      new WeekPlanData({ uid: 'd', date: '2025-10-01', goalId: 'a' }),
    ];
    sortPlans(plans);
    // "2025-9-30" is not in the required form and sorts after October.
    expect(plans.map((p) => p.uid)).toEqual(['c', 'd', 'a', 'b']);
  });
});
