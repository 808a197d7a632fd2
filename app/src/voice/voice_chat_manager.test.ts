import { beforeEach, describe, expect, test } from 'vitest';
import { withFakePlatform } from '../platform/fakes/test_platform';
import { WeekPlanData } from '../plans/text_streaming/plan_models';
import { StreamDataManager } from '../plans/text_streaming/stream_data_manager';
import { MAX_STORED_HISTORY_CHARS } from './history_storage';
import { MAX_EARLIER_TURNS, VoiceChatManager } from './voice_chat_manager';
import { VoiceTurn, type VoiceTurnJson } from './voice_turn';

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

describe('a history that does not grow with the past', () => {
  const KEY = 'voice_chat_u_default_main';
  const stored = (n: number, text = (i: number) => `说${i}`) =>
    JSON.stringify(Array.from({ length: n }, (_, i) => turn(text(i), `答${i}`).toJson()));
  const storedTurns = () => JSON.parse(env.platform.prefs.data.get(KEY) ?? '[]') as VoiceTurnJson[];

  async function loaded(n: number): Promise<VoiceChatManager> {
    env.platform.prefs.data.set(KEY, stored(n));
    const m = VoiceChatManager.instance;
    m.userId = 'u';
    await m.loadHistory();
    return m;
  }

  test('a long stored history loads as its newest turns; the next save rewrites only those', async () => {
    const m = await loaded(10_000);
    expect(m.history).toHaveLength(MAX_EARLIER_TURNS);
    expect(m.history[0]?.userText).toBe(`说${10_000 - MAX_EARLIER_TURNS}`);
    expect(m.sessionStartIndex).toBe(MAX_EARLIER_TURNS);
    m.addTurn(turn('新的', '回答'));
    await m.saveHistory();
    expect(storedTurns()).toHaveLength(MAX_EARLIER_TURNS + 1);
    expect(storedTurns().at(-1)?.userText).toBe('新的');
  });

  test('a long call keeps every one of its turns for its transcript; the next call starts bounded', async () => {
    const m = await loaded(MAX_EARLIER_TURNS);
    m.markSessionStart();
    for (let i = 0; i < 250; i++) m.addTurn(turn(`今${i}`, `回${i}`));
    await m.saveHistory();
    expect(m.getCurrentSessionTurns()).toHaveLength(250);
    expect(m.formatCurrentSessionAsText().split('\n')).toHaveLength(500);
    m.markSessionStart();
    expect(m.history).toHaveLength(MAX_EARLIER_TURNS);
    expect(m.history.at(-1)?.userText).toBe('今249');
    expect(m.sessionStartIndex).toBe(MAX_EARLIER_TURNS);
  });

  test('a view of the recent conversation gets only the newest turns', async () => {
    const m = await loaded(50);
    m.markSessionStart();
    m.addTurn(turn('新的', ''));
    expect(m.recentHistory(3).map((t) => t.userText)).toEqual(['说48', '说49', '新的']);
    expect(m.recentHistory(0)).toEqual([]);
    expect(m.recentHistory(1000)).toHaveLength(51);
  });

  test('what is stored is capped in size: the newest turns that fit; memory keeps the call', async () => {
    const m = VoiceChatManager.instance;
    m.userId = 'u';
    const long = '很'.repeat(20_000);
    for (let i = 0; i < 8; i++) m.addTurn(turn(`${i}${long}`, ''));
    await m.saveHistory();
    const json = env.platform.prefs.data.get(KEY) ?? '';
    expect(json.length).toBeLessThanOrEqual(MAX_STORED_HISTORY_CHARS);
    expect(storedTurns().map((t) => t.userText?.[0])).toEqual(['4', '5', '6', '7']);
    expect(m.history).toHaveLength(8);
  });

  test('a full storage stores fewer turns, never fails, and takes no more room later', async () => {
    const m = await loaded(40);
    env.platform.prefs.quotaChars = env.platform.prefs.usedChars;
    m.addTurn(turn('新的一句', '回答'));
    await m.saveHistory();
    expect(env.logs.lines.some((l) => l.includes('存储空间不足，只保存最近 20 条'))).toBe(true);
    expect(storedTurns().at(-1)?.userText).toBe('新的一句');
    expect(m.history).toHaveLength(41);
    // Space comes back; the history stays within what it was left.
    const used = (env.platform.prefs.data.get(KEY) ?? '').length;
    env.platform.prefs.quotaChars = null;
    m.addTurn(turn('再一句', '回答'));
    await m.saveHistory();
    expect((env.platform.prefs.data.get(KEY) ?? '').length).toBeLessThanOrEqual(used);
    expect(storedTurns().at(-1)?.userText).toBe('再一句');
  });
});

describe('a full storage costs the history, never the plans or a note', () => {
  const KEY = 'voice_chat_u_default_main';

  test('before any call has run, the stored token names the history that gives way', async () => {
    const turns = Array.from({ length: 80 }, (_, i) => turn(`旧${i}`, '回答'.repeat(10)).toJson());
    env.platform.prefs.data.set('token', 'u');
    env.platform.prefs.data.set(KEY, JSON.stringify(turns));
    const store = await planStore();
    env.platform.prefs.quotaChars = env.platform.prefs.usedChars;
    expect(await store.updateUserNote('p', '第一次写下的感受')).toBe(true);
    const kept = JSON.parse(env.platform.prefs.data.get(KEY) ?? '[]') as VoiceTurnJson[];
    expect(kept.length).toBeLessThan(80);
    expect(kept.at(-1)?.userText).toBe('旧79');
  });

  async function planStore(): Promise<StreamDataManager> {
    const plan = new WeekPlanData({ uid: 'p', date: '2025-01-02', goalId: 'g', title: '散步' });
    env.platform.prefs.data.set(
      'cached_goals',
      JSON.stringify([{ goal_id: 'g', goal_name: '放松' }]),
    );
    env.platform.prefs.data.set('cached_week_plans', JSON.stringify([plan.toJson()]));
    const store = new StreamDataManager();
    await store.loadFromCache();
    return store;
  }

  test.each([
    ['part of the stored history', 0.3],
    ['nearly all of it', 0.97],
  ])('a note that needs %s is saved; the oldest stored turns give way', async (_, share) => {
    const m = VoiceChatManager.instance;
    m.userId = 'u';
    await m.loadHistory();
    for (let i = 0; i < 60; i++) m.addTurn(turn(`话${i}`, '回答'.repeat(20)));
    await m.saveHistory();
    const store = await planStore();
    const historyChars = (env.platform.prefs.data.get(KEY) ?? '').length;
    const note = '走'.repeat(Math.floor(historyChars * share));
    env.platform.prefs.quotaChars = env.platform.prefs.usedChars;
    expect(await store.updateUserNote('p', note)).toBe(true);
    const restarted = new StreamDataManager();
    await restarted.loadFromCache();
    expect(restarted.getUserNote('p')).toBe(note);
    expect(
      env.logs.lines.some((l) => l.startsWith('🧹 [VoiceChatManager] 为其他数据腾出空间')),
    ).toBe(true);
    // The call's turns are all still there for its transcript; what is stored is the newest.
    expect(m.getCurrentSessionTurns()).toHaveLength(60);
    const kept = JSON.parse(env.platform.prefs.data.get(KEY) ?? '[]') as VoiceTurnJson[];
    if (kept.length > 0) expect(kept.at(-1)?.userText).toBe('话59');
    // The next save of the history does not take the room back.
    m.addTurn(turn('又一句', '回答'));
    await m.saveHistory();
    expect(await store.updateUserNote('p', `${note}！`)).toBe(true);
  });
});
