import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  GetWeekPlansByPhoneIdResponse,
  WeekPlanItemData,
} from '../plans/text_streaming/plan_models';
import type { HomePageParams } from './home_page_controller';
import { PhoneLoginFlow } from './phone_login_flow';
import { goal, HomeScenario, type HomeScenarioOptions, plan } from './testing/app_scenario';

const TODAY = '2025-03-10';
let home: HomeScenario;

const FIRST_CALL: HomePageParams = {
  shouldFetchStreamData: true,
  phoneId: 'p-1',
  loginQ: '工作压力',
  voiceText: '用户: 工作压力\nAI: 我在听',
  isReturningUser: false,
  isLoggedIn: false,
  hasCachedData: false,
  forceShowLoginDialog: false,
};

const RETURNING: HomePageParams = {
  shouldFetchStreamData: false,
  phoneId: 'p-1',
  isReturningUser: true,
  isLoggedIn: true,
  hasCachedData: true,
  forceShowLoginDialog: false,
};

function openHome(params: HomePageParams, options: HomeScenarioOptions = {}): HomeScenario {
  home = new HomeScenario(options);
  home.open(params);
  return home;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 10, 9, 30));
});
afterEach(() => {
  home.close();
  vi.useRealTimers();
});

describe('after the first call', () => {
  test('starts the first plan stream with the hand-over and shows its records as they arrive', async () => {
    openHome(FIRST_CALL);
    expect(home.stream.requests).toEqual([
      { loginQ: '工作压力', phoneId: 'p-1', voiceText: '用户: 工作压力\nAI: 我在听' },
    ]);
    expect(home.page.isLoading).toBe(true);
    let redraws = 0;
    home.page.addListener(() => redraws++);
    home.stream.goal(goal('2'));
    home.stream.plan(plan('u1', TODAY, '2'));
    home.stream.plan(plan('u2', '2025-03-11', '1'));
    expect(redraws).toBeGreaterThanOrEqual(3);
    expect(home.page.sortedGoals.map((g) => g.goalId)).toEqual(['2']);
    expect(home.page.todayPlans.map((p) => p.uid)).toEqual(['u1']);
    home.stream.complete();
    await home.settle();
    expect(home.page.isLoading).toBe(false);
    expect(home.order('从语音页跳转', '启动7秒登录弹窗定时器')).toEqual([
      '从语音页跳转',
      '启动7秒登录弹窗定时器',
    ]);
  });

  test('missing hand-over values go to the stream as empty texts', () => {
    openHome({ shouldFetchStreamData: true });
    expect(home.stream.requests).toEqual([{ loginQ: '', phoneId: '', voiceText: '' }]);
  });

  test.each<[string, number | null, boolean]>([
    ['no login meanwhile: the dialog opens at 7 s', null, true],
    ['a fake login at 3 s: no dialog', 3000, false],
  ])('%s', async (_name, loginAt, opens) => {
    openHome(FIRST_CALL);
    expect(home.loginState.isCountingDown).toBe(true);
    expect(home.page.isLoginGateActive).toBe(true);
    if (loginAt !== null) {
      await home.advance(loginAt);
      home.fakeLogin();
    }
    await home.advance(6999 - (loginAt ?? 0));
    expect(home.page.isLoginDialogVisible).toBe(false);
    await home.advance(1);
    expect(home.page.isLoginDialogVisible).toBe(opens);
    expect(home.logged('🔔 [IphonePage] 7秒到，弹出登录弹窗')).toBe(opens);
  });

  test('a page removed before the 7 s have passed opens nothing and keeps no timer', async () => {
    openHome(FIRST_CALL);
    home.page.dispose();
    await home.advance(7000);
    expect(home.page.isLoginDialogVisible).toBe(false);
    expect(home.logged('7秒到')).toBe(false);
  });

  test('the forced form shows the dialog after the frame, with the gate armed and no countdown', () => {
    openHome({ ...FIRST_CALL, forceShowLoginDialog: true });
    expect(home.logged('🔐 [IphonePage] 强制立即显示登录弹窗')).toBe(true);
    expect(home.page.isLoginDialogVisible).toBe(false);
    home.frame();
    expect(home.page.isLoginDialogVisible).toBe(true);
    expect([home.page.isLoginGateActive, home.loginState.isCountingDown]).toEqual([true, false]);
  });

  test('an accepted login closes the dialog (the layer goes, nothing else)', async () => {
    openHome(FIRST_CALL);
    await home.advance(7000);
    const login = home.page.login;
    login.setPhoneText('13800138000');
    login.setCodeText('123456');
    login.toggleAgreement();
    await login._handleLogin();
    expect(home.page.isLoginDialogVisible).toBe(false);
    expect(home.page.hasShownLoginDialog).toBe(true);
  });
});

describe('a returning user', () => {
  test('with a cache and an empty store: the cache is read', async () => {
    home = new HomeScenario();
    home.cache([goal('1')]);
    home.open(RETURNING);
    await home.settle();
    expect(home.logged('✅ [IphonePage] 返回用户，显示缓存数据')).toBe(true);
    expect(home.page.sortedGoals.map((g) => g.goalId)).toEqual(['1']);
  });

  test.each<[string, (h: HomeScenario) => Promise<void>]>([
    ['start-up has filled the store', (h) => h.store.loadFromCache().then(() => undefined)],
    ['a follow-up stream is running', async (h) => h.store.startStreaming2N(TODAY)],
  ])('with a cache: not read again when %s', async (_name, before) => {
    home = new HomeScenario();
    home.cache([goal('1')]);
    await before(home);
    const read = vi.spyOn(home.store, 'loadFromCache');
    home.open(RETURNING);
    expect(read).not.toHaveBeenCalled();
  });

  const item = (uid: string) => new WeekPlanItemData('1', uid, TODAY, `计划${uid}`, '描述', '建议');
  test.each<[string, GetWeekPlansByPhoneIdResponse | Error, string[], string]>([
    [
      'plans',
      new GetWeekPlansByPhoneIdResponse('ok', 200, [item('a'), item('b')]),
      ['a', 'b'],
      '✅ [IphonePage] API 返回 2 条数据',
    ],
    [
      'an empty list',
      new GetWeekPlansByPhoneIdResponse('没有数据', 200, []),
      [],
      '⚠️ [IphonePage] API 返回数据为空或失败: 没有数据',
    ],
    [
      'a failure code',
      new GetWeekPlansByPhoneIdResponse('服务繁忙', 500, [item('a')]),
      [],
      '⚠️ [IphonePage] API 返回数据为空或失败: 服务繁忙',
    ],
    [
      'an error',
      new Error('获取数据失败: HTTP 502'),
      [],
      '❌ [IphonePage] 从 API 加载数据失败: Error: 获取数据失败: HTTP 502',
    ],
  ])(
    'without a cache: the week-plan API answers with %s; the store is marked loaded',
    async (_n, answer, uids, line) => {
      openHome({ ...RETURNING, hasCachedData: false }, { weekPlans: answer });
      await home.settle();
      expect(home.logged('🔄 [IphonePage] 返回用户无缓存，从 API 加载数据')).toBe(true);
      expect(home.apiCalls).toBe(1);
      expect(home.store.weekPlans.map((p) => p.uid)).toEqual(uids);
      expect(home.store.weekPlans.every((p) => p.weekId === '' && p.value === '')).toBe(true);
      expect([home.store.hasLoaded, home.store.isLoading]).toEqual([true, false]);
      expect(home.logged(line)).toBe(true);
      expect(home.store.goals).toEqual([]);
    },
  );

  test.each<[string, Partial<HomePageParams>, (h: HomeScenario) => void, string | null, boolean]>([
    ['the forced dialog', { forceShowLoginDialog: true }, () => {}, '强制立即显示登录弹窗', true],
    [
      'a failed real login',
      {},
      (h) => h.loginState.markRealLoginFailed(),
      '⚠️ [IphonePage] 真登录失败，重新弹出登录弹窗',
      true,
    ],
    [
      'not logged in',
      { isLoggedIn: false },
      () => {},
      '⚠️ [IphonePage] 用户未登录，将显示登录弹窗',
      false,
    ],
    ['logged in', {}, () => {}, null, false],
    ['a fake login waiting', { isLoggedIn: false }, (h) => h.fakeLogin(), null, false],
  ])('%s', async (_name, params, before, line, immediate) => {
    home = new HomeScenario();
    before(home);
    home.open({ ...RETURNING, ...params });
    home.frame();
    expect(home.page.isLoginDialogVisible).toBe(immediate);
    if (line !== null) expect(home.logged(line)).toBe(true);
    expect(home.loginState.needsLoginRetry).toBe(false);
    const timerStarted = home.logged('启动7秒登录弹窗定时器');
    expect(timerStarted).toBe(line?.includes('用户未登录') ?? false);
  });
});

describe('the login-dialog timer', () => {
  test.each<[string, (h: HomeScenario) => void, string]>([
    ['after a fake login', (h) => h.fakeLogin(), '✅ [IphonePage] 已登录，跳过登录弹窗定时器'],
    [
      'after the dialog was shown',
      (h) => h.page._showLoginDialogImmediately(),
      '✅ [IphonePage] 跳过登录弹窗定时器：已显示或已登录',
    ],
  ])('is skipped %s', (_name, before, line) => {
    openHome({ ...RETURNING, isLoggedIn: false });
    home.loginState.reset();
    before(home);
    home.page._startLoginDialogTimer();
    expect(home.logged(line)).toBe(true);
  });
});

describe('taps', () => {
  test('while the gate is active the cards show the hint card with the countdown, and open nothing', async () => {
    openHome(FIRST_CALL);
    await home.advance(2000);
    home.page.onGoalCardTap();
    home.page.onTodayPlansCardTap();
    home.page.onAchievementCardTap();
    home.page._handleEncouragementCardTap();
    expect(home.routes).toEqual([]);
    expect(home.calls).toEqual([]);
    expect(home.page.isHintCardVisible).toBe(true);
    expect(home.page.remainingSeconds).toBe(5);
    expect(home.logged('🚫 [IphonePage] 点击被拦截，显示登录提示')).toBe(true);
    home.page.onHintCardTap();
    expect(home.page.isHintCardVisible).toBe(false);
    // After the countdown the card reads 0.
    await home.advance(10_000);
    home.page.onInterceptorTap();
    expect([home.page.isHintCardVisible, home.page.remainingSeconds]).toEqual([true, 0]);
  });

  test('with the gate open the cards push their shell routes; a failing push is logged', () => {
    openHome(RETURNING);
    home.page.onGoalCardTap();
    home.page.onTodayPlansCardTap();
    home.page.onAchievementCardTap();
    expect(home.routes).toEqual(['/target', '/plan', '/property']);
    home.routeError = new Error('no navigator');
    home.page.onGoalCardTap();
    expect(home.logged('❌ 跳转失败: Error: no navigator')).toBe(true);
  });

  test('the encouragement card opens a call without the bar and gives it back when the call ends', async () => {
    openHome(RETURNING);
    home.page._handleEncouragementCardTap();
    expect([home.nav.isNavBarVisible, home.nav.currentIndex, home.calls.length]).toEqual([
      false,
      1,
      1,
    ]);
    await home.endCall();
    expect([home.nav.isNavBarVisible, home.nav.currentIndex]).toEqual([true, 0]);
  });

  test('the agreement links open their documents', () => {
    openHome(RETURNING);
    home.page.openUserAgreement();
    home.page.openPrivacyPolicy();
    expect(home.documents).toEqual(['用户协议', '隐私政策']);
  });
});

describe('what the page shows', () => {
  test('at most three goals in goalId text order; today’s plans by goalId; none dated today is an empty list', () => {
    openHome(RETURNING);
    void home.store.startFetchingData('', '', '');
    for (const id of ['3', '10', '2', '1']) home.stream.goal(goal(id));
    home.stream.plan(plan('x', TODAY, '2'));
    home.stream.plan(plan('y', '2025-03-09', '1'));
    home.stream.plan(plan('z', TODAY, '10'));
    expect(home.page.sortedGoals.map((g) => g.goalId)).toEqual(['1', '10', '2']);
    expect(home.page.todayPlans.map((p) => p.uid)).toEqual(['z', 'x']);
    vi.setSystemTime(new Date(2025, 2, 12, 9, 0));
    expect(home.page.todayPlans).toEqual([]);
  });

  test('every store change reaches the login flow after the page has redrawn', () => {
    openHome(RETURNING);
    const seen: string[] = [];
    home.page.addListener(() => seen.push('redraw'));
    vi.spyOn(home.page.login, '_onDataChanged').mockImplementation(() => seen.push('login'));
    home.store.markAPILoadComplete();
    expect(seen).toEqual(['redraw', 'login']);
  });

  test('creation restores a waiting fake login once the page listens to the store', () => {
    home = new HomeScenario();
    const listening: boolean[] = [];
    vi.spyOn(PhoneLoginFlow.prototype, '_restorePendingLoginFromState').mockImplementation(() =>
      listening.push(home.store.hasListeners),
    );
    home.open(RETURNING);
    expect(listening).toEqual([true]);
  });
});
