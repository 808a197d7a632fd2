import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { GoalData } from '../plans/text_streaming/plan_models';
import { type LoginScenario, openLogin } from './testing/login_scenario';

const PHONE = '13812345678';
const CODE = '246810';
const TOKEN = 'tok-0123456789abcdef';
const OK_LOGIN = { code: 200, msg: '登录成功', token: TOKEN, userId: 7 };
const NO_HISTORY = { code: 200, data: [] };

let s: LoginScenario;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 1, 9, 0, 0));
});

afterEach(() => {
  s.close();
  vi.useRealTimers();
});

/** A user who filled in the dialog and was let in; the real login has not run yet. */
async function fakeLoggedIn(options: Parameters<typeof openLogin>[0] = {}) {
  s = await openLogin(options);
  await s.fillsIn(PHONE, CODE);
  await s.tapsLogin();
  return s;
}

describe('the dialog fields', () => {
  test.each([
    [' 138 1234 5678 ', '13812345678'],
    ['1381234567899', '13812345678'],
    ['abcdefghijkl', 'abcdefghijk'],
  ])('phone %j is kept as %j', async (typed, kept) => {
    s = await openLogin();
    s.flow.setPhoneText(typed);
    expect(s.flow.phoneText).toBe(kept);
  });

  test.each([
    ['验证码：246810', '246810'],
    ['12 34-56 78', '123456'],
    ['abc', ''],
  ])('code %j is kept as %j', async (typed, kept) => {
    s = await openLogin();
    s.flow.setCodeText(typed);
    expect(s.flow.codeText).toBe(kept);
  });
});

describe('sending the code', () => {
  test.each([
    ['', '请输入手机号'],
    ['   ', '请输入手机号'],
    ['1381234567', '请填写正确手机号'],
  ])('phone %j: %s, nothing is sent', async (phone, message) => {
    s = await openLogin();
    s.flow.setPhoneText(phone);
    await s.tapsSendCode();
    expect(s.page.lastMessage).toBe(message);
    expect(s.requests('smsCode')).toHaveLength(0);
  });

  test('eleven letters pass the checks: the form carries the number', async () => {
    s = await openLogin();
    s.answers('smsCode', 200, { code: 200, msg: '验证码发送成功' });
    s.flow.setPhoneText('abcdefghijk');
    await s.tapsSendCode();
    const [request] = s.requests('smsCode');
    expect(request?.request.method).toBe('POST');
    expect(request?.request.body).toEqual({
      kind: 'form',
      fields: [['phoneNumber', 'abcdefghijk']],
    });
  });

  test.each<[string, number, unknown, string, boolean]>([
    ['the server message', 200, { code: 200, msg: '已发送，请查收' }, '已发送，请查收', true],
    ['the default when msg is absent', 200, { code: 200 }, '验证码发送成功', true],
    ['code "200" as text is refused', 200, { code: '200', msg: '稍后再试' }, '稍后再试', false],
    ['refused without msg', 200, { code: '200' }, '验证码发送失败', false],
    [
      'an error status with its msg',
      429,
      { code: 429, msg: '发送过于频繁' },
      '发送过于频繁',
      false,
    ],
    ['code 200 under status 500', 500, { code: 200 }, '验证码发送失败', false],
    ['a body that is not JSON', 200, '<html>', '网络错误，请稍后重试', false],
    ['msg that is not text', 200, { code: 200, msg: 5 }, '网络错误，请稍后重试', false],
  ])('%s', async (_name, status, body, message, countsDown) => {
    s = await openLogin();
    s.answers('smsCode', status, body);
    s.flow.setPhoneText(PHONE);
    await s.tapsSendCode();
    expect(s.page.lastMessage).toBe(message);
    expect(s.flow.codeCountdown).toBe(countsDown ? 60 : 0);
  });

  test('a network failure shows the network-error text', async () => {
    s = await openLogin();
    s.fails('smsCode');
    s.flow.setPhoneText(PHONE);
    await s.tapsSendCode();
    expect(s.page.lastMessage).toBe('网络错误，请稍后重试');
    expect(s.flow.codeCountdown).toBe(0);
  });

  test('the button counts 60 s down once a second and refuses taps until it is back', async () => {
    s = await openLogin();
    s.answers('smsCode', 200, { code: 200 });
    s.flow.setPhoneText(PHONE);
    await s.tapsSendCode();
    await s.advance(1000);
    expect(s.flow.codeCountdown).toBe(59);
    await s.tapsSendCode();
    expect(s.requests('smsCode')).toHaveLength(1);
    await s.advance(58_000);
    expect(s.flow.codeCountdown).toBe(1);
    await s.advance(1000);
    expect(s.flow.codeCountdown).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    s.answers('smsCode', 200, { code: 200 });
    await s.tapsSendCode();
    expect(s.requests('smsCode')).toHaveLength(2);
  });

  test('the countdown stops with the page', async () => {
    s = await openLogin();
    s.answers('smsCode', 200, { code: 200 });
    s.flow.setPhoneText(PHONE);
    await s.tapsSendCode();
    s.page.mounted = false;
    await s.advance(1000);
    expect(s.flow.codeCountdown).toBe(60);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a second tap before the answer sends a second request', async () => {
    s = await openLogin();
    s.flow.setPhoneText(PHONE);
    void s.flow._sendVerificationCode();
    void s.flow._sendVerificationCode();
    await s.settle();
    expect(s.held).toHaveLength(2);
  });
});

describe('the fake login', () => {
  test.each<[string, string, boolean, string]>([
    ['', CODE, true, '请输入手机号'],
    ['1381234567', CODE, true, '请填写正确手机号'],
    [PHONE, '', true, '请输入验证码'],
    [PHONE, CODE, false, '请先勾选用户协议与隐私政策'],
  ])('phone %j, code %j, agreed %s: %s', async (phone, code, agree, message) => {
    s = await openLogin({ prefs: { needReLogin: true } });
    await s.fillsIn(phone, code, agree);
    await s.tapsLogin();
    expect(s.page.lastMessage).toBe(message);
    expect(s.loginState.hasCompletedFakeLogin).toBe(false);
    expect(s.page.dialogVisible).toBe(true);
    expect(s.platform.prefs.data.get('needReLogin')).toBe('true');
  });

  test('accepted on the phone at once: the flag goes, the dialog closes, the app unlocks', async () => {
    await fakeLoggedIn({ prefs: { needReLogin: true } });
    expect(s.platform.prefs.data.has('needReLogin')).toBe(false);
    expect(s.loginState.hasCompletedFakeLogin).toBe(true);
    expect(s.loginState.isLoginGateActive).toBe(false);
    expect([s.loginState.pendingPhone, s.loginState.pendingCode]).toEqual([PHONE, CODE]);
    expect(s.loginState.pendingPhoneId).toBe('device-1');
    expect(s.page.dialogVisible).toBe(false);
    expect(s.page.messages.at(-1)).toEqual({ text: '登录成功', durationMs: 2000 });
    expect(s.requests('login')).toHaveLength(0);
    expect(s.platform.prefs.data.has('token')).toBe(false);
  });

  test('a store that fails to clear the flag does not stop the login', async () => {
    s = await openLogin();
    await s.fillsIn(PHONE, CODE);
    s.platform.prefs.failWith = new Error('quota');
    await s.tapsLogin();
    s.platform.prefs.failWith = null;
    expect(s.loginState.hasCompletedFakeLogin).toBe(true);
    expect(s.page.lastMessage).toBe('登录成功');
  });
});

describe('the real login', () => {
  test('waits for the plans, then logs in, stores token, number and date, and releases the queue', async () => {
    await fakeLoggedIn();
    await s.callEnds('用户: 第二次通话');
    expect(s.followUps).toEqual([]);
    s.answers('login', 200, OK_LOGIN).answers('latestGoalPlan', 200, NO_HISTORY);
    await s.plansLoad();
    const [login] = s.requests('login');
    expect(login?.request.body).toEqual({
      kind: 'json',
      value: { phoneId: 'device-1', phoneNumber: PHONE, code: CODE },
    });
    expect(Object.keys(login?.json() as object)).toEqual(['phoneId', 'phoneNumber', 'code']);
    expect(s.platform.prefs.data.get('token')).toBe(TOKEN);
    expect(s.platform.prefs.data.get('user_phone_number')).toBe(PHONE);
    expect(s.platform.prefs.data.get('first_login_date')).toBe('2025-03-01');
    expect(s.loginState.hasCompletedRealLogin).toBe(true);
    expect(s.followUps).toEqual(['用户: 第二次通话']);
    expect(s.requests('latestGoalPlan')[0]?.request.headers).toEqual({ Authorization: TOKEN });
  });

  test('starts at once when the plans have already loaded', async () => {
    s = await openLogin();
    await s.plansLoad();
    s.answers('login', 200, OK_LOGIN).answers('latestGoalPlan', 200, NO_HISTORY);
    await s.fillsIn(PHONE, CODE);
    await s.tapsLogin();
    expect(s.loginState.hasCompletedRealLogin).toBe(true);
  });

  test('a plan stream that fails leaves hasLoaded false: the login keeps waiting', async () => {
    await fakeLoggedIn();
    s.store.reset();
    await s.settle();
    expect(s.requests('login')).toHaveLength(0);
    expect(s.flow.hasPendingLogin).toBe(true);
  });

  test('two store notifications in a row send one login', async () => {
    await fakeLoggedIn();
    await s.plansLoad();
    await s.plansLoad();
    expect(s.requests('login')).toHaveLength(1);
    expect(s.logged('⚠️ [Login] 没有待处理的登录请求')).toBe(false);
  });

  test.each<[string, unknown, string | null]>([
    ['jwtToken wins over token', { jwtToken: 'jwt-aaaa', token: 'tok-bbbb' }, 'jwt-aaaa'],
    ['a null member is skipped', { accessToken: null, authorization: 'auth-cccc' }, 'auth-cccc'],
    ['a number becomes its text', { token: 123456, userId: 1 }, '123456'],
    ['an empty token with a userId succeeds unstored', { token: '', userId: 42 }, null],
  ])('%s', async (_name, body, stored) => {
    await fakeLoggedIn();
    s.answers('login', 200, body).answers('latestGoalPlan', 200, NO_HISTORY);
    await s.plansLoad();
    expect(s.loginState.hasCompletedRealLogin).toBe(true);
    expect(s.platform.prefs.data.get('token') ?? null).toBe(stored);
  });

  test.each<[string, number, unknown]>([
    ['a wrong code', 401, { code: 401, msg: '验证码错误' }],
    ['an expired code', 401, { code: 401, msg: '验证码已过期，请重新获取' }],
    ['only a userId of "null"', 200, { userId: 'null' }],
    ['no token and no userId', 200, { code: 200 }],
    ['a body that is not JSON', 200, 'Bad Gateway'],
  ])('%s fails: the login is revoked and the page asks again at once', async (_n, status, body) => {
    await fakeLoggedIn();
    s.answers('login', status, body);
    await s.plansLoad();
    expect(s.loginState.hasCompletedFakeLogin).toBe(false);
    expect(s.loginState.hasCompletedRealLogin).toBe(false);
    expect(s.loginState.isLoginGateActive).toBe(true);
    expect(s.page.retries).toBe(1);
    expect(s.page.dialogVisible).toBe(true);
    expect(s.page.lastMessage).toBe('登录成功');
    expect(s.platform.prefs.data.has('token')).toBe(false);
  });

  test('invalid data is logged as such', async () => {
    await fakeLoggedIn();
    s.answers('login', 200, { userId: 'null' });
    await s.plansLoad();
    expect(s.logged('⚠️ [Login] 真正登录返回无效数据')).toBe(true);
  });

  test('an unreachable server fails the login the same way', async () => {
    await fakeLoggedIn();
    s.fails('login');
    await s.plansLoad();
    expect(s.page.retries).toBe(1);
    expect(s.loginState.hasCompletedFakeLogin).toBe(false);
  });

  test('a failure after the page is gone leaves the retry to the next page', async () => {
    await fakeLoggedIn();
    await s.plansLoad();
    s.page.mounted = false;
    await s.release(401, { code: 401, msg: '验证码错误' });
    expect(s.page.retries).toBe(0);
    expect(s.loginState.needsLoginRetry).toBe(true);
  });

  test('the phoneId handed over with the fake login wins over the page parameter', async () => {
    await fakeLoggedIn({ phoneId: 'device-1' });
    await s.newHomePage('device-2');
    s.answers('login', 200, OK_LOGIN).answers('latestGoalPlan', 200, NO_HISTORY);
    await s.plansLoad();
    expect((s.requests('login')[0]?.json() as { phoneId: string }).phoneId).toBe('device-1');
  });

  test('without any phoneId the stored one is read', async () => {
    await fakeLoggedIn({ phoneId: null, prefs: { phoneId: 'stored-id' } });
    s.answers('login', 200, OK_LOGIN).answers('latestGoalPlan', 200, NO_HISTORY);
    await s.plansLoad();
    expect((s.requests('login')[0]?.json() as { phoneId: string }).phoneId).toBe('stored-id');
  });

  test('with no phoneId anywhere: the device message, and no request', async () => {
    await fakeLoggedIn({ phoneId: null });
    await s.plansLoad();
    expect(s.requests('login')).toHaveLength(0);
    expect(s.page.lastMessage).toBe('登录失败：设备标识丢失，请重试');
    expect(s.page.retries).toBe(1);
    expect(s.loginState.hasCompletedFakeLogin).toBe(false);
  });
});

describe('a new home page', () => {
  test('carries a waiting fake login over and runs it when the plans are there', async () => {
    await fakeLoggedIn();
    s.page.mounted = false;
    await s.plansLoad();
    s.answers('login', 200, OK_LOGIN).answers('latestGoalPlan', 200, NO_HISTORY);
    // The old page had gone before the notification, so only the new page logs in.
    await s.newHomePage();
    expect(s.requests('login')).toHaveLength(1);
    expect(s.loginState.hasCompletedRealLogin).toBe(true);
  });

  test('before the plans: it waits for the store notification', async () => {
    await fakeLoggedIn();
    await s.newHomePage();
    expect(s.flow.hasPendingLogin).toBe(true);
    expect(s.requests('login')).toHaveLength(0);
    s.answers('login', 200, OK_LOGIN).answers('latestGoalPlan', 200, NO_HISTORY);
    await s.plansLoad();
    expect(s.requests('login')).toHaveLength(1);
  });

  test.each([
    ['succeeds: the new page sends nothing more', 200, OK_LOGIN, 0],
    ['fails: the new page asks for the login again', 401, { code: 401, msg: '验证码错误' }, 1],
  ])('created while the old page logs in, which then %s', async (_name, status, body, retries) => {
    await fakeLoggedIn();
    await s.plansLoad();
    expect(s.held).toHaveLength(1);
    await s.newHomePage();
    await s.settle();
    expect(s.requests('login')).toHaveLength(1);
    s.answers('latestGoalPlan', 200, NO_HISTORY);
    await s.release(status, body);
    expect(s.requests('login')).toHaveLength(1);
    expect(s.page.retries).toBe(retries);
    expect(s.loginState.hasCompletedRealLogin).toBe(status === 200);
  });

  test.each([
    ['after the real login', 200, OK_LOGIN],
    ['after a failed real login', 401, { code: 401, msg: '验证码错误' }],
  ])('%s: nothing is restored', async (_name, status, body) => {
    await fakeLoggedIn();
    s.answers('login', status, body).answers('latestGoalPlan', 200, NO_HISTORY);
    await s.plansLoad();
    await s.newHomePage();
    expect(s.flow.hasPendingLogin).toBe(false);
    expect(s.requests('login')).toHaveLength(1);
  });
});

describe('a waiting transcript', () => {
  test('survives a failed real login and goes out, once, after the next login', async () => {
    await fakeLoggedIn();
    await s.callEnds('用户: 等待中的通话');
    s.answers('login', 401, { code: 401, msg: '验证码错误' });
    await s.plansLoad();
    expect(s.followUps).toEqual([]);
    expect(s.queue.queue).toEqual(['用户: 等待中的通话']);
    s.answers('login', 200, OK_LOGIN).answers('latestGoalPlan', 200, NO_HISTORY);
    await s.fillsIn(PHONE, '135790');
    await s.tapsLogin();
    expect(s.followUps).toEqual(['用户: 等待中的通话']);
    expect(s.queue.queue).toEqual([]);
  });
});

describe('returning-user history', () => {
  const row = (goalId: string, goalName: string, uid: string, title: string) => ({
    goalId,
    goalName,
    goalClass: '睡眠',
    goalDesc: '',
    goalRead: '',
    uid,
    title,
    date: '2025-03-01',
    weekId: '1',
    desc: '',
    suggest: '',
    value: '',
  });

  async function loggedInWith(status: number, history: unknown, headers?: Record<string, string>) {
    await fakeLoggedIn();
    s.answers('login', 200, OK_LOGIN).answers('latestGoalPlan', status, history, headers);
    // The first plans arrive (the store notifies with hasLoaded): the real login runs.
    s.store.replaceAllData([new GoalData({ goalId: 'local', goalName: '本地目标' })], []);
    await s.settle();
  }

  test('replaces the local data; rows of one goal give one goal and all its plans', async () => {
    await loggedInWith(200, {
      code: 200,
      data: [row('g1', '早睡', 'p1', '十点上床'), row('g1', '', 'p2', '睡前不看手机'), 'junk'],
    });
    expect(s.store.goals.map((g) => g.goalName)).toEqual(['早睡']);
    expect(s.store.weekPlans.map((p) => p.title)).toEqual(['十点上床', '睡前不看手机']);
    expect(s.page.messages.at(-1)).toEqual({
      text: '欢迎回来！已加载您的历史数据',
      durationMs: 2000,
    });
  });

  test('is read in the charset the answer names', async () => {
    const gbk = new Uint8Array([
      ...new TextEncoder().encode('{"code":200,"data":[{"goalId":"g","goalName":"'),
      0xd4,
      0xe7,
      0xcb,
      0xaf, // 早睡
      ...new TextEncoder().encode('"}]}'),
    ]);
    await loggedInWith(200, gbk, { 'content-type': 'application/json; charset=GBK' });
    expect(s.store.goals.map((g) => g.goalName)).toEqual(['早睡']);
  });

  test.each<[string, number, unknown]>([
    ['an error status', 500, { code: 200, data: [row('g', 'n', 'u', 't')] }],
    ['an empty body', 200, ''],
    ['a list instead of an object', 200, [row('g', 'n', 'u', 't')]],
    ['code "200" as text', 200, { code: '200', data: [row('g', 'n', 'u', 't')] }],
    ['no data', 200, { code: 200 }],
    ['data that is not a list', 200, { code: 200, data: {} }],
    ['an empty list', 200, { code: 200, data: [] }],
    ['rows without goalId', 200, { code: 200, data: [{ goalName: 'x', uid: 'u', title: 't' }] }],
  ])('%s: a new user, the local data stay', async (_name, status, body) => {
    await loggedInWith(status, body);
    expect(s.loginState.hasCompletedRealLogin).toBe(true);
    expect(s.store.goals.map((g) => g.goalId)).toEqual(['local']);
    expect(s.page.lastMessage).toBe('登录成功');
  });

  test('a failing history request changes nothing', async () => {
    await fakeLoggedIn();
    s.answers('login', 200, OK_LOGIN).fails('latestGoalPlan');
    await s.plansLoad();
    expect(s.loginState.hasCompletedRealLogin).toBe(true);
    expect(s.loginState.needsLoginRetry).toBe(false);
  });
});

test('a body that is not JSON is logged by its kind, not by its content', async () => {
  await fakeLoggedIn();
  s.answers('login', 200, `token=${TOKEN}`);
  await s.plansLoad();
  expect(s.page.retries).toBe(1);
  expect(s.logText).not.toContain(TOKEN);
  expect(s.logged('真登录异常: SyntaxError: 响应不是有效的 JSON')).toBe(true);
});

test('the code and token never reach the log, the number only masked', async () => {
  s = await openLogin();
  s.answers('smsCode', 200, { code: 200 });
  s.answers('login', 200, OK_LOGIN).answers('latestGoalPlan', 200, NO_HISTORY);
  await s.fillsIn(PHONE, CODE);
  await s.tapsSendCode();
  await s.tapsLogin();
  await s.plansLoad();
  expect(s.loginState.hasCompletedRealLogin).toBe(true);
  expect(s.logText).not.toContain(CODE);
  expect(s.logText).not.toContain(TOKEN);
  expect(s.logText).not.toContain(PHONE);
  expect(s.logText).toContain('138****5678');
});
