import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { VoiceChatQueueManager } from '../plans/voice_chat_queue_manager';
import { StreamDataManager } from '../plans/text_streaming/stream_data_manager';
import { AppStartupState } from './app_startup_state';
import { LoginCountdownState } from './login_countdown_state';
import { goal, plan, StartupScenario } from './testing/app_scenario';

let app: StartupScenario;

function startWith(prefs: Record<string, string | boolean>): StartupScenario {
  app = new StartupScenario(prefs);
  return app;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  app.close();
  vi.useRealTimers();
});

const HISTORY_KEY = 'voice_chat_p-1_default_main';

describe('where the launch screen goes', () => {
  test.each<[string, Record<string, string | boolean>, boolean, object | 'firstLogin', string]>([
    ['a fresh install', {}, true, 'firstLogin', '📱 [AppStartup] 没有 phoneId，进入首次登录流程'],
    ['an empty phoneId', { phoneId: '' }, true, 'firstLogin', '没有 phoneId'],
    [
      'a re-login without a token (the flag is read before the token decides)',
      { phoneId: 'p-1', needReLogin: true },
      false,
      { isLoggedIn: false, hasCachedData: false, forceShowLoginDialog: true },
      '🔐 [AppStartup] 需要重新登录，强制显示登录弹窗',
    ],
    [
      'a re-login with a token and a cache',
      { phoneId: 'p-1', needReLogin: true, token: 't' },
      true,
      { isLoggedIn: false, hasCachedData: true, forceShowLoginDialog: true },
      '需要重新登录',
    ],
    [
      'a token and a cache',
      { phoneId: 'p-1', token: 't' },
      true,
      { isLoggedIn: true, hasCachedData: true, forceShowLoginDialog: false },
      '✅ [AppStartup] 用户已登录且有缓存，秒开主页',
    ],
    [
      "the call's fallback identifier as the token",
      { phoneId: 'p-1', token: 'test_user_1700000000000' },
      true,
      { isLoggedIn: true, hasCachedData: true, forceShowLoginDialog: false },
      '秒开主页',
    ],
    [
      'a token without a cache',
      { phoneId: 'p-1', token: 't' },
      false,
      { isLoggedIn: true, hasCachedData: false, forceShowLoginDialog: false },
      '⚠️ [AppStartup] 用户已登录但无缓存，需从 API 加载',
    ],
  ])('%s', async (_name, prefs, cached, expected, line) => {
    startWith(prefs);
    if (cached) app.cache([goal('1')], [plan('u1', '2025-03-10')]);
    await app.start();
    if (expected === 'firstLogin') {
      expect(app.destination).toEqual({ kind: 'firstLogin' });
      // Nothing else was read: the store never saw the cache.
      expect(StreamDataManager.instance.goals).toEqual([]);
    } else {
      expect(app.destination).toEqual({
        kind: 'shell',
        params: {
          shouldFetchStreamData: false,
          shouldFetchStreamData2N: false,
          phoneId: 'p-1',
          loginQ: null,
          voiceText: null,
          isReturningUser: true,
          initialIndex: 0,
          ...expected,
        },
      });
    }
    expect(app.logged(line)).toBe(true);
  });

  test('the store already holds the cached goals and plans when the shell opens', async () => {
    startWith({ phoneId: 'p-1', needReLogin: true, token: 't' });
    app.cache([goal('1'), goal('2')], [plan('u1', '2025-03-10')]);
    await app.start();
    expect(StreamDataManager.instance.goals.map((g) => g.goalId)).toEqual(['1', '2']);
    expect(StreamDataManager.instance.weekPlans.map((p) => p.uid)).toEqual(['u1']);
  });

  test('cache entries holding only empty lists count as no cache', async () => {
    startWith({ phoneId: 'p-1', token: 't', cached_goals: '[]', cached_week_plans: '[]' });
    await app.start();
    expect(app.destination).toMatchObject({ params: { hasCachedData: false, isLoggedIn: true } });
  });

  test('a store failing on the first read leads to the first-login page', async () => {
    startWith({ phoneId: 'p-1', token: 't' });
    app.platform.prefs.failWith = new Error('storage unavailable');
    await app.start();
    expect(app.destination).toEqual({ kind: 'firstLogin' });
    expect(app.logged('❌ [AppStartup] 检查用户状态失败: Error: storage unavailable')).toBe(true);
  });

  test('a shell that cannot be opened leaves the way to the first-login page', async () => {
    startWith({ phoneId: 'p-1', token: 't' });
    const opened: string[] = [];
    const state = new AppStartupState({
      openShell: () => {
        throw new Error('no routes');
      },
      openFirstLogin: () => opened.push('firstLogin'),
    });
    await state._checkUserStatusAndNavigate();
    expect(opened).toEqual(['firstLogin']);
    expect(app.logged('检查用户状态失败: Error: no routes')).toBe(true);
  });

  test('a launch screen removed during the reads decides nothing', async () => {
    startWith({ phoneId: 'p-1', token: 't' });
    const running = app.start();
    app.state.dispose();
    await running;
    expect(app.opened).toEqual([]);
    expect(app.platform.prefs.data.get('phoneId')).toBe('p-1');
  });
});

describe('the local reset of a phoneId without a token', () => {
  const stored = {
    phoneId: 'p-1',
    token: '',
    user_phone_number: '13800000000',
    display_name: '小川',
    user_avatar_asset: 'assets/images/female_01.png',
    needReLogin: false,
    first_login_date: '2025-03-01',
    has_shown_mic_permission_dialog: true,
    [HISTORY_KEY]: '[]',
  };

  test('removes the account, the cache and the first-login date, resets the app-wide state and opens the first-login page', async () => {
    startWith(stored);
    app.cache([goal('1')]);
    LoginCountdownState.instance.startCountdown();
    VoiceChatQueueManager.instance.enqueueVoiceText('用户: 你好');
    await app.start();
    expect(app.destination).toEqual({ kind: 'firstLogin' });
    expect([...app.platform.prefs.data.keys()].sort()).toEqual(
      [HISTORY_KEY, 'has_shown_mic_permission_dialog'].sort(),
    );
    expect(StreamDataManager.instance.goals).toEqual([]);
    expect(VoiceChatQueueManager.instance.queue).toEqual([]);
    expect(LoginCountdownState.instance.isLoginGateActive).toBe(false);
    expect(app.order('有 phoneId 但无 token', '本地缓存已清除', '[QueueManager] 重置状态')).toEqual(
      ['有 phoneId 但无 token', '本地缓存已清除', '[QueueManager] 重置状态'],
    );
    expect(
      app.logged('⚠️ [AppStartup] 有 phoneId 但无 token，数据不完整，清除所有数据重新开始'),
    ).toBe(true);
  });

  test.each<[string, () => void, string]>([
    [
      'the queue',
      () =>
        vi.spyOn(VoiceChatQueueManager.instance, 'reset').mockImplementation(() => {
          throw new Error('queue busy');
        }),
      '⚠️ [AppStartup] 重置队列管理器失败: Error: queue busy',
    ],
    [
      'the login state',
      () =>
        vi.spyOn(LoginCountdownState.instance, 'reset').mockImplementation(() => {
          throw new Error('timer gone');
        }),
      '⚠️ [AppStartup] 重置 LoginCountdownState 失败: Error: timer gone',
    ],
  ])('a failing reset of %s is logged and the reset goes on', async (_name, breakIt, line) => {
    startWith(stored);
    breakIt();
    await app.start();
    expect(app.logged(line)).toBe(true);
    expect(app.destination).toEqual({ kind: 'firstLogin' });
    expect(app.platform.prefs.data.has('first_login_date')).toBe(false);
  });

  test('a store failing during the reset ends it early, and the first-login page opens all the same', async () => {
    startWith(stored);
    const remove = app.platform.prefs.remove.bind(app.platform.prefs);
    vi.spyOn(app.platform.prefs, 'remove').mockImplementation(async (key) => {
      if (key === 'display_name') throw new Error('disk full');
      await remove(key);
    });
    await app.start();
    expect(app.destination).toEqual({ kind: 'firstLogin' });
    expect(app.logged('❌ [AppStartup] 检查用户状态失败: Error: disk full')).toBe(true);
    // The steps after the failing one did not run.
    expect(app.platform.prefs.data.has('first_login_date')).toBe(true);
    expect(app.platform.prefs.data.has('user_phone_number')).toBe(false);
  });
});
