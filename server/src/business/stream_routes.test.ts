/*
 * Drives a running API over HTTP to check the two plan streams: what they send, what the server
 * stores, and how they behave when a request is bad or a fault is set. Each test starts its own
 * server in the shared `api` variable, and `afterEach` closes it, so no plans carry over between
 * tests. A first call stores plans under a device, a login with that same device id hands them to
 * the account, and follow-ups then work on the account's plans, so the calls have to come in that
 * order. Stream bodies are taken apart by the readers in the helpers, and the uids found there are
 * compared with what the week-plan and history routes return.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { GOAL_CLASSES } from '../planning/goal_classes.ts';
import { addDays, todayText } from '../planning/dates.ts';
import type { Planner } from '../planning/planner.ts';
import {
  dataPayloads,
  extractFirstCallRecords,
  readFollowUp,
  startTestApi,
  type TestApi,
} from './test_helpers.ts';

/**
 * Logging in with this number and `PHONE_ID` links the account to the device the first call was
 * made for.
 */
const PHONE = '13800138000';
const PHONE_ID = '5f0e8d6c-2222-4b4b-8d8d-abcdefabcdef';
/**
 * Order matters in both key lists: `Object.keys` is compared as an array, so these must follow the
 * order in which `goalStreamObject` and `planStreamObject` build their fields.
 */
const GOAL_KEYS = ['goal_id', 'goal_name', 'goal_class', 'goal_desc', 'goal_read'];
/**
 * `time` is not among the streamed fields; it reaches the client through the week-plan items
 * instead.
 */
const PLAN_KEYS = ['date', 'goal_id', 'week_id', 'uid', 'title', 'desc', 'suggest', 'value'];

let api: TestApi | undefined;
afterEach(async () => {
  await api?.close();
  // Cleared so that a later test failing before its own start does not close the same server
  // twice.
  api = undefined;
});

/**
 * Reads the body to its end, so it rejects when the stream is cut. Tests that expect a cut post
 * the request themselves.
 */
async function firstCall(a: TestApi, loginQ: string, voiceText: string, phoneId = PHONE_ID) {
  const res = await a.postJson('/system/questionnaire/endVoiceCall', {
    voiceText,
    loginQ,
    phoneId,
  });
  const body = await res.text();
  return { res, body };
}

/**
 * Keeps one string per event, not the joined text, because the cut points are themselves under
 * test. Events without an answer, such as `message_end`, drop out here.
 */
function answersOf(body: string): string[] {
  return dataPayloads(body)
    .map((p) => JSON.parse(p) as Record<string, unknown>)
    .filter((o) => typeof o.answer === 'string')
    .map((o) => o.answer as string);
}

/**
 * Both kinds of record carry `goal_id`, so `goal_name` is what tells a goal from a task. A record
 * that fits neither test lands in neither list, which shows up when the lengths are added and
 * compared with the total.
 */
function goalsAndPlans(records: Record<string, unknown>[]) {
  const goals = records.filter((r) => 'goal_name' in r);
  const plans = records.filter((r) => !('goal_name' in r) && 'week_id' in r && 'uid' in r);
  return { goals, plans };
}

/**
 * No content type is set here: fetch derives it from the form, including the boundary the server
 * needs. The response is returned unread so that callers can check only the status or read a cut
 * stream piece by piece.
 */
async function followUp(a: TestApi, token: string, voiceText: string): Promise<Response> {
  const form = new FormData();
  form.append('voiceText', voiceText);
  return fetch(`${a.url}/system/questionnaire/chatTwoNDay`, {
    method: 'POST',
    headers: { authorization: token, accept: 'text/event-stream' },
    body: form,
  });
}

async function history(a: TestApi, token: string) {
  const res = await fetch(`${a.url}/system/userGoalPlan/getLatestGoalPlanContent`, {
    headers: { authorization: token },
  });
  // Success is stated twice, in the HTTP status and in the `code` of the body, and both have to
  // agree.
  expect(res.status).toBe(200);
  const body = (await res.json()) as { code: number; data: Record<string, string | null>[] };
  expect(body.code).toBe(200);
  return body.data;
}

describe('first-call stream', () => {
  test('answer increments, joined, carry goals then their dated tasks, cut mid-record', async () => {
    api = await startTestApi();
    const { res, body } = await firstCall(
      api,
      '睡眠不好',
      '用户: 最近总是失眠，半夜醒来就睡不着\nAI: 听起来很辛苦\n用户: 工作压力也很大',
    );
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const answers = answersOf(body);
    const taken = extractFirstCallRecords(answers);
    const { goals, plans } = goalsAndPlans(taken.map((t) => t.record));
    expect(goals.length).toBeGreaterThanOrEqual(1);
    expect(goals.length).toBeLessThanOrEqual(3);
    expect(plans.length).toBeGreaterThanOrEqual(7);
    // Proves that each extracted record was recognised as either a goal or a task.
    expect(taken.length).toBe(goals.length + plans.length);

    for (const g of goals) {
      expect(Object.keys(g)).toEqual(GOAL_KEYS);
      expect(Object.values(g).every((v) => typeof v === 'string')).toBe(true);
      expect(GOAL_CLASSES).toContain(g.goal_class);
    }
    expect(goals[0]?.goal_class).toBe('生活秩序');
    // The issue the user gave as `loginQ` has to be quoted in the text of the leading goal.
    expect(goals[0]?.goal_read).toContain('睡眠不好');

    const today = todayText();
    // Each task must point at a goal sent in the same answer.
    const goalIds = new Set(goals.map((g) => g.goal_id));
    const dates = new Set<string>();
    for (const p of plans) {
      expect(Object.keys(p)).toEqual(PLAN_KEYS);
      expect(Object.values(p).every((v) => typeof v === 'string' && v !== '')).toBe(true);
      expect(goalIds.has(p.goal_id)).toBe(true);
      expect(p.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      const date = p.date as string;
      // Dates in year-month-day form sort as text in calendar order, so plain string comparison
      // works. Today up to today plus 6 is a window of seven days.
      expect(date >= today && date <= addDays(today, 6)).toBe(true);
      dates.add(p.date as string);
    }
    // Seven different dates inside a seven-day window means that no day is left without a task.
    expect(dates.size).toBe(7);
    expect(new Set(plans.map((p) => p.uid)).size).toBe(plans.length);

    // Records are taken as their closing brace arrives, many increments into the stream, and
    // most increments end inside a record rather than on a boundary.
    expect(answers.length).toBeGreaterThan(taken.length * 5);
    const joined = answers.join('');
    // `offset` is the end of the current increment in the joined text. An increment counts as
    // inside when what follows does not begin a new record; the last one is left out because
    // nothing follows it.
    let offset = 0;
    let inside = 0;
    for (const a of answers) {
      offset += a.length;
      if (!joined.startsWith('data: {', offset) && offset < joined.length) inside++;
    }
    expect(inside).toBeGreaterThan(answers.length / 2);
    // Strictly rising positions mean that no two records were completed by the same increment. The
    // `-1` only satisfies the type checker, since index 0 is handled first.
    expect(
      taken.every((t, i) => i === 0 || t.atIncrement > (taken[i - 1]?.atIncrement ?? -1)),
    ).toBe(true);
  });

  test.each([
    ['和孩子沟通很困难', '亲子关系'],
    ['男朋友总是和我冷战', '亲密关系'],
    ['工作上和领导有矛盾', '职业发展'],
    ['一个人很孤独', '社交连接'],
    ['总是很焦虑', '情绪调节'],
    ['对未来很迷茫', '自我成长'],
    ['和爸妈关系紧张', '原生家庭'],
    ['', '情绪调节'],
  ])('the issue "%s" leads with a %s goal', async (loginQ, goalClass) => {
    api = await startTestApi();
    // The transcript says nothing of substance, so the class has to come from `loginQ`. With an
    // empty `loginQ` too, the planner falls back to 情绪调节.
    const { body } = await firstCall(api, loginQ, '用户: 嗯\nAI: 我在');
    const { goals } = goalsAndPlans(extractFirstCallRecords(answersOf(body)).map((t) => t.record));
    expect(goals[0]?.goal_class).toBe(goalClass);
  });

  test("the plans wait under the device, then become the account's at login", async () => {
    api = await startTestApi();
    const { body } = await firstCall(api, '失眠', '用户: 睡不着');
    const { goals, plans } = goalsAndPlans(
      extractFirstCallRecords(answersOf(body)).map((t) => t.record),
    );

    // Sent without a token: before login the device id alone finds the plans.
    const week = await api.postJson('/system/userGoalPlan/getWeekPlansByPhoneId', {
      phoneId: PHONE_ID,
    });
    const weekBody = (await week.json()) as {
      code: number;
      msg: string;
      data: Record<string, string>[];
    };
    expect(weekBody.code).toBe(200);
    expect(typeof weekBody.msg).toBe('string');
    // Both sides are sorted because only the set of uids matters here, not the order of the items.
    expect(weekBody.data.map((d) => d.uid).sort()).toEqual(plans.map((p) => p.uid).sort());
    for (const item of weekBody.data) {
      expect(Object.keys(item)).toEqual([
        'goalId',
        'uid',
        'date',
        'time',
        'title',
        'desc',
        'suggest',
      ]);
      expect(item.time).toMatch(/^\d{2}:\d{2}$/);
    }

    const { token } = await api.login(PHONE, PHONE_ID);
    const rows = await history(api, token);
    // The same uids must come back, so login hands over the existing tasks and does not generate
    // new ones.
    expect(rows.map((r) => r.uid).sort()).toEqual(plans.map((p) => p.uid).sort());
    // One row is enough to show that the goal's streamed fields arrive unchanged under their
    // camelCase names.
    const first = rows.find((r) => r.goalId === goals[0]?.goal_id);
    expect(first).toMatchObject({
      goalName: goals[0]?.goal_name,
      goalClass: goals[0]?.goal_class,
      goalDesc: goals[0]?.goal_desc,
      goalRead: goals[0]?.goal_read,
    });
    for (const key of [
      'goalId',
      'goalName',
      'goalClass',
      'goalDesc',
      'goalRead',
      'uid',
      'title',
      'date',
      'weekId',
      'desc',
      'suggest',
      'value',
    ]) {
      // `historyRows` fills the task fields with null for a goal that has no tasks, so this also
      // requires each goal here to have at least one.
      expect(rows.every((r) => typeof r[key] === 'string')).toBe(true);
    }
    // Still found by the device after login.
    const after = await api.postJson('/system/userGoalPlan/getWeekPlansByPhoneId', {
      phoneId: PHONE_ID,
    });
    expect(((await after.json()) as { data: unknown[] }).data).toHaveLength(plans.length);
    // Another device sees nothing.
    const other = await api.postJson('/system/userGoalPlan/getWeekPlansByPhoneId', {
      phoneId: 'other-device',
    });
    // An unknown device is answered with success and an empty list, not with an error.
    expect(await other.json()).toEqual({ code: 200, msg: '操作成功', data: [] });
  });

  test('a repeated first call replaces what the device was given', async () => {
    api = await startTestApi();
    await firstCall(api, '失眠', '用户: 睡不着');
    const { body } = await firstCall(api, '工作压力', '用户: 加班太多');
    // Only the second answer is read, so a task left over from the first call would make the uid
    // lists differ.
    const { plans } = goalsAndPlans(extractFirstCallRecords(answersOf(body)).map((t) => t.record));
    const week = await api.postJson('/system/userGoalPlan/getWeekPlansByPhoneId', {
      phoneId: PHONE_ID,
    });
    const data = ((await week.json()) as { data: { uid: string }[] }).data;
    expect(data.map((d) => d.uid).sort()).toEqual(plans.map((p) => p.uid).sort());
  });
});

describe('follow-up stream', () => {
  // The first call has to come before the login: the login with the same `PHONE_ID` is what moves
  // the device's plans to the account.
  async function loggedInWithPlans(a: TestApi) {
    const { body } = await firstCall(a, '失眠', '用户: 睡不着');
    const first = goalsAndPlans(extractFirstCallRecords(answersOf(body)).map((t) => t.record));
    const { token } = await a.login(PHONE, PHONE_ID);
    return { token, first };
  }

  test('a new topic: records as events and in the final answer, then "completed"', async () => {
    api = await startTestApi();
    const { token, first } = await loggedInWithPlans(api);
    const res = await followUp(api, token, '用户: 我和男朋友最近总吵架\nAI: 愿意多说一点吗？');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const body = await res.text();
    const reading = readFollowUp(body);
    expect(reading.completed).toBe(true);
    expect(reading.returnedFalse).toBe(false);
    // The increments joined together must equal the full answer repeated in `workflow_finished`.
    expect(reading.answerText).toBe(reading.finishedAnswer);
    // Each record travels twice, as an event of its own and as a line of the answer; both copies
    // must match in content and order.
    expect(reading.topLevel).toEqual(reading.answerRecords);
    // The end markers come last, in this order.
    const last = dataPayloads(body)
      .slice(-2)
      .map((p) => JSON.parse(p) as Record<string, unknown>);
    expect(last[0]?.event).toBe('workflow_finished');
    expect(last[1]).toEqual({ status: 'completed' });

    const { goals, plans } = goalsAndPlans(reading.answerRecords);
    // Every goal held before is sent again (or the app would drop it), and the new one joins.
    expect(goals.map((g) => g.goal_id)).toEqual(
      expect.arrayContaining(first.goals.map((g) => g.goal_id)),
    );
    expect(goals.map((g) => g.goal_class)).toContain('亲密关系');
    // Tasks from today on that stay keep their uid, so the app keeps their notes.
    expect(plans.map((p) => p.uid)).toEqual(expect.arrayContaining(first.plans.map((p) => p.uid)));
    const today = todayText();
    expect(plans.every((p) => (p.date as string) >= today)).toBe(true);

    // The account now holds exactly what was sent.
    const rows = await history(api, token);
    // `applyFollowUp` stores the set and the stream sends it separately, so the two are compared
    // here.
    expect(rows.map((r) => r.uid).sort()).toEqual(plans.map((p) => p.uid as string).sort());
  });

  // The third case speaks, but only about the sleeping problem the stored plans already cover, so
  // it counts as no change.
  test.each([
    ['nothing said', '用户: 嗯\nAI: 我在'],
    ['an empty transcript', ''],
    ['nothing new', '用户: 我这几天还是睡不着'],
  ])('%s: the answer "false" and no records', async (_name, voiceText) => {
    api = await startTestApi();
    const { token, first } = await loggedInWithPlans(api);
    const reading = readFollowUp(await (await followUp(api, token, voiceText)).text());
    expect(reading.returnedFalse).toBe(true);
    expect(reading.finishedAnswer).toBe('false');
    expect(reading.completed).toBe(true);
    expect(reading.topLevel).toEqual([]);
    // An answer of "false" must leave the stored plans as the first call made them.
    expect((await history(api, token)).map((r) => r.uid).sort()).toEqual(
      first.plans.map((p) => p.uid).sort(),
    );
  });

  test('a user without plans gets a fresh set', async () => {
    api = await startTestApi();
    // Login without an earlier first call, so the planner is given a current set with nothing in
    // it.
    const { token } = await api.login(PHONE, PHONE_ID);
    const reading = readFollowUp(await (await followUp(api, token, '用户: 最近工作很累')).text());
    const { goals, plans } = goalsAndPlans(reading.answerRecords);
    expect(goals[0]?.goal_class).toBe('职业发展');
    expect(plans.length).toBeGreaterThan(0);
  });

  test('bad requests', async () => {
    api = await startTestApi();
    const { token } = await api.login(PHONE, PHONE_ID);
    // The token is checked before the form is read, so a well-formed form does not help here.
    expect((await followUp(api, 'not-a-token', '用户: 你好')).status).toBe(401);

    const json = await api.postJson(
      '/system/questionnaire/chatTwoNDay',
      { voiceText: 'x' },
      {
        authorization: token,
      },
    );
    // The token is valid, so the refusal comes from the JSON content type.
    expect(json.status).toBe(415);

    const noField = new FormData();
    noField.append('other', 'x');
    const missing = await fetch(`${api.url}/system/questionnaire/chatTwoNDay`, {
      method: 'POST',
      headers: { authorization: token },
      body: noField,
    });
    expect(missing.status).toBe(400);

    const withFile = new FormData();
    // The field name is right but it is sent as a file, which is refused even though its content
    // is plain text.
    withFile.append('voiceText', new Blob(['abc']), 'a.txt');
    const file = await fetch(`${api.url}/system/questionnaire/chatTwoNDay`, {
      method: 'POST',
      headers: { authorization: token },
      body: withFile,
    });
    expect(file.status).toBe(400);
    expect(((await file.json()) as { code: number }).code).toBe(400);
  });
  // The first body has a valid part header but never closes the boundary, the second type names no
  // boundary at all, and the third body never contains the one it names.
  test.each<[string, string, string]>([
    [
      'a truncated body',
      'multipart/form-data; boundary=xx',
      '--xx\r\nContent-Disposition: form-data; name="voiceText"\r\n\r\n你好',
    ],
    ['a body without its boundary', 'multipart/form-data', 'abc'],
    ['a body that is not multipart inside', 'multipart/form-data; boundary=xx', 'zzzzzz'],
  ])('an unreadable form (%s) is a 400, not a server error', async (_name, type, body) => {
    api = await startTestApi();
    const { token } = await api.login(PHONE, PHONE_ID);
    const res = await fetch(`${api.url}/system/questionnaire/chatTwoNDay`, {
      method: 'POST',
      headers: { authorization: token, 'content-type': type },
      body,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 400 });
  });
});

describe('faults on the plan streams', () => {
  // `route` has to be the exact path of the stream route, because that path is the key under which
  // the handler looks for its fault.
  async function setFault(a: TestApi, route: string, fault: Record<string, unknown>) {
    const res = await a.postJson('/devtools/faults', { route, fault });
    expect(res.status).toBe(200);
  }

  test('a status fault answers before any stream', async () => {
    api = await startTestApi();
    // With `times` set to 1 the fault is used up by the first request, so the second one gets a
    // normal stream.
    await setFault(api, '/system/questionnaire/endVoiceCall', { status: 500, times: 1 });
    expect((await firstCall(api, '失眠', '')).res.status).toBe(500);
    expect((await firstCall(api, '失眠', '')).res.status).toBe(200);
  });

  test('closing after N events cuts the body', async () => {
    api = await startTestApi();
    await setFault(api, '/system/questionnaire/endVoiceCall', { closeAfterEvents: 5 });
    const res = await api.postJson('/system/questionnaire/endVoiceCall', {
      voiceText: '',
      loginQ: '失眠',
      phoneId: PHONE_ID,
    });
    // The status goes out before the cut, so the client sees a 200 and learns of the failure only
    // while reading the body.
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
  });

  test('CR LF separators still parse once lines are trimmed', async () => {
    api = await startTestApi();
    await setFault(api, '/system/questionnaire/endVoiceCall', { malformed: 'crlf' });
    const { body } = await firstCall(api, '失眠', '');
    // Makes sure the fault really took effect; otherwise the extraction below would prove nothing
    // about CR LF.
    expect(body).toContain('\r\n\r\n');
    expect(extractFirstCallRecords(answersOf(body)).length).toBeGreaterThan(0);
  });

  test('the follow-up stream dropped after workflow_finished has already said everything', async () => {
    // A planner that always answers the same, so two replies have the same events.
    const fixed: Planner = {
      name: 'fixed',
      // Takes the date from the request and keeps everything else constant.
      generate: async (request) => ({
        changed: true,
        set: {
          goals: [
            {
              goalId: 'g1',
              goalName: '按时睡觉',
              goalClass: '生活秩序',
              goalDesc: 'd',
              goalRead: 'r',
            },
          ],
          plans: [
            {
              date: request.today,
              goalId: 'g1',
              weekId: 'w',
              uid: 'p1',
              title: '早睡',
              desc: 'd',
              suggest: 's',
              value: 'v',
              time: '22:00',
            },
          ],
        },
      }),
    };
    api = await startTestApi({}, { planner: fixed });
    const { token } = await api.login(PHONE, PHONE_ID);
    const whole = await (await followUp(api, token, '用户: 睡不好')).text();
    // The whole reply is counted first. One event fewer leaves out just the closing `completed`
    // status, so the cut falls right after `workflow_finished`.
    const events = dataPayloads(whole).length;
    await setFault(api, '/system/questionnaire/chatTwoNDay', { closeAfterEvents: events - 1 });
    const res = await followUp(api, token, '用户: 睡不好');
    expect(res.status).toBe(200);
    // Collected chunk by chunk because `res.text()` would reject and lose what had already
    // arrived.
    let text = '';
    const decoder = new TextDecoder();
    await expect(
      (async () => {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          // With `stream: true` the decoder holds back a character split across two chunks, which
          // can happen to the multi-byte Chinese text.
          text += decoder.decode(chunk, { stream: true });
        }
      })(),
    ).rejects.toThrow();
    const reading = readFollowUp(text);
    expect(reading.completed).toBe(false);
    expect(reading.finishedAnswer).toBe(readFollowUp(whole).finishedAnswer);
    // Goal records have no `uid`, so the fallback shows the goal as g1, followed by its task p1.
    expect(reading.answerRecords.map((r) => r.uid ?? r.goal_id)).toEqual(['g1', 'p1']);
  });
});
