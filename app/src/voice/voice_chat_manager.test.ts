import { beforeEach, describe, expect, test } from 'vitest';
import { withFakePlatform } from '../platform/fakes/test_platform';
import { VoiceChatManager } from './voice_chat_manager';
import { VoiceTurn } from './voice_turn';

const env = withFakePlatform({ now: new Date(2025, 0, 2, 3, 4, 5, 6) });

beforeEach(() => {
  VoiceChatManager.resetForTesting();
});

const turn = (userText: string | null, aiText: string | null) =>
  new VoiceTurn({ userText, aiText });

describe('VoiceTurn JSON', () => {
  test('members in order, local time with milliseconds', () => {
    const t = new VoiceTurn({
      userText: '你好',
      aiText: null,
      createdAt: new Date(2024, 11, 31, 23, 59, 58, 7),
    });
    expect(JSON.stringify(t.toJson())).toBe(
      '{"userText":"你好","aiText":null,"audioPath":null,"createdAt":"2024-12-31T23:59:58.007"}',
    );
  });

  test.each([
    ['2024-05-06T07:08:09.123456', '2024-05-06T07:08:09.123456'],
    ['2024-05-06T07:08:09.123000', '2024-05-06T07:08:09.123'],
    ['2024-05-06T07:08:09.1', '2024-05-06T07:08:09.100'],
    ['2024-05-06T07:08:09', '2024-05-06T07:08:09.000'],
    ['2024-05-06 07:08', '2024-05-06T07:08:00.000'],
    ['2024-05-06', '2024-05-06T00:00:00.000'],
  ])('createdAt %s is written back as %s', (stored, written) => {
    const t = VoiceTurn.fromJson({ userText: 'a', aiText: 'b', createdAt: stored });
    expect(t.toJson().createdAt).toBe(written);
  });

  test('a zoned time is read as that instant', () => {
    const t = VoiceTurn.fromJson({ createdAt: '2024-05-06T07:08:09.5+02:00' });
    expect(t.createdAt.toISOString()).toBe('2024-05-06T05:08:09.500Z');
  });

  test.each([[undefined], [null], ['not a date'], ['2024-13-01T00:00:00'], [12]])(
    'createdAt %s becomes now',
    (createdAt) => {
      const t = VoiceTurn.fromJson({ createdAt });
      expect(t.toJson().createdAt).toBe('2025-01-02T03:04:05.006');
    },
  );

  test('missing or null texts are absent, other values their text form', () => {
    const t = VoiceTurn.fromJson({ userText: null, aiText: 42, audioPath: true });
    expect(t.toJson()).toMatchObject({ userText: null, aiText: '42', audioPath: 'true' });
    expect(VoiceTurn.fromJson({}).toJson()).toMatchObject({ userText: null, aiText: null });
  });
});

describe('VoiceChatManager transcript', () => {
  test('skips empty texts, keeps inner line feeds, drops the final line feed', () => {
    const m = VoiceChatManager.instance;
    m.addTurn(turn('a', 'x'));
    m.addTurn(turn('b\nc', ''));
    m.addTurn(turn('', 'y'));
    m.addTurn(turn(null, null));
    expect(m.formatCurrentSessionAsText()).toBe('用户: a\nAI: x\n用户: b\nc\nAI: y');
    expect(env.logs.lines).toContain('📋 [VoiceChatManager] 当前 Session 对话数: 4');
    expect(env.logs.lines).toContain('📋 [VoiceChatManager] 格式化文本长度: 25 字符');
  });

  test('covers only the turns since markSessionStart', () => {
    const m = VoiceChatManager.instance;
    m.addTurn(turn('old', 'reply'));
    m.markSessionStart();
    expect(m.formatCurrentSessionAsText()).toBe('');
    expect(env.logs.has('⚠️ [VoiceChatManager] 当前 Session 无对话记录')).toBe(true);
    m.addTurn(turn('new', ''));
    m.appendToLastTurnAI('分');
    m.appendToLastTurnAI('段');
    expect(m.formatCurrentSessionAsText()).toBe('用户: new\nAI: 分段');
  });

  test('appendToLastTurnAI on an empty history changes nothing', () => {
    const m = VoiceChatManager.instance;
    m.appendToLastTurnAI('x');
    expect(m.history).toEqual([]);
  });

  test('history is a copy', () => {
    const m = VoiceChatManager.instance;
    m.addTurn(turn('a', 'b'));
    expect(() => (m.history as VoiceTurn[]).push(turn('c', 'd'))).toThrow();
    expect(m.history).toHaveLength(1);
  });
});

describe('VoiceChatManager storage', () => {
  test.each([
    ['u1', 'voice_chat_u1_default_main'],
    [null, 'voice_chat_guest_default_main'],
  ])('user %s is stored under %s and loads back', async (userId, key) => {
    const m = VoiceChatManager.instance;
    m.userId = userId;
    m.addTurn(turn('问', '答'));
    await m.saveHistory();
    expect(env.platform.prefs.data.get(key)).toBe(
      '[{"userText":"问","aiText":"答","audioPath":null,"createdAt":"2025-01-02T03:04:05.006"}]',
    );
    expect(env.logs.has('💾 保存了 1 条历史记录')).toBe(true);

    VoiceChatManager.resetForTesting();
    const again = VoiceChatManager.instance;
    again.userId = userId;
    await again.loadHistory();
    expect(again.history.map((t) => [t.userText, t.aiText])).toEqual([['问', '答']]);
    expect(again.sessionStartIndex).toBe(1);
  });

  test('loading skips elements that are not objects', async () => {
    env.platform.prefs.data.set(
      'voice_chat_u_default_main',
      JSON.stringify([{ userText: 'a' }, 3, 'x', null, [1], { aiText: 'b' }]),
    );
    const m = VoiceChatManager.instance;
    m.userId = 'u';
    await m.loadHistory();
    expect(m.history.map((t) => [t.userText, t.aiText])).toEqual([
      ['a', null],
      [null, 'b'],
    ]);
    expect(env.logs.has('📚 加载了 2 条历史记录')).toBe(true);
  });

  test.each([['{broken'], ['{"userText":"a"}'], ['"text"']])(
    'bad stored value %s leaves memory and storage unchanged',
    async (stored) => {
      env.platform.prefs.data.set('voice_chat_u_default_main', stored);
      const m = VoiceChatManager.instance;
      m.userId = 'u';
      m.addTurn(turn('kept', 'too'));
      m.sessionStartIndex = 0;
      await m.loadHistory();
      expect(m.history.map((t) => t.userText)).toEqual(['kept']);
      expect(m.sessionStartIndex).toBe(0);
      expect(env.platform.prefs.data.get('voice_chat_u_default_main')).toBe(stored);
      expect(env.logs.lines.some((l) => l.startsWith('❌ 加载历史记录失败: '))).toBe(true);
    },
  );

  test('nothing stored keeps the turns in memory and moves the start index past them', async () => {
    const m = VoiceChatManager.instance;
    m.addTurn(turn('a', 'b'));
    await m.loadHistory();
    expect(m.history).toHaveLength(1);
    expect(m.sessionStartIndex).toBe(1);
  });

  test('a failing store is logged, not thrown', async () => {
    env.platform.prefs.failWith = new Error('disk full');
    const m = VoiceChatManager.instance;
    m.addTurn(turn('a', 'b'));
    await expect(m.saveHistory()).resolves.toBeUndefined();
    await expect(m.loadHistory()).resolves.toBeUndefined();
    expect(env.logs.has('❌ 保存历史记录失败: Error: disk full')).toBe(true);
    expect(env.logs.has('❌ 加载历史记录失败: Error: disk full')).toBe(true);
    expect(m.history).toHaveLength(1);
  });
});
