// The chat client against the reference chat service over real HTTP on loopback.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestServers, type TestServers } from '../../../server/src/testing.ts';
import { setBackendHostsForTesting } from '../backend/endpoints';
import { withFakePlatform } from '../platform/fakes/test_platform';
import { HttpError } from '../platform/http';
import { StreamStalledError } from '../platform/idle_limit';
import { BackendVoiceService, chatStreamSettings } from './backend_voice_service';
import { buildMetaToken, setMetaTokenKeyForTesting } from './meta_token';

let servers: TestServers;

beforeAll(async () => {
  servers = await startTestServers();
  setBackendHostsForTesting({ host: '127.0.0.1', chatPort: servers.chat.port });
  setMetaTokenKeyForTesting(servers.appEnv.QC_APP_META_TOKEN_KEY ?? null);
}, 60_000);

afterAll(async () => {
  setBackendHostsForTesting(null);
  setMetaTokenKeyForTesting(null);
  await servers.close();
});

const env = withFakePlatform({ fakeTimers: false, fakes: false });

beforeEach(() => {
  servers.faults.clear();
});

interface Reply {
  texts: string[];
  audio: Uint8Array[];
  order: Array<'text' | 'audio'>;
}

function collector(onAudio?: (reply: Reply) => Promise<void>) {
  const reply: Reply = { texts: [], audio: [], order: [] };
  return {
    reply,
    onText: (piece: string) => {
      reply.texts.push(piece);
      reply.order.push('text');
    },
    onAudio: async (bytes: Uint8Array) => {
      reply.audio.push(bytes);
      reply.order.push('audio');
      await onAudio?.(reply);
    },
  };
}

const audioBytes = (r: Reply) => r.audio.reduce((n, b) => n + b.length, 0);

describe('chat stream against the reference service', () => {
  test('a reply arrives as text pieces and PCM audio', async () => {
    const service = new BackendVoiceService();
    const c = collector();
    await service.invokeChatStreamWithText(
      buildMetaToken('thread_contract', 'user_contract'),
      '我最近睡不好',
      1,
      c.onText,
      c.onAudio,
    );
    expect(c.reply.texts.join('').length).toBeGreaterThan(0);
    expect(c.reply.audio.length).toBeGreaterThan(0);
    expect(audioBytes(c.reply) % 2).toBe(0);
    expect(c.reply.order[0]).toBe('text');
  });

  test('a token signed with another key is refused with its status and body', async () => {
    setMetaTokenKeyForTesting('f'.repeat(64));
    try {
      const service = new BackendVoiceService();
      const c = collector();
      const call = service.invokeChatStreamWithText(
        buildMetaToken('t', 'u'),
        '你好',
        2,
        c.onText,
        c.onAudio,
      );
      await expect(call).rejects.toThrow(/^HTTP 401: /);
      expect(c.reply.texts).toEqual([]);
    } finally {
      setMetaTokenKeyForTesting(servers.appEnv.QC_APP_META_TOKEN_KEY ?? null);
    }
  });

  test('a connection dropped mid-stream fails the call after the events before it', async () => {
    servers.faults.set('/chat/chatbot2', { closeAfterEvents: 3 });
    const service = new BackendVoiceService();
    const c = collector();
    const call = service.invokeChatStreamWithText(
      buildMetaToken('t', 'u'),
      '讲一个很长的故事',
      3,
      c.onText,
      c.onAudio,
    );
    const error: unknown = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe('network');
    expect((error as HttpError).message).toBe('Connection closed while receiving data');
    expect(c.reply.order.length).toBeGreaterThan(0);
    expect(c.reply.order.length).toBeLessThanOrEqual(6); // at most text and audio of 3 events
    expect(env.logs.has('❌ [BackendService] 会话 #3 客户端异常: ')).toBe(true);
  });

  test('cancelling during a slow audio callback ends the call quietly', async () => {
    const service = new BackendVoiceService();
    let afterCancel = 0;
    let cancelled = false;
    const c = collector(async () => {
      if (cancelled) return;
      cancelled = true;
      await service.cancelSession(4);
      await new Promise((r) => setTimeout(r, 200));
    });
    await service.invokeChatStreamWithText(
      buildMetaToken('t', 'u'),
      '讲一个很长的故事',
      4,
      (p) => {
        if (cancelled) afterCancel++;
        c.onText(p);
      },
      async (b) => {
        if (cancelled) afterCancel++;
        await c.onAudio(b);
      },
    );
    expect(cancelled).toBe(true);
    expect(afterCancel).toBe(0);
    expect(env.logs.has('✅ [BackendService] 会话 #4 的Client已关闭')).toBe(true);
    expect(env.logs.has('✅ [BackendService] 会话 #4 流式数据接收完成')).toBe(false);
  });

  test.each([
    ['badJson', '⚠️ [BackendService] JSON 解析失败: '],
    ['badBase64', '❌ [BackendService] Base64解码失败: '],
  ] as const)('a %s stream is read past its bad events', async (malformed, line) => {
    servers.faults.set('/chat/chatbot2', { malformed });
    const c = collector();
    await new BackendVoiceService().invokeChatStreamWithText(
      buildMetaToken('t', 'u'),
      '讲一个很长的故事',
      5,
      c.onText,
      c.onAudio,
    );
    expect(env.logs.has(line)).toBe(true);
    expect(env.logs.has('✅ [BackendService] 会话 #5 流式数据接收完成')).toBe(true);
    expect(c.reply.order.length).toBeGreaterThan(0);
  });

  test('characters split between writes arrive whole', async () => {
    servers.faults.set('/chat/chatbot2', { malformed: 'splitUtf8' });
    const plain = collector();
    await new BackendVoiceService().invokeChatStreamWithText(
      buildMetaToken('t', 'u'),
      '你好',
      6,
      plain.onText,
      plain.onAudio,
    );
    expect(plain.reply.texts.join('')).not.toContain('\uFFFD');
    expect(plain.reply.texts.join('')).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('faults the service injects', () => {
  // Short enough for a test, long enough that a cold synthesiser never looks like a stall.
  const LIMIT = 1500;
  let saved: number;
  beforeEach(() => {
    saved = chatStreamSettings.idleMs;
  });
  afterEach(() => {
    chatStreamSettings.idleMs = saved;
  });

  const ask = (sessionId: number, c = collector()) => ({
    c,
    done: new BackendVoiceService()
      .invokeChatStreamWithText(
        buildMetaToken('t', 'u'),
        '讲一个很长的故事',
        sessionId,
        c.onText,
        c.onAudio,
      )
      .then(
        () => 'completed',
        (e: unknown) => e,
      ),
  });

  test.each<[string, Record<string, number>]>([
    ['a stream that stops sending after two events but stays open', { stallAfterEvents: 2 }],
    ['an answer whose head does not come', { delayMs: LIMIT * 3 }],
  ])('%s fails after the idle limit, like a cut one', async (_, fault) => {
    servers.faults.set('/chat/chatbot2', { ...fault, times: 1 });
    chatStreamSettings.idleMs = LIMIT;
    const { c, done } = ask(11);
    const outcome = await done;
    expect(outcome).toBeInstanceOf(StreamStalledError);
    expect(c.reply.order.length).toBeLessThanOrEqual(4); // text and audio of two events at most
    expect(env.logs.has(`⏱️ [BackendService] 会话 #11 ${LIMIT}ms 未收到数据，按连接中断处理`)).toBe(
      true,
    );
  });

  test('a connection cut inside an event delivers the events before it, then fails', async () => {
    servers.faults.set('/chat/chatbot2', { closeAfterBytes: 20_000, times: 1 });
    const { c, done } = ask(12);
    const outcome = await done;
    expect(outcome).toBeInstanceOf(HttpError);
    expect(c.reply.order.length).toBeGreaterThan(0);
    expect(audioBytes(c.reply) % 2).toBe(0);
  });

  test('events separated by CR LF CR LF deliver nothing and the request still ends', async () => {
    servers.faults.set('/chat/chatbot2', { malformed: 'crlf', times: 1 });
    const { c, done } = ask(13);
    expect(await done).toBe('completed');
    expect(c.reply.order).toEqual([]);
  });
});
