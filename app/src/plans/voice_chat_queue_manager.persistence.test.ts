// The transcript queue across page restarts: what is stored, when a transcript leaves storage, the
// bounds, and a login that fails or a storage that is full.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { LoginCountdownState } from '../account/login_countdown_state';
import { captureLog, type FakePlatform, installFakePlatform } from '../platform/fakes';
import {
  boundPending,
  MAX_PENDING_CHARS,
  MAX_PENDING_TRANSCRIPTS,
  PENDING_VOICE_TEXTS_KEY,
} from './pending_transcripts';
import { fakeFollowUp, finish } from './testing/follow_up_fixtures';
import { StreamDataManager } from './text_streaming/stream_data_manager';
import { type FollowUpRunner, VoiceChatQueueManager } from './voice_chat_queue_manager';

let fake: FakePlatform;
let logs: ReturnType<typeof captureLog>;
let login: LoginCountdownState;
const queues: VoiceChatQueueManager[] = [];

beforeEach(() => {
  fake = installFakePlatform();
  logs = captureLog();
  login = new LoginCountdownState();
});
afterEach(() => {
  for (const q of queues.splice(0)) q.dispose();
  logs.restore();
  fake.restore();
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A queue as a newly started page creates it. */
function startPage(runner: FollowUpRunner): VoiceChatQueueManager {
  const q = new VoiceChatQueueManager(login, new StreamDataManager(), runner);
  queues.push(q);
  return q;
}

const stored = (): unknown =>
  JSON.parse(fake.prefs.data.get(PENDING_VOICE_TEXTS_KEY) ?? '[]') as unknown;

describe('waiting transcripts are kept in storage', () => {
  test('a restarted page sends what the last one left, oldest first, before anything newer', async () => {
    const first = startPage(fakeFollowUp().runner);
    first.enqueueVoiceText('a');
    first.enqueueVoiceText('b');
    await first.persisted();
    expect(stored()).toEqual(['a', 'b']);
    first.dispose();

    fake.prefs.data.set('token', 'tok');
    const { calls, runner } = fakeFollowUp();
    const second = startPage(runner);
    second.enqueueVoiceText('c');
    await settle();
    expect(calls.map((c) => c.voiceText)).toEqual(['a']);
    expect(logs.lines).toContain('📥 [QueueManager] 恢复待发送聊天记录: 2 条');
    for (const _ of ['a', 'b', 'c']) {
      finish(calls.at(-1), (cb) => cb.onComplete());
      await settle();
    }
    expect(calls.map((c) => c.voiceText)).toEqual(['a', 'b', 'c']);
    await second.persisted();
    expect(fake.prefs.data.has(PENDING_VOICE_TEXTS_KEY)).toBe(false);
  });

  test.each<[string, (cb: Parameters<Parameters<typeof finish>[1]>[0]) => void, string[]]>([
    ['completes', (cb) => cb.onComplete(), []],
    ['answers "no update"', (cb) => cb.onNoUpdate(), []],
    ['is cut', (cb) => cb.onError('请求异常: cut'), ['a']],
    ['is refused for want of a login', (cb) => cb.onError('请求失败: HTTP 401 x'), ['a']],
    ['is refused for good', (cb) => cb.onError('请求失败: HTTP 400 x'), []],
  ])(
    'a transcript being sent stays stored until its stream ends well: one that %s',
    async (_n, end, after) => {
      fake.prefs.data.set('token', 'tok');
      const { calls, runner } = fakeFollowUp();
      const q = startPage(runner);
      q.enqueueVoiceText('a');
      await settle();
      await q.persisted();
      expect([q.queue, stored()]).toEqual([[], ['a']]);
      finish(calls[0], end);
      await settle();
      await q.persisted();
      expect(stored()).toEqual(after);
    },
  );

  test('a page closed while a transcript is being sent sends it again on the next start', async () => {
    fake.prefs.data.set('token', 'tok');
    const old = fakeFollowUp();
    startPage(old.runner).enqueueVoiceText('a');
    await settle();
    expect(old.calls).toHaveLength(1);
    const next = fakeFollowUp();
    startPage(next.runner);
    await settle();
    expect(next.calls.map((c) => c.voiceText)).toEqual(['a']);
  });

  test('reset forgets the stored transcripts, those being read at start-up too', async () => {
    fake.prefs.data.set(PENDING_VOICE_TEXTS_KEY, JSON.stringify(['old']));
    fake.prefs.data.set('token', 'tok');
    const { calls, runner } = fakeFollowUp();
    const q = startPage(runner);
    q.reset();
    await settle();
    await q.persisted();
    expect([q.queue, calls.length, fake.prefs.data.has(PENDING_VOICE_TEXTS_KEY)]).toEqual([
      [],
      0,
      false,
    ]);
  });

  test.each([
    ['not JSON', '{oops'],
    ['not a list', '{"a":1}'],
  ])('stored content that is %s is logged and the queue starts empty', async (_name, text) => {
    fake.prefs.data.set(PENDING_VOICE_TEXTS_KEY, text);
    const q = startPage(fakeFollowUp().runner);
    await settle();
    expect(q.queue).toEqual([]);
    expect(logs.has('❌ [QueueManager] 读取待发送聊天记录失败: ')).toBe(true);
  });

  test('only the newest transcripts are kept; the oldest go first, with a log line', async () => {
    const q = startPage(fakeFollowUp().runner);
    for (let i = 0; i < MAX_PENDING_TRANSCRIPTS + 2; i++) q.enqueueVoiceText(`t${i}`);
    await q.persisted();
    expect(q.queue[0]).toBe('t2');
    expect(stored()).toHaveLength(MAX_PENDING_TRANSCRIPTS);
    expect(logs.lines).toContain('⚠️ [QueueManager] 待发送聊天记录超出上限，丢弃最早的一条: 2 字符');
  });

  test('a full storage keeps the queue working; the transcripts are stored once there is room', async () => {
    fake.prefs.quotaChars = 10;
    const { calls, runner } = fakeFollowUp();
    const q = startPage(runner);
    q.enqueueVoiceText('用户: 一段很长的对话');
    expect(await q.persisted()).toBe(false);
    expect(logs.has('❌ [QueueManager] 保存待发送聊天记录失败: ')).toBe(true);
    fake.prefs.quotaChars = null;
    q.enqueueVoiceText('second');
    expect(await q.persisted()).toBe(true);
    expect(stored()).toEqual(['用户: 一段很长的对话', 'second']);
    expect(calls).toHaveLength(0);
  });
});

describe('bounds', () => {
  test.each<[string, string[], string[]]>([
    ['within both bounds', ['a', 'b'], ['a', 'b']],
    [
      'too many',
      Array.from({ length: MAX_PENDING_TRANSCRIPTS + 1 }, (_, i) => `${i}`),
      Array.from({ length: MAX_PENDING_TRANSCRIPTS }, (_, i) => `${i + 1}`),
    ],
    ['too long together', ['x'.repeat(MAX_PENDING_CHARS), 'y'], ['y']],
    [
      'one alone too long is kept',
      ['x'.repeat(MAX_PENDING_CHARS + 1)],
      ['x'.repeat(MAX_PENDING_CHARS + 1)],
    ],
  ])('%s', (_name, texts, kept) => {
    expect(boundPending(texts).kept).toEqual(kept);
  });
});

describe('a real login that fails', () => {
  test.each([
    ['with no token stored', null],
    ['with an expired token from an earlier run', 'expired'],
  ])(
    'leaves the waiting transcript queued and stored until a login lets it through (%s)',
    async (_name, token) => {
      if (token !== null) fake.prefs.data.set('token', token);
      const { calls, runner } = fakeFollowUp();
      const q = startPage(runner);
      login.markFakeLoginComplete('13800000000', '123456', 'pid');
      q.enqueueVoiceText('one');
      await settle();
      login.markRealLoginFailed();
      // The next call ends: with a token stored the queue may send again, and the server refuses it.
      q.enqueueVoiceText('two');
      await settle();
      expect(calls.map((c) => c.voiceText)).toEqual(token === null ? [] : ['one']);
      for (const call of calls)
        finish(call, (cb) => cb.onError('请求失败: HTTP 401 {"msg":"登录已过期"}'));
      await settle();
      await q.persisted();
      expect([q.queue, stored()]).toEqual([
        ['one', 'two'],
        ['one', 'two'],
      ]);
      login.markFakeLoginComplete('13800000000', '654321', 'pid');
      fake.prefs.data.set('token', 'new');
      login.markRealLoginComplete();
      await settle();
      expect(calls.at(-1)?.voiceText).toBe('one');
    },
  );
});
