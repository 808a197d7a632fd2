// The transcript queue: when it may send, one request at a time in order, and what a failed
// request leaves (its transcript, waiting for a login or a later attempt).
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LoginCountdownState } from '../account/login_countdown_state';
import { TokenStorage } from '../account/storage';
import { Completer } from '../platform/completer';
import { captureLog, type FakePlatform, installFakePlatform } from '../platform/fakes';
import { fakeFollowUp, finish } from './testing/follow_up_fixtures';
import type { FollowUpCallbacks } from './text_streaming/end_voice_call_service1';
import { GoalData, WeekPlanData } from './text_streaming/plan_models';
import { StreamDataManager } from './text_streaming/stream_data_manager';
import {
  type FollowUpRunner,
  failureKind,
  RETRY_FIRST_MS,
  VoiceChatQueueManager,
} from './voice_chat_queue_manager';

let fake: FakePlatform;
let logs: ReturnType<typeof captureLog>;
let login: LoginCountdownState;
let store: StreamDataManager;
let queue: VoiceChatQueueManager | null;

const goal = new GoalData({ goalId: 'g', goalName: 'G' });
const plan = new WeekPlanData({ uid: 'u', title: 'T', date: '2099-01-01', goalId: 'g' });

beforeEach(() => {
  fake = installFakePlatform();
  logs = captureLog();
  login = new LoginCountdownState();
  store = new StreamDataManager();
  queue = null;
});
afterEach(() => {
  queue?.dispose();
  vi.useRealTimers();
  logs.restore();
  fake.restore();
  VoiceChatQueueManager.resetInstanceForTesting();
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function makeQueue(runner: FollowUpRunner): VoiceChatQueueManager {
  queue = new VoiceChatQueueManager(login, store, runner);
  return queue;
}

describe('gating', () => {
  test('an empty transcript is neither queued nor sent', async () => {
    fake.prefs.data.set('token', 't');
    const { calls, runner } = fakeFollowUp();
    const q = makeQueue(runner);
    q.enqueueVoiceText('');
    await settle();
    expect(q.queue).toEqual([]);
    expect(calls).toHaveLength(0);
    expect(logs.lines).toContain('⚠️ [QueueManager] voiceText 为空，跳过入队');
  });

  test('fresh install: waits without a token; the real login releases it', async () => {
    const { calls, runner } = fakeFollowUp();
    const q = makeQueue(runner);
    q.enqueueVoiceText('one');
    await settle();
    expect(calls).toHaveLength(0);
    expect(logs.lines).toContain('⏳ [QueueManager] 等待登录完成...');
    q.onRealLoginComplete();
    await settle();
    expect(calls).toHaveLength(0);
    fake.prefs.data.set('token', 'tok');
    q.onRealLoginComplete();
    await settle();
    expect(calls.map((c) => c.voiceText)).toEqual(['one']);
  });

  test('a fake login without its real login holds everything, even with a stored token', async () => {
    fake.prefs.data.set('token', 'old');
    const { calls, runner } = fakeFollowUp();
    const q = makeQueue(runner);
    login.markFakeLoginComplete('13800000000', '123456', 'pid');
    q.enqueueVoiceText('one');
    q.enqueueVoiceText('two');
    await settle();
    expect(calls).toHaveLength(0);
    expect(logs.lines).toContain('⏳ [QueueManager] 假登录完成但真登录未完成，等待真登录...');
    login.markRealLoginComplete();
    await settle();
    expect(calls.map((c) => c.voiceText)).toEqual(['one']);
    finish(calls[0], (cb) => cb.onComplete());
    await settle();
    expect(calls.map((c) => c.voiceText)).toEqual(['one', 'two']);
  });

  test('a stored token from an earlier run serves without any login flag', async () => {
    fake.prefs.data.set('token', 'tok');
    const { calls, runner } = fakeFollowUp();
    makeQueue(runner).enqueueVoiceText('one');
    await settle();
    expect(calls).toHaveLength(1);
  });
});

describe('processing', () => {
  beforeEach(() => {
    fake.prefs.data.set('token', 'tok');
  });

  test('one request at a time, in order, each with the date taken when it starts', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 2, 10, 23, 59, 59));
    const start = vi.spyOn(store, 'startStreaming2N');
    const { calls, runner } = fakeFollowUp();
    const q = makeQueue(runner);
    q.enqueueVoiceText('one');
    q.enqueueVoiceText('two');
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    expect(q.isProcessing).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    calls[0]?.cb.onGoal(goal);
    finish(calls[0], (cb) => cb.onComplete());
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => c.voiceText)).toEqual(['one', 'two']);
    finish(calls[1], (cb) => {
      cb.onWeekPlan(plan);
      cb.onComplete();
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(start.mock.calls).toEqual([['2025-03-10'], ['2025-03-11']]);
    expect(q.isProcessing).toBe(false);
    expect(logs.lines).toContain('✅ [QueueManager] 队列已清空，无待处理请求');
  });

  test('records open the store merge once; the final callback closes it', async () => {
    const calls = vi.spyOn(store, 'startStreaming2N');
    const finished = vi.spyOn(store, 'finishStreaming2N');
    const addPlan = vi.spyOn(store, 'addWeekPlanStreaming');
    const { calls: requests, runner } = fakeFollowUp();
    makeQueue(runner).enqueueVoiceText('one');
    await settle();
    finish(requests[0], (cb) => {
      cb.onGoal(goal);
      cb.onWeekPlan(plan);
      cb.onAnswer('ignored');
      cb.onComplete();
    });
    await settle();
    expect(calls).toHaveBeenCalledTimes(1);
    expect(addPlan.mock.calls[0]?.[1]).toBe(calls.mock.calls[0]?.[0]);
    expect(finished).toHaveBeenCalledTimes(1);
    expect(store.goals).toEqual([goal]);
  });

  test.each<[string, (cb: FollowUpCallbacks) => void]>([
    ['complete', (cb) => cb.onComplete()],
    ['no update', (cb) => cb.onNoUpdate()],
    ['error', (cb) => cb.onError('请求异常: x')],
  ])('a request with no record that ends in %s leaves the store untouched', async (_n, end) => {
    const touched = vi.fn();
    store.addListener(touched);
    const { calls, runner } = fakeFollowUp();
    makeQueue(runner).enqueueVoiceText('one');
    await settle();
    finish(calls[0], end);
    await settle();
    expect(touched).not.toHaveBeenCalled();
  });

  test('"no update" after records puts the plans back through the store', async () => {
    const noUpdate = vi.spyOn(store, 'noUpdateNeeded');
    const { calls, runner } = fakeFollowUp();
    makeQueue(runner).enqueueVoiceText('one');
    await settle();
    finish(calls[0], (cb) => {
      cb.onGoal(goal);
      cb.onNoUpdate();
    });
    await settle();
    expect(noUpdate).toHaveBeenCalledTimes(1);
    expect(store.isStreaming2N).toBe(false);
  });

  test('a failed request keeps its transcript first; it goes again after a pause, once the store has settled', async () => {
    vi.useFakeTimers();
    const restored = new Completer<void>();
    vi.spyOn(store, 'errorStreaming2N').mockImplementation(() => restored.promise);
    const { calls, runner } = fakeFollowUp();
    const q = makeQueue(runner);
    q.enqueueVoiceText('one');
    q.enqueueVoiceText('two');
    await vi.advanceTimersByTimeAsync(0);
    finish(calls[0], (cb) => {
      cb.onWeekPlan(plan);
      cb.onError('请求异常: cut');
    });
    await vi.advanceTimersByTimeAsync(0);
    expect([calls.length, q.isProcessing]).toEqual([1, true]);
    restored.complete();
    await vi.advanceTimersByTimeAsync(0);
    expect([q.queue, q.isProcessing, q.isWaitingToRetry]).toEqual([['one', 'two'], false, true]);
    expect(logs.lines).toContain('🔄 [QueueManager] 聊天记录已保留，5 秒后重试');
    q.enqueueVoiceText('three');
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS - 1);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((c) => c.voiceText)).toEqual(['one', 'one']);
    finish(calls[1], (cb) => cb.onComplete());
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => c.voiceText)).toEqual(['one', 'one', 'two']);
  });

  test('pauses between attempts double up to the longest; a success starts over', async () => {
    vi.useFakeTimers();
    const { calls, runner } = fakeFollowUp();
    const q = makeQueue(runner);
    q.enqueueVoiceText('one');
    const waits: number[] = [];
    for (let attempt = 0; attempt < 8; attempt++) {
      await vi.advanceTimersByTimeAsync(0);
      finish(calls.at(-1), (cb) => cb.onError('请求失败: HTTP 503 busy'));
      const before = calls.length;
      let waited = 0;
      while (calls.length === before) {
        await vi.advanceTimersByTimeAsync(1_000);
        waited += 1_000;
      }
      waits.push(waited / 1_000);
    }
    expect(waits).toEqual([5, 10, 20, 40, 80, 160, 300, 300]);
    finish(calls.at(-1), (cb) => cb.onComplete());
    q.enqueueVoiceText('two');
    await vi.advanceTimersByTimeAsync(0);
    finish(calls.at(-1), (cb) => cb.onError('请求异常: cut'));
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.lines.at(-1)).toBe('🔄 [QueueManager] 聊天记录已保留，5 秒后重试');
  });

  test('a transcript the backend refuses as it is (4xx) is dropped and the next one goes', async () => {
    const { calls, runner } = fakeFollowUp();
    const q = makeQueue(runner);
    q.enqueueVoiceText('too long');
    q.enqueueVoiceText('two');
    await settle();
    finish(calls[0], (cb) => cb.onError('请求失败: HTTP 413 {"msg":"参数 voiceText 过长"}'));
    await settle();
    expect(calls.map((c) => c.voiceText)).toEqual(['too long', 'two']);
    expect(q.queue).toEqual([]);
    expect(logs.lines).toContain('❌ [QueueManager] 后端拒绝该聊天记录，不再重试');
  });

  test.each([
    ['Token 未保存，请先登录', 'login'],
    ['请求失败: HTTP 401 {"msg":"未登录"}', 'login'],
    ['请求失败: HTTP 403 ', 'login'],
    ['请求失败: HTTP 400 bad', 'never'],
    ['请求失败: HTTP 413 big', 'never'],
    ['请求失败: HTTP 408 slow', 'later'],
    ['请求失败: HTTP 429 later', 'later'],
    ['请求失败: HTTP 502 gateway', 'later'],
    ['请求异常: StreamStalled: No data received for 90000 ms', 'later'],
    ['请求异常: ClientException: Connection failed: ECONNREFUSED', 'later'],
    ['流式请求未结束', 'later'],
  ])('a failure "%s" means %s', (message, kind) => {
    expect(failureKind(message)).toBe(kind);
  });

  test('a runner that returns without a final callback closes the store merge and keeps the transcript', async () => {
    const failed = vi.spyOn(store, 'errorStreaming2N');
    const q = makeQueue(async (_text, cb) => {
      cb.onGoal(goal);
    });
    q.enqueueVoiceText('one');
    await settle();
    expect(failed).toHaveBeenCalledWith('流式请求未结束');
    expect([store.isLoading, store.isStreaming2N, q.isProcessing]).toEqual([false, false, false]);
    expect(q.queue).toEqual(['one']);
  });

  test('a runner that throws after a record counts as a failed request', async () => {
    const failed = vi.spyOn(store, 'errorStreaming2N');
    const q = makeQueue(async (_text, cb) => {
      cb.onGoal(goal);
      throw new Error('boom');
    });
    q.enqueueVoiceText('one');
    q.enqueueVoiceText('two');
    await settle();
    expect(failed).toHaveBeenCalledWith('Error: boom');
    expect([q.isProcessing, q.queue]).toEqual([false, ['one', 'two']]);
  });

  test('reset during a request empties the queue; the request still reaches the store', async () => {
    const finished = vi.spyOn(store, 'finishStreaming2N');
    const { calls, runner } = fakeFollowUp();
    const q = makeQueue(runner);
    q.enqueueVoiceText('one');
    q.enqueueVoiceText('two');
    await settle();
    q.reset();
    expect([q.queue.length, q.isProcessing]).toEqual([0, false]);
    q.enqueueVoiceText('after reset');
    await settle();
    expect(calls).toHaveLength(2);
    finish(calls[0], (cb) => {
      cb.onGoal(goal);
      cb.onComplete();
    });
    await settle();
    expect(finished).toHaveBeenCalledTimes(1);
    // The old request's end does not release the one started after the reset.
    expect(q.isProcessing).toBe(true);
    finish(calls[1], (cb) => cb.onComplete());
    await settle();
    expect(q.isProcessing).toBe(false);
  });
});

describe('with the real follow-up client', () => {
  test('real login without a stored token: nothing is lost, the queue goes once a token is stored', async () => {
    const q = (queue = new VoiceChatQueueManager(login, store));
    login.markFakeLoginComplete('13800000000', '1', 'pid');
    q.enqueueVoiceText('one');
    q.enqueueVoiceText('two');
    login.markRealLoginComplete();
    await settle();
    await settle();
    expect([q.queue, q.isWaitingToRetry, fake.http.exchanges.length]).toEqual([
      ['one', 'two'],
      false,
      0,
    ]);
    expect(logs.lines).toContain('🔄 [QueueManager] 聊天记录已保留，登录后重试');
    await TokenStorage.save('tok');
    q.onRealLoginComplete();
    const exchange = await fake.http.nextRequest();
    expect(exchange.fields()).toEqual({ voiceText: 'one' });
  });

  test('the singleton listens to the app-wide login state', async () => {
    LoginCountdownState.resetInstanceForTesting();
    StreamDataManager.resetInstanceForTesting();
    fake.prefs.data.set('token', 'tok');
    LoginCountdownState.instance.markFakeLoginComplete('1', '2', null);
    VoiceChatQueueManager.instance.enqueueVoiceText('one');
    await settle();
    expect(fake.http.exchanges).toHaveLength(0);
    LoginCountdownState.instance.markRealLoginComplete();
    const exchange = await fake.http.nextRequest();
    expect(exchange.fields()).toEqual({ voiceText: 'one' });
    exchange.reply(200, 'data: {"goal_id":"g","goal_name":"G"}\n');
    await vi.waitFor(() => expect(StreamDataManager.instance.goals).toHaveLength(1));
    expect(StreamDataManager.instance.hasLoaded).toBe(true);
    LoginCountdownState.resetInstanceForTesting();
    StreamDataManager.resetInstanceForTesting();
  });
});
