import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { chatUrl } from '../backend/endpoints';
import { Completer } from '../platform/completer';
import { base64Encode, utf8Encode } from '../platform/crypto';
import { type FakeHttpExchange } from '../platform/fakes';
import { withFakePlatform } from '../platform/fakes/test_platform';
import { HttpError } from '../platform/http';
import { StreamStalledError } from '../platform/idle_limit';
import { BackendVoiceService, chatStreamSettings } from './backend_voice_service';

const env = withFakePlatform({ fakeTimers: false });
let service: BackendVoiceService;

beforeEach(() => {
  service = new BackendVoiceService();
});

type Seen = Array<string | number[]>;

/** Runs one request; the server answers 200 with the given chunks. Texts and audio bytes in order. */
async function run(chunks: Array<string | Uint8Array>, sessionId = 1): Promise<Seen> {
  env.platform.http.handler = (ex) => {
    ex.respond(200);
    for (const c of chunks) ex.push(c);
    ex.end();
  };
  const seen: Seen = [];
  await service.invokeChatStreamWithText(
    'token',
    'hi',
    sessionId,
    (t) => seen.push(t),
    async (b) => {
      seen.push(Array.from(b));
    },
  );
  return seen;
}

const ev = (obj: unknown) => `data: ${JSON.stringify(obj)}\n\n`;
const text = (ai: unknown) => ev({ message: { ai } });
const audio = (bytes: number[]) => ev({ audio: base64Encode(new Uint8Array(bytes)) });

describe('event stream framing', () => {
  test.each<[string, Array<string | Uint8Array>, Seen]>([
    [
      'an event split over chunks',
      ['data: {"mess', 'age":{"ai":"你', '好"}}', '\n', '\n'],
      ['你好'],
    ],
    ['several events in one chunk', [text('a') + text('b') + text('c')], ['a', 'b', 'c']],
    [
      'a character split between chunks',
      [utf8Encode('data: {"message":{"ai":"晴').slice(0, -1), utf8Encode('晴"}}\n\n').slice(2)],
      ['晴'],
    ],
    ['no space after the colon', ['data:{"message":{"ai":"x"}}\n\n'], ['x']],
    ['a trailing comma', ['data: {"message":{"ai":"x"}},\n\n'], ['x']],
    [
      'surrounding whitespace and a CR before the separator',
      ['\n  data: {"message":{"ai":"x"}} \r\n\n'],
      ['x'],
    ],
    ['another field name', ['event: message\n\n' + text('x')], ['x']],
    ['a comment', [': keep-alive\n\n' + text('x')], ['x']],
    ['empty events', ['\n\n\n\n  \n\n' + text('x')], ['x']],
    ['text after the last separator', [text('x') + 'data: {"message":{"ai":"lost"}}'], ['x']],
    [
      'CR LF CR LF does not separate',
      ['data: {"message":{"ai":"a"}}\r\n\r\ndata: {"message":{"ai":"b"}}\r\n\r\n'],
      [],
    ],
  ])('%s', async (_name, chunks, expected) => {
    expect(await run(chunks)).toEqual(expected);
  });

  test('skipped fields and comments leave no log line; unparsable data does', async () => {
    await run([
      'event: x\n\n: ping\n\n',
      'data: {bad\n\n',
      'data: [1]\n\n',
      'data: {"a":1}\ndata: {"b":2}\n\n',
      text('ok'),
    ]);
    const failures = env.logs.lines.filter((l) =>
      l.startsWith('⚠️ [BackendService] JSON 解析失败: '),
    );
    expect(failures).toHaveLength(3);
    expect(failures[0]).toMatch(
      /^⚠️ \[BackendService\] JSON 解析失败: SyntaxError: .*\nline=\{bad$/,
    );
    expect(failures[1]?.endsWith('\nline=[1]')).toBe(true);
  });

  test('CR LF events accumulate until an LF LF arrives, then fail as one', async () => {
    const seen = await run([
      'data: {"message":{"ai":"a"}}\r\n\r\n',
      'data: {"message":{"ai":"b"}}\n\n',
      text('c'),
    ]);
    expect(seen).toEqual(['c']);
    expect(env.logs.has('\nline={"message":{"ai":"a"}}\r\n\r\ndata: {"message":{"ai":"b"}}')).toBe(
      true,
    );
  });
});

describe('event content', () => {
  test.each<[string, unknown, Seen]>([
    ['"ai" text', { message: { ai: '你好' } }, ['你好']],
    ['"ai" number', { message: { ai: 42 } }, ['42']],
    ['"ai" fraction', { message: { ai: 1.5 } }, ['1.5']],
    ['"ai" null', { message: { ai: null } }, []],
    ['"ai" missing', { message: {} }, []],
    ['"ai" empty', { message: { ai: '' } }, []],
    ['"message" a string', { message: 'hello' }, []],
    ['"message" an array', { message: ['x'] }, []],
    ['text before audio', { audio: 'AQI=', message: { ai: 't' } }, ['t', [1, 2]]],
    ['audio 4n+3 padded', { audio: 'AQI' }, [[1, 2]]],
    ['audio 4n+2 padded', { audio: 'AQ' }, [[1]]],
    ['audio trimmed', { audio: '  AQID\n' }, [[1, 2, 3]]],
    ['audio blank', { audio: '   ' }, []],
    ['audio not a string', { audio: 5 }, []],
  ])('%s', async (_name, event, expected) => {
    expect(await run([ev(event)])).toEqual(expected);
  });

  test.each([['AQIDB'], ['AQ-D'], ['A=QI']])(
    'bad Base64 %s is logged and the stream goes on',
    async (bad) => {
      expect(await run([ev({ audio: bad }), audio([9])])).toEqual([[9]]);
      expect(
        env.logs.lines.filter((l) => l.startsWith('❌ [BackendService] Base64解码失败: ')),
      ).toHaveLength(1);
    },
  );
});

describe('request and logs', () => {
  test('posts the token and the text as multipart fields, in that order', async () => {
    let exchange: FakeHttpExchange | undefined;
    env.platform.http.handler = (ex) => {
      exchange = ex;
      ex.reply(200);
    };
    await service.invokeChatStreamWithText(
      'tok',
      '你好',
      3,
      () => {},
      async () => {},
    );
    expect(exchange?.request).toEqual({
      method: 'POST',
      url: chatUrl(),
      body: {
        kind: 'multipart',
        fields: [
          ['meta_token', 'tok'],
          ['text', '你好'],
        ],
      },
    });
  });

  test('logs progress every ten chunks and the totals, never the token', async () => {
    const chunks = Array.from({ length: 11 }, () => audio(Array<number>(4800).fill(0)));
    env.platform.http.handler = (ex) => ex.reply(200, text('x'.repeat(60)), ...chunks);
    await service.invokeChatStreamWithText(
      'SECRET-TOKEN-VALUE',
      'hi',
      5,
      () => {},
      async () => {},
    );
    expect(env.logs.lines).toEqual(
      expect.arrayContaining([
        '📤 [BackendService] 发送文本到后端 (会话 #5)',
        '📝 [BackendService] 文本内容: hi',
        `🌐 [BackendService] 发送请求到: ${chatUrl()}`,
        '✅ [BackendService] 开始接收流式数据 (会话 #5)',
        `💬 [BackendService] AI文本 (会话 #5): ${'x'.repeat(50)}...`,
        '🎵 [BackendService] 会话 #5 已接收音频: 4800B (0.10s), chunks: 1',
        '🎵 [BackendService] 会话 #5 已接收音频: 52800B (1.10s), chunks: 11',
        '✅ [BackendService] 会话 #5 流式数据接收完成',
        '📊 [BackendService] 会话 #5 总计接收: 52800B (1.1s), 11 chunks',
      ]),
    );
    expect(env.logs.lines.filter((l) => l.includes('已接收音频'))).toHaveLength(2);
    expect(env.logs.lines.some((l) => l.includes('SECRET-TOKEN-VALUE'))).toBe(false);
  });

  test('one client per request, closed once', async () => {
    await run([text('a')], 1);
    await run([text('b')], 2);
    expect(env.platform.http.clients.map((c) => c.closeCount)).toEqual([1, 1]);
  });
});

describe('awaited audio callback', () => {
  test('a slow consumer holds back the following events', async () => {
    const release = new Completer<void>();
    const seen: string[] = [];
    env.platform.http.handler = (ex) => ex.reply(200, audio([1]) + text('after'));
    const done = service.invokeChatStreamWithText(
      't',
      'x',
      1,
      (p) => seen.push(p),
      async () => {
        seen.push('audio');
        await release.promise;
        seen.push('audio done');
      },
    );
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual(['audio']);
    release.complete();
    await done;
    expect(seen).toEqual(['audio', 'audio done', 'after']);
  });
});

describe('cancellation', () => {
  interface Case {
    name: string;
    /** When to cancel: given the exchange and a function that cancels. */
    events: string[];
    cancelAt: 'head' | 'after head' | 'text' | 'audio' | 'between chunks';
    seen: Seen;
    line: string;
  }
  test.each<Case>([
    {
      name: 'while waiting for the head',
      events: [text('a')],
      cancelAt: 'head',
      seen: [],
      line: '⚠️ [BackendService] 会话 #7 请求被取消，忽略异常: ClientException: Connection closed by the client',
    },
    {
      name: 'as the head arrives',
      events: [text('a')],
      cancelAt: 'after head',
      seen: [],
      line: '⚠️ [BackendService] 会话 #7 在发送后被取消',
    },
    {
      name: 'in the text callback: the audio of the same event is dropped',
      events: [ev({ message: { ai: 'a' }, audio: 'AQ==' }), text('b')],
      cancelAt: 'text',
      seen: ['a'],
      line: '⚠️ [BackendService] 会话 #7 音频处理前被取消，丢弃音频',
    },
    {
      name: 'during a slow audio callback',
      events: [audio([1]) + text('b') + audio([2])],
      cancelAt: 'audio',
      seen: [[1]],
      line: '⚠️ [BackendService] 会话 #7 流式数据接收被取消',
    },
    {
      name: 'while waiting for the next chunk',
      events: [text('a')],
      cancelAt: 'between chunks',
      seen: ['a'],
      line: '✅ [BackendService] 会话 #7 已被用户取消: ClientException: Connection closed by the client',
    },
  ])('$name', async ({ events, cancelAt, seen: expected, line }) => {
    const seen: Seen = [];
    let exchange: FakeHttpExchange | undefined;
    env.platform.http.handler = (ex) => {
      exchange = ex;
      if (cancelAt === 'head') {
        void service.cancelSession(7).then(() => ex.respond(200).push(events.join('')).end());
        return;
      }
      if (cancelAt === 'after head') {
        setTimeout(() => {
          ex.respond(200).push(events.join(''));
          void service.cancelSession(7);
        }, 0);
        return;
      }
      ex.respond(200);
      for (const e of events) ex.push(e);
      if (cancelAt !== 'between chunks') ex.end();
    };
    const done = service.invokeChatStreamWithText(
      't',
      'x',
      7,
      (p) => {
        seen.push(p);
        if (cancelAt === 'text') void service.cancelSession(7);
        if (cancelAt === 'between chunks') setTimeout(() => void service.cancelSession(7), 5);
      },
      async (b) => {
        seen.push(Array.from(b));
        if (cancelAt === 'audio') {
          await service.cancelSession(7);
          await new Promise((r) => setTimeout(r, 10));
        }
      },
    );
    await expect(done).resolves.toBeUndefined();
    expect(seen).toEqual(expected);
    expect(env.logs.lines).toContain(line);
    expect(exchange?.client.closeCount).toBe(1);
    expect(env.logs.has('✅ [BackendService] 会话 #7 的Client已关闭')).toBe(true);
  });

  test('a reused id starts clean', async () => {
    await service.cancelSession(4);
    expect(service.isSessionCancelled(4)).toBe(true);
    expect(await run([text('again')], 4)).toEqual(['again']);
    expect(service.isSessionCancelled(4)).toBe(false);
  });

  test('cancelling one session leaves another running', async () => {
    const exchanges: FakeHttpExchange[] = [];
    env.platform.http.handler = (ex) => exchanges.push(ex.respond(200));
    const seen: string[] = [];
    const first = service.invokeChatStreamWithText(
      't',
      'x',
      1,
      (p) => seen.push(p),
      async () => {},
    );
    const second = service.invokeChatStreamWithText(
      't',
      'x',
      2,
      (p) => seen.push(p),
      async () => {},
    );
    await new Promise((r) => setTimeout(r, 0));
    await service.cancelSession(1);
    exchanges[1]?.push(text('two')).end();
    await Promise.all([first, second]);
    expect(seen).toEqual(['two']);
    expect(exchanges[0]?.aborted).toBe(true);
  });

  test('a failing close is logged and swallowed', async () => {
    env.platform.http.handler = () => {};
    void service.invokeChatStreamWithText(
      't',
      'x',
      9,
      () => {},
      async () => {},
    );
    const client = env.platform.http.clients[0]!;
    client.close = () => {
      throw new Error('boom');
    };
    await expect(service.cancelSession(9)).resolves.toBeUndefined();
    expect(env.logs.has('⚠️ [BackendService] 关闭Client时出错: Error: boom')).toBe(true);
  });
});

describe('failures', () => {
  test('a status other than 200 fails with the status and the body', async () => {
    env.platform.http.handler = (ex) => ex.reply(500, 'x');
    await expect(
      service.invokeChatStreamWithText(
        't',
        'hi',
        2,
        () => {},
        async () => {},
      ),
    ).rejects.toThrow(new Error('HTTP 500: x'));
    expect(env.logs.lines).toEqual(
      expect.arrayContaining([
        '❌ [BackendService] 请求失败，状态码: 500',
        '❌ [BackendService] 响应内容: x',
      ]),
    );
    expect(
      env.logs.lines.some((l) =>
        l.startsWith('❌ [BackendService] 会话 #2 发送文本失败: Error: HTTP 500: x\n'),
      ),
    ).toBe(true);
    expect(env.platform.http.clients[0]?.closeCount).toBe(1);
  });

  test('a body cut by the server fails the call', async () => {
    env.platform.http.handler = (ex) => ex.respond(200).push(text('a')).fail();
    const seen: string[] = [];
    const call = service.invokeChatStreamWithText(
      't',
      'hi',
      3,
      (p) => seen.push(p),
      async () => {},
    );
    await expect(call).rejects.toBeInstanceOf(HttpError);
    expect(seen).toEqual(['a']);
    expect(
      env.logs.has(
        '❌ [BackendService] 会话 #3 客户端异常: ClientException: Connection closed while receiving data',
      ),
    ).toBe(true);
    expect(
      env.logs.has(
        '❌ [BackendService] 会话 #3 发送文本失败: ClientException: Connection closed while receiving data',
      ),
    ).toBe(true);
  });

  test('a connection failure before the head fails the call', async () => {
    env.platform.http.handler = (ex) =>
      ex.fail(new HttpError('network', 'Connection failed: refused'));
    await expect(
      service.invokeChatStreamWithText(
        't',
        'hi',
        4,
        () => {},
        async () => {},
      ),
    ).rejects.toThrow('Connection failed: refused');
    expect(
      env.logs.has(
        '❌ [BackendService] 会话 #4 发送文本失败: ClientException: Connection failed: refused',
      ),
    ).toBe(true);
  });

  test('an error of the audio consumer fails the call unless cancelled', async () => {
    env.platform.http.handler = (ex) => ex.reply(200, audio([1]));
    await expect(
      service.invokeChatStreamWithText(
        't',
        'hi',
        5,
        () => {},
        async () => {
          throw new Error('player gone');
        },
      ),
    ).rejects.toThrow('player gone');
    env.platform.http.handler = (ex) => ex.reply(200, audio([1]));
    await expect(
      service.invokeChatStreamWithText(
        't',
        'hi',
        6,
        () => {},
        async () => {
          await service.cancelSession(6);
          throw new Error('player gone');
        },
      ),
    ).resolves.toBeUndefined();
    expect(
      env.logs.has('⚠️ [BackendService] 会话 #6 请求被取消，忽略异常: Error: player gone'),
    ).toBe(true);
  });
});

describe('a reply that stalls', () => {
  const IDLE_MS = 1000;
  const saved = chatStreamSettings.idleMs;
  beforeEach(() => {
    vi.useFakeTimers();
    chatStreamSettings.idleMs = IDLE_MS;
  });
  afterEach(() => {
    chatStreamSettings.idleMs = saved;
    vi.useRealTimers();
  });

  /** Starts a request the handler answers; resolves with its outcome once fake time has run. */
  async function stalled(
    answer: (ex: FakeHttpExchange) => void,
    onAudio: () => Promise<void> = async () => {},
    runMs = IDLE_MS * 3,
  ) {
    env.platform.http.handler = answer;
    const seen: string[] = [];
    const outcome = service
      .invokeChatStreamWithText('t', 'hi', 9, (p) => seen.push(p), onAudio)
      .then(
        () => 'completed',
        (e: unknown) => e,
      );
    await vi.advanceTimersByTimeAsync(runMs);
    return { outcome: await outcome, seen };
  }

  test.each<[string, (ex: FakeHttpExchange) => void, string[], string]>([
    ['no response head ever arrives', () => undefined, [], '发送文本失败: StreamStalled'],
    [
      'the stream stops after one event without closing',
      (ex) => ex.respond(200).push(text('a')),
      ['a'],
      '客户端异常: StreamStalled',
    ],
    [
      'an error answer whose body never ends',
      (ex) => ex.respond(503).push('busy'),
      [],
      '发送文本失败: StreamStalled',
    ],
  ])(
    '%s: it fails like a dropped connection after the idle limit',
    async (_, answer, texts, line) => {
      const { outcome, seen } = await stalled(answer);
      expect(outcome).toBeInstanceOf(StreamStalledError);
      expect(seen).toEqual(texts);
      expect(env.logs.has('⏱️ [BackendService] 会话 #9 1000ms 未收到数据，按连接中断处理')).toBe(
        true,
      );
      expect(env.logs.has(`❌ [BackendService] 会话 #9 ${line}`)).toBe(true);
      const client = env.platform.http.clients[0];
      expect(client?.closeCount).toBe(1);
      expect(client?.exchanges[0]?.aborted).toBe(true);
    },
  );

  test('a reply that keeps delivering, however slowly, is never cut', async () => {
    const { outcome, seen } = await stalled(
      (ex) => {
        ex.respond(200);
        for (let i = 1; i <= 5; i++) {
          globalThis.setTimeout(
            () => {
              ex.push(text(String(i)));
              if (i === 5) ex.end();
            },
            i * (IDLE_MS - 1),
          );
        }
      },
      async () => {},
      IDLE_MS * 6,
    );
    expect(outcome).toBe('completed');
    expect(seen).toEqual(['1', '2', '3', '4', '5']);
  });

  test('time spent in a slow audio consumer is not a stall', async () => {
    const { outcome } = await stalled(
      (ex) => {
        ex.respond(200).push(audio([1, 2]));
        globalThis.setTimeout(() => ex.push(text('after')).end(), IDLE_MS * 1.5);
      },
      () => new Promise((resolve) => globalThis.setTimeout(resolve, IDLE_MS * 2)),
      IDLE_MS * 4,
    );
    expect(outcome).toBe('completed');
  });

  test('a cancelled request does not report a stall', async () => {
    env.platform.http.handler = (ex) => ex.respond(200).push(text('a'));
    const call = service.invokeChatStreamWithText(
      't',
      'hi',
      10,
      () => {},
      async () => {},
    );
    await vi.advanceTimersByTimeAsync(IDLE_MS / 2);
    await service.cancelSession(10);
    await vi.advanceTimersByTimeAsync(IDLE_MS * 2);
    await expect(call).resolves.toBeUndefined();
    expect(env.logs.has('未收到数据')).toBe(false);
  });
});
