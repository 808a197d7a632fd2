import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { apiUrl } from '../../backend/endpoints';
import { utf8Encode } from '../../platform/crypto';
import { captureLog, type FakePlatform, installFakePlatform } from '../../platform/fakes';
import { HTTP_MESSAGES, HttpError } from '../../platform/http';
import { EndVoiceCallService, type FirstCallCallbacks } from './end_voice_call_service';
import { planStreamSettings } from './stream_parsing';

let fake: FakePlatform;
let logs: ReturnType<typeof captureLog>;

beforeEach(() => {
  fake = installFakePlatform();
  logs = captureLog();
});
afterEach(() => {
  logs.restore();
  fake.restore();
});

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** One SSE line carrying an answer increment. */
const answer = (text: string) => `data: ${JSON.stringify({ answer: text })}\n`;
const record = (obj: object) => `data: ${JSON.stringify(obj)}\n`;

function recorder() {
  const events: string[] = [];
  const callbacks: FirstCallCallbacks = {
    onGoal: (g) => events.push(`goal ${g.goalId} ${g.goalName}`),
    onWeekPlan: (p) => events.push(`plan ${p.uid} ${p.title}`),
    onComplete: () => events.push('complete'),
    onError: (m) => events.push(`error ${m}`),
  };
  return { events, callbacks };
}

async function start(events = recorder()) {
  const done = EndVoiceCallService.endVoiceCall('睡不好', 'pid-1', '用户: 你好', events.callbacks);
  const exchange = await fake.http.nextRequest();
  return { ...events, done, exchange };
}

describe('EndVoiceCallService request', () => {
  test('posts compact JSON in member order and lets the adapter set the charset', async () => {
    const { done, exchange } = await start();
    expect(exchange.request.method).toBe('POST');
    expect(exchange.request.url).toBe(apiUrl('endVoiceCall'));
    expect(JSON.stringify(exchange.json())).toBe(
      '{"voiceText":"用户: 你好","loginQ":"睡不好","phoneId":"pid-1"}',
    );
    expect(exchange.request.headers?.['Content-Type']).toBeUndefined();
    exchange.reply(200);
    await done;
    expect(exchange.client.isClosed).toBe(true);
  });
});

describe('EndVoiceCallService records', () => {
  test('a goal split inside its key is delivered once, after the increment that closes it', async () => {
    const { events, done, exchange } = await start();
    exchange.respond(200).push(answer('data: {"goal_id": "g1", "goal_na'));
    await tick();
    expect(events).toEqual([]);
    expect(logs.has('⏳ [等待] JSON不完整，当前buffer长度=')).toBe(true);
    exchange.push(answer('me": "早睡", "goal_class": "health"}\n'));
    await tick();
    expect(events).toEqual(['goal g1 早睡']);
    exchange.end();
    await done;
    expect(events).toEqual(['goal g1 早睡', 'complete']);
    expect(logs.has('   - Goal 数量: 1')).toBe(true);
  });

  test.each([
    [
      'a closing brace inside a string',
      'data: {"goal_id": "g}", "goal_name": "a}b"}',
      ['goal g} a}b'],
    ],
    [
      'an escaped quote inside a string',
      'data: {"goal_id": "g2", "goal_name": "say \\"}\\" twice"}',
      ['goal g2 say "}" twice'],
    ],
    [
      'nested objects',
      'data: {"week_id": "w", "uid": "u1", "title": "T", "meta": {"a": {"b": 1}}}',
      ['plan u1 T'],
    ],
    ['a plan without uid', 'data: {"week_id": "w", "title": "T"}', []],
    [
      'text before records and two records in one increment',
      'intro text data: {"goal_id":"g","goal_name":"G"} data: {"week_id":"w","uid":"p","title":"P"}',
      ['goal g G', 'plan p P'],
    ],
    ['"data:{" without the space', 'data:{"goal_id":"g","goal_name":"G"}', []],
    [
      'a broken record between good ones',
      'data: {"goal_name": } data: {"goal_name":"B"}',
      ['goal  B'],
    ],
  ])('%s', async (_name, text, expected) => {
    const { events, done, exchange } = await start();
    exchange.reply(200, answer(text));
    await done;
    expect(events).toEqual([...expected, 'complete']);
  });

  test('a record whose week_id has no uid is logged as an unknown data type', async () => {
    const { done, exchange } = await start();
    exchange.reply(200, answer('data: {"week_id": "w"}'));
    await done;
    expect(logs.has('⚠️ [跳过] 未知数据类型: keys=')).toBe(true);
  });

  test('text before an incomplete record stays until it completes, one char at a time', async () => {
    const text = 'x data: {"goal_id":"g","goal_name":"名"}\n';
    const { events, done, exchange } = await start();
    exchange.respond(200);
    for (const ch of text) exchange.push(answer(ch));
    exchange.end();
    await done;
    expect(events).toEqual(['goal g 名', 'complete']);
  });

  test('UTF-8 split across chunks and a line feed as the next chunk still frame lines', async () => {
    const bytes = utf8Encode(answer('data: {"goal_id":"g","goal_name":"晴川"}').trimEnd());
    const cut = bytes.indexOf(0xe6) + 1; // inside the first character of 晴
    const { events, done, exchange } = await start();
    exchange.respond(200).push(bytes.slice(0, cut)).push(bytes.slice(cut)).push('\n').end();
    await done;
    expect(events).toEqual(['goal g 晴川', 'complete']);
  });

  test.each([
    ['not JSON', 'data: {oops\n'],
    ['not an object', 'data: [1]\n'],
    ['answer not a string', 'data: {"answer": 5}\n'],
  ])('a payload that is %s is logged and skipped', async (_name, line) => {
    const { events, done, exchange } = await start();
    exchange.reply(
      200,
      line,
      record({ other: 1 }),
      'event: x\n',
      answer('data: {"goal_name":"G"}'),
    );
    await done;
    expect(events).toEqual(['goal  G', 'complete']);
    expect(logs.has('❌ [JSON解析失败] line=')).toBe(true);
  });

  test('text after the last line feed is dropped when the body ends', async () => {
    const { events, done, exchange } = await start();
    exchange.reply(
      200,
      answer('data: {"goal_name":"A"}'),
      'data: {"answer":"data: {\\"goal_name\\":\\"B\\"}"}',
    );
    await done;
    expect(events).toEqual(['goal  A', 'complete']);
  });

  test('a callback that throws does not stop the stream or repeat the record', async () => {
    const { events, callbacks } = recorder();
    let first = true;
    const { done, exchange } = await start({
      events,
      callbacks: {
        ...callbacks,
        onGoal: (g) => {
          callbacks.onGoal(g);
          if (first) {
            first = false;
            throw new Error('listener failed');
          }
        },
      },
    });
    exchange.reply(200, answer('data: {"goal_name":"A"}'), answer('data: {"goal_name":"B"}'));
    await done;
    expect(events).toEqual(['goal  A', 'goal  B', 'complete']);
  });
});

describe('EndVoiceCallService failures', () => {
  test('a 500 calls onError with the status and never onComplete', async () => {
    const { events, done, exchange } = await start();
    exchange.reply(500, 'boom');
    await done;
    expect(events).toEqual(['error 请求失败: HTTP 500']);
    expect(logs.has('❌ Error: boom')).toBe(true);
    expect(exchange.client.isClosed).toBe(true);
  });

  test('a body cut short is an error even after records arrived', async () => {
    const { events, done, exchange } = await start();
    exchange.respond(200).push(answer('data: {"goal_name":"A"}')).fail();
    await done;
    expect(events).toEqual([
      'goal  A',
      `error 请求异常: ClientException: ${HTTP_MESSAGES.bodyCut}`,
    ]);
  });

  test('a refused connection reports the adapter message', async () => {
    const { events, done, exchange } = await start();
    exchange.fail(new HttpError('network', 'Connection failed: ECONNREFUSED'));
    await done;
    expect(events).toEqual(['error 请求异常: ClientException: Connection failed: ECONNREFUSED']);
  });
});

describe('EndVoiceCallService stall', () => {
  const LIMIT = 1_000;
  const saved = planStreamSettings.idleMs;
  beforeEach(() => {
    vi.useFakeTimers();
    planStreamSettings.idleMs = LIMIT;
  });
  afterEach(() => {
    planStreamSettings.idleMs = saved;
    vi.useRealTimers();
  });

  test.each([
    ['before the response head', false],
    ['after a record', true],
  ])('a stream that delivers nothing for the limit %s fails and closes', async (_n, head) => {
    const { events, done, exchange } = await start();
    if (head) exchange.respond(200).push(answer('data: {"goal_name":"A"}'));
    await vi.advanceTimersByTimeAsync(LIMIT);
    await done;
    expect(events).toEqual([
      ...(head ? ['goal  A'] : []),
      `error 请求异常: StreamStalled: No data received for ${LIMIT} ms`,
    ]);
    expect(exchange.client.isClosed).toBe(true);
  });
});
