import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { apiUrl } from '../../backend/endpoints';
import { captureLog, type FakePlatform, installFakePlatform } from '../../platform/fakes';
import { HTTP_MESSAGES, HttpError } from '../../platform/http';
import { EndVoiceCallService1, type FollowUpCallbacks } from './end_voice_call_service1';
import { planStreamSettings } from './stream_parsing';

const TOKEN = 'tok-secret-123456';
let fake: FakePlatform;
let logs: ReturnType<typeof captureLog>;

beforeEach(() => {
  fake = installFakePlatform({ token: TOKEN });
  logs = captureLog();
});
afterEach(() => {
  logs.restore();
  fake.restore();
});

const data = (obj: unknown) => `data: ${typeof obj === 'string' ? obj : JSON.stringify(obj)}\n`;
const goal = (id: string) => data({ goal_id: id, goal_name: `G${id}` });
const plan = (uid: string) => data({ uid, title: `T${uid}`, date: '2025-03-10', week_id: 'w' });
const workflowFinished = (answer: unknown) =>
  data({ event: 'workflow_finished', data: { outputs: { answer } } });

function recorder() {
  const events: string[] = [];
  const answers: string[] = [];
  const callbacks: FollowUpCallbacks = {
    onGoal: (g) => events.push(`goal ${g.goalId}`),
    onWeekPlan: (p) => events.push(`plan ${p.uid}`),
    onComplete: () => events.push('complete'),
    onNoUpdate: () => events.push('noUpdate'),
    onError: (m) => events.push(`error ${m}`),
    onAnswer: (t) => answers.push(t),
  };
  return { events, answers, callbacks };
}

async function start(rec = recorder(), voiceText = '用户: 今天\nAI: 好') {
  const done = EndVoiceCallService1.endVoiceCall(voiceText, rec.callbacks);
  const exchange = await fake.http.nextRequest();
  return { ...rec, done, exchange };
}

describe('EndVoiceCallService1 request', () => {
  test.each([
    ['no token', undefined],
    ['an empty token', ''],
  ])('with %s nothing is sent', async (_name, token) => {
    fake.prefs.data.delete('token');
    if (token !== undefined) fake.prefs.data.set('token', token);
    const rec = recorder();
    await EndVoiceCallService1.endVoiceCall('x', rec.callbacks);
    expect(rec.events).toEqual(['error Token 未保存，请先登录']);
    expect(fake.http.exchanges).toHaveLength(0);
  });

  test('sends the raw token, the event-stream accept header and one multipart field', async () => {
    const { done, exchange } = await start();
    expect(exchange.request.url).toBe(apiUrl('chatTwoNDay'));
    expect(exchange.request.headers).toEqual({
      Accept: 'text/event-stream',
      Authorization: TOKEN,
    });
    expect(exchange.request.body).toEqual({
      kind: 'multipart',
      fields: [['voiceText', '用户: 今天\nAI: 好']],
    });
    exchange.reply(200);
    await done;
    expect(exchange.client.isClosed).toBe(true);
    expect(logs.lines).toContain(`🔑 Token 状态: 已获取 (${TOKEN.length}字符)`);
    expect(logs.lines.some((l) => l.includes(TOKEN))).toBe(false);
  });

  test('a long transcript is previewed by its first 500 characters', async () => {
    const { done, exchange } = await start(recorder(), 'x'.repeat(600));
    exchange.reply(200);
    await done;
    expect(logs.lines).toContain(`📝 voiceText 内容预览:\n${'x'.repeat(500)}...(共600字符)`);
  });

  test('a status other than 200 reports code and body', async () => {
    const { events, done, exchange } = await start();
    exchange.reply(401, '{"msg":"expired"}');
    await done;
    expect(events).toEqual(['error 请求失败: HTTP 401 {"msg":"expired"}']);
  });
});

describe('EndVoiceCallService1 stream', () => {
  test.each<[string, string[], string[]]>([
    [
      'records as events, then a normal end',
      [goal('1'), plan('p1')],
      ['goal 1', 'plan p1', 'complete'],
    ],
    [
      'answer "false" marks no update even after goals',
      [goal('1'), data({ answer: 'false' })],
      ['goal 1', 'noUpdate'],
    ],
    [
      'only answer text and no record',
      [data({ answer: '你好' }), data('plain text')],
      ['noUpdate'],
    ],
    [
      'the final answer of workflow_finished, in line order',
      [
        workflowFinished(
          'data: {"goal_id":"a","goal_name":"A"}\nnoise\ndata: {"uid":"p","title":"P"}\n  data: {"goal_id":"b","goal_name":"B"}  ',
        ),
      ],
      ['goal a', 'plan p', 'goal b', 'complete'],
    ],
    [
      'workflow_finished with answer false',
      [goal('1'), workflowFinished(false)],
      ['goal 1', 'noUpdate'],
    ],
    [
      'workflow_finished with answer "false"',
      [goal('1'), workflowFinished('false')],
      ['goal 1', 'noUpdate'],
    ],
    [
      'event lines, [DONE] and empty payloads are skipped',
      ['event: message\n', data('[DONE]'), 'data:   \n', ': comment\n', goal('1')],
      ['goal 1', 'complete'],
    ],
    [
      'an object with "event" is never a record',
      [data({ event: 'node', goal_name: 'X' }), data({ event: 'node', title: 't', uid: 'u' })],
      ['noUpdate'],
    ],
    [
      'a plan needs a title and one of uid, week_id, date',
      [data({ uid: 'u' }), data({ title: 't' }), data({ title: 't', date: '2025-03-11' })],
      ['plan ', 'complete'],
    ],
    [
      'status completed ends nothing by itself',
      [data({ status: 'completed' }), goal('1')],
      ['goal 1', 'complete'],
    ],
  ])('%s', async (_name, lines, expected) => {
    const { events, done, exchange } = await start();
    exchange.reply(200, ...lines);
    await done;
    expect(events).toEqual(expected);
  });

  test('answer increments and non-JSON payloads reach onAnswer', async () => {
    const { answers, done, exchange } = await start();
    exchange.reply(
      200,
      data({ answer: '一' }),
      data('{broken'),
      data({ answer: '' }),
      data('[1,2]'),
    );
    await done;
    expect(answers).toEqual(['一', '{broken', '[1,2]']);
  });

  test('carriage returns and a line feed at the start of the next chunk', async () => {
    const { events, done, exchange } = await start();
    exchange.respond(200).push(goal('1').trimEnd()).push('\r').push('\n').push(goal('2'));
    exchange.end();
    await done;
    expect(events).toEqual(['goal 1', 'goal 2', 'complete']);
  });
});

describe('EndVoiceCallService1 connection loss', () => {
  const cut = new HttpError('network', HTTP_MESSAGES.bodyCut);
  const refused = new HttpError('network', 'Connection failed: ECONNRESET');

  test.each<[string, string[], HttpError, string[]]>([
    [
      'after workflow_finished',
      [goal('1'), workflowFinished('x')],
      refused,
      ['goal 1', 'complete'],
    ],
    ['after workflow_finished with no record', [workflowFinished('')], refused, ['complete']],
    ['after status completed', [data({ status: 'completed' })], refused, ['complete']],
    [
      'after workflow_finished and "false"',
      [data({ answer: 'false' }), workflowFinished('x')],
      cut,
      ['noUpdate'],
    ],
    [
      'while receiving, before an end marker',
      [goal('1')],
      cut,
      ['goal 1', `error 请求异常: ClientException: ${HTTP_MESSAGES.bodyCut}`],
    ],
    [
      'while receiving, nothing received yet',
      [],
      cut,
      [`error 请求异常: ClientException: ${HTTP_MESSAGES.bodyCut}`],
    ],
    ['while receiving after "false"', [data({ answer: 'false' })], cut, ['noUpdate']],
    [
      'any other failure before an end marker',
      [goal('1')],
      refused,
      ['goal 1', 'error 请求异常: ClientException: Connection failed: ECONNRESET'],
    ],
  ])('%s', async (_name, lines, error, expected) => {
    const { events, done, exchange } = await start();
    exchange.respond(200);
    for (const l of lines) exchange.push(l);
    exchange.fail(error);
    await done;
    expect(events).toEqual(expected);
    expect(exchange.client.isClosed).toBe(true);
  });

  test.each([
    [
      'after "false" it may be whole',
      data({ answer: 'false' }),
      '⚠️ 连接关闭，但数据可能已接收完毕',
      true,
    ],
    ['without "false" it is a part only', goal('1'), '⚠️ 连接关闭，未收到结束标记', false],
  ])('a cut before an end marker: %s', async (_name, line, first, sawFalse) => {
    const { done, exchange } = await start();
    exchange.respond(200).push(line);
    exchange.fail(cut);
    await done;
    const at = logs.lines.indexOf(first);
    expect(at).toBeGreaterThanOrEqual(0);
    expect(logs.lines.slice(at + 1, at + 4)).toEqual([
      '   - receivedWorkflowFinished: false',
      '   - isCompleted: false',
      `   - backendReturnedFalse: ${String(sawFalse)}`,
    ]);
  });

  test('a failure before the response head is an error', async () => {
    const { events, done, exchange } = await start();
    exchange.fail(refused);
    await done;
    expect(events).toEqual(['error 请求异常: ClientException: Connection failed: ECONNRESET']);
  });

  test('a final callback that throws is not followed by a second one', async () => {
    const rec = recorder();
    const { events, done, exchange } = await start({
      ...rec,
      callbacks: {
        ...rec.callbacks,
        onComplete: () => {
          rec.callbacks.onComplete();
          throw new Error('listener failed');
        },
      },
    });
    exchange.reply(200, goal('1'));
    await done;
    expect(events).toEqual(['goal 1', 'complete']);
  });
});

describe('EndVoiceCallService1 stall', () => {
  const LIMIT = 1_000;
  const stalled = `error 请求异常: StreamStalled: No data received for ${LIMIT} ms`;
  const saved = planStreamSettings.idleMs;
  beforeEach(() => {
    vi.useFakeTimers();
    planStreamSettings.idleMs = LIMIT;
  });
  afterEach(() => {
    planStreamSettings.idleMs = saved;
    vi.useRealTimers();
  });

  test.each<[string, string[] | null, string[]]>([
    ['before the response head', null, [stalled]],
    ['after the head, nothing received', [], [stalled]],
    ['after one record', [goal('1')], ['goal 1', stalled]],
    ['after "false"', [data({ answer: 'false' })], ['noUpdate']],
    ['after workflow_finished', [goal('1'), workflowFinished('x')], ['goal 1', 'complete']],
  ])('%s ends like a cut stream and closes the client', async (_name, lines, expected) => {
    const { events, done, exchange } = await start();
    if (lines !== null) {
      exchange.respond(200);
      for (const l of lines) exchange.push(l);
    }
    await vi.advanceTimersByTimeAsync(LIMIT - 1);
    expect(events.filter((e) => !e.startsWith('goal'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(events).toEqual(expected);
    expect(exchange.client.isClosed).toBe(true);
  });

  test('the limit counts from the last chunk: a slow but steady stream is not cut', async () => {
    const { events, done, exchange } = await start();
    exchange.respond(200);
    for (const id of ['1', '2', '3']) {
      await vi.advanceTimersByTimeAsync(LIMIT - 10);
      exchange.push(goal(id));
    }
    exchange.end();
    await done;
    expect(events).toEqual(['goal 1', 'goal 2', 'goal 3', 'complete']);
    expect(logs.has('⚠️ 流式接收停滞')).toBe(false);
  });

  test('an error answer whose body stalls still ends the call', async () => {
    const { events, done, exchange } = await start();
    exchange.respond(502).push('bad ');
    await vi.advanceTimersByTimeAsync(LIMIT);
    await done;
    expect(events).toEqual([stalled]);
  });
});
