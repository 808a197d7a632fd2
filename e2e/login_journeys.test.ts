// Phone login, logout, a returning user and account cancellation as users meet them, from the root
// address against the local servers, the SMS codes read from the development outbox: a new user's
// first call and login (the fake login unlocks at once, the real one waits for the first plans), a
// second call merged into the plans, logout and the forced login after a restart, the failures of
// a login, a returning user on a fresh browser profile, and cancellation from the "me" tab. The
// tests of the first group follow each other, as one user's days would. Screens go to
// e2e/artifacts/login/.
import type { BrowserContext, Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  firstCallIntoShell,
  holdRequests,
  loginDialog,
  linesShowing,
  pageErrors,
  policyDialog,
  sendCode,
  stored,
  submitLogin,
  waitForLine,
} from './support/journey.ts';
import { firstCallRecords, isFirstCallResponse } from './support/plans.ts';
import { captureScreen } from './support/screens.ts';
import { launchBrowser, openPhonePage, type Stack, startStack } from './support/stack.ts';

const PHONE = '13800138001';
const FIRST_CALL = '**/system/questionnaire/endVoiceCall';
const FOLLOW_UP = '孩子最近很叛逆，总和我吵架，我不知道怎么和孩子沟通。';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  // A second code for the same number may be asked for at once (the dialog still waits 60 s).
  stack = await startStack({ QC_SERVER_SMS_RESEND_SECONDS: '0' });
  browser = await launchBrowser({ micWav: 'call_soft.wav' });
});

afterAll(async () => {
  await browser.close();
  await stack.close();
});

const shot = (page: Page, name: string, settle = true) =>
  captureScreen(page, `login/${name}`, { settle });

interface User {
  page: Page;
  context: BrowserContext;
  logs: string[];
}

const contexts: BrowserContext[] = [];

async function newUser(): Promise<User> {
  const user = await openPhonePage(browser, stack.appUrl);
  contexts.push(user.context);
  // On its first visit the dev server may reload the page once it has bundled new dependencies.
  await user.page.waitForLoadState('networkidle');
  return user;
}

/** The plan page as a user reads it: each day's heading and its tasks' titles. */
async function planDays(page: Page, name: string): Promise<Map<string, string[]>> {
  await page
    .getByRole('button', { name: '今日计划', exact: true })
    .click({ position: { x: 60, y: 20 } });
  const planPage = page.getByTestId('plan-page');
  await planPage.waitFor();
  await shot(page, name);
  const days = new Map<string, string[]>();
  for (const day of await planPage.getByTestId('plan-day').all()) {
    const heading = (await day.getByRole('heading').textContent()) ?? '';
    const titles = await day
      .getByTestId('plan-task-card')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    days.set(heading, titles);
  }
  await planPage.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => planPage.count()).toBe(0);
  return days;
}

/** The goal names of the goal page, in its order. */
async function goalNames(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: '目标', exact: true }).click();
  const target = page.getByTestId('target-page');
  await target.waitFor();
  const names = await target.getByTestId('goal-section').getByRole('heading').allTextContents();
  await target.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => target.count()).toBe(0);
  return names;
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByTestId('settings-drawer').waitFor();
}

const isLogin = (url: string) => url.endsWith('/loginTW');

describe('one phone number over several days', () => {
  let first: User;
  let returning: User;
  let firstGoals: string[] = [];

  afterAll(async () => {
    await Promise.all(contexts.map((c) => c.close()));
  });

  test('a new user: plans on the home page, the login dialog after 7 s, the code and its countdown, a fake login that unlocks at once, the real login after the first plans, then a second call merged into the plans', async () => {
    first = await newUser();
    const { page, logs } = first;
    const logins: string[] = [];
    page.on('request', (r) => {
      if (isLogin(r.url())) logins.push(r.url());
    });
    // The first plan stream is held until the fake login is done.
    const held = await holdRequests(page, FIRST_CALL);
    await firstCallIntoShell(page, logs, '工作压力');
    await held.caught();
    await page.getByText('目标生成中').waitFor();
    await shot(page, '01_home_waiting_for_plans', false);

    // Before the dialog the page is gated: a tap shows the hint card with the countdown.
    // Messages show for a few seconds: each is waited for from before the tap that brings it.
    const hint = page.getByText(/请登录之后再和晴川通话\s*\d秒后开始登录/).waitFor();
    await page.getByTestId('login-gate').click();
    await hint;
    await shot(page, '02_home_hint_card', false);

    await loginDialog(page).waitFor({ timeout: 30_000 });
    await waitForLine(logs, '🔔 [IphonePage] 7秒到，弹出登录弹窗');
    await shot(page, '03_login_dialog', false);
    // Its links open the documents over the home page; back returns to the dialog.
    await loginDialog(page).getByRole('button', { name: '《用户协议》' }).click();
    await page.getByTestId('user-agreement-page').waitFor();
    await page.getByTestId('user-agreement-page').getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.getByTestId('user-agreement-page').count()).toBe(0);
    expect(await loginDialog(page).isVisible()).toBe(true);
    const sentMessage = page.getByText('验证码发送成功').waitFor();
    const code = await sendCode(page, stack, PHONE);
    await sentMessage;
    const countdown = loginDialog(page).getByRole('button', { name: /秒后可重新发送验证码/ });
    await expect.poll(() => countdown.textContent()).toMatch(/^\d{1,2}s$/);
    expect(await countdown.isDisabled()).toBe(true);
    await shot(page, '04_login_code_countdown', false);

    // The fake login: accepted on the phone, the app unlocked at once, nothing sent yet.
    const accepted = page.getByText('登录成功').waitFor();
    await submitLogin(page, code);
    await accepted;
    await expect.poll(() => loginDialog(page).count()).toBe(0);
    expect(await page.getByTestId('login-gate').count()).toBe(0);
    await waitForLine(logs, '⏳ [Login] 数据尚未加载完成，真登录将在数据加载后执行');
    await page.getByRole('button', { name: '我的' }).click();
    await waitForLine(logs, '📱 [MainTabsPage] 当前 tab: 1');
    await page.getByRole('button', { name: '行动' }).click();
    expect(logins).toEqual([]);
    expect(await stored(page, 'token')).toBeNull();

    // The first plans arrive; the real login follows them and stores the token.
    await held.release();
    await waitForLine(logs, '✅ [StreamDataManager] 流式接收完成');
    await waitForLine(logs, '🔄 [Login] 数据已加载，开始真登录');
    await waitForLine(logs, '✅ [Login] 真登录成功');
    expect(logins).toHaveLength(1);
    expect(await stored(page, 'token')).not.toBeNull();
    expect(await stored(page, 'user_phone_number')).toBe(PHONE);
    expect(await stored(page, 'first_login_date')).not.toBeNull();
    await page.getByTestId('goal-card-row').first().waitFor();
    await shot(page, '05_home_logged_in');

    // A second call from the bar's orb, in typed chat; its transcript goes out once it is left.
    const before = await planDays(page, '06_plan_page_before_second_call');
    const goalsBefore = await goalNames(page);
    await page.getByRole('button', { name: '晴川，开始通话' }).click();
    await page.getByTestId('keyboard-button').click({ timeout: 30_000 });
    const input = page.getByTestId('text-chat-input');
    await input.fill(FOLLOW_UP);
    await input.press('Enter');
    await expect
      .poll(async () => (await page.locator('[data-bubble="ai"]').last().textContent()) ?? '', {
        timeout: 30_000,
      })
      .toMatch(/\p{Script=Han}{3,}/u);
    await page.getByTestId('text-chat-overlay').getByRole('button', { name: '返回' }).click();
    expect(logs.some((l) => l.includes('📥 [QueueManager] 聊天记录入队'))).toBe(false);
    await page.getByRole('button', { name: '退出' }).click();
    await page.getByRole('navigation', { name: '底部导航' }).waitFor({ timeout: 30_000 });
    await waitForLine(logs, '📥 [QueueManager] 聊天记录入队');
    await waitForLine(logs, '🗑️ [规则2] 删除今天及之后的旧计划');
    await waitForLine(logs, '✅ [StreamDataManager] 2-n 天流式接收完成');
    await waitForLine(logs, '[规则4]');

    // Rule 2: every plan from today on was dropped and came back; the new goal's tasks were
    // added to each day. Rule 4: no goal the stream kept was removed.
    firstGoals = await goalNames(page);
    const added = firstGoals.filter((g) => !goalsBefore.includes(g));
    expect(added.length).toBeGreaterThan(0);
    expect(firstGoals).toEqual(expect.arrayContaining(goalsBefore));
    const after = await planDays(page, '07_plan_page_after_second_call');
    expect([...after.keys()]).toEqual([...before.keys()]);
    for (const [day, titles] of before) {
      const now = after.get(day) ?? [];
      expect(now).toEqual(expect.arrayContaining(titles));
      expect(now.length).toBeGreaterThan(titles.length);
    }
    // The number shows only masked; the code and the token never.
    expect(linesShowing(logs, [PHONE, code, await stored(page, 'token')])).toEqual([]);
    expect(logs.some((l) => l.includes('138****8001'))).toBe(true);
    expect(pageErrors(logs)).toEqual([]);
  }, 180_000);

  test('the "me" tab in the shell: header, editors, drawer, documents and the logout dialog', async () => {
    const { page } = first;
    await page.getByRole('button', { name: '我的' }).click();
    // The page read the stored name when its shell was made, before the login stored the number.
    const name = page.getByRole('button', { name: '修改昵称' });
    await expect.poll(() => name.textContent()).toBe('目标实现者');
    await shot(page, '08_me_tab');

    await name.click();
    await page.getByLabel('我的名字').fill('晚睡的小满');
    await shot(page, '09_edit_name');
    const saved = page.getByText('已更新签名').waitFor();
    await page.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => name.textContent()).toBe('晚睡的小满');
    await saved;
    await page.getByRole('button', { name: '修改头像' }).click();
    await page.getByRole('radio', { name: '头像 2', exact: true }).click();
    await shot(page, '10_edit_avatar');
    await page.getByRole('button', { name: '返回' }).click();

    await openSettings(page);
    const drawer = page.getByTestId('settings-drawer');
    expect((await drawer.boundingBox())?.width).toBeCloseTo(393 / 2.5, 0);
    await shot(page, '11_settings_drawer');
    for (const [item, testId] of [
      ['隐私政策', 'privacy-policy-page'],
      ['用户协议', 'user-agreement-page'],
      ['关于我们', 'about-page'],
    ] as const) {
      if ((await drawer.count()) === 0) await openSettings(page);
      await page.getByRole('button', { name: item }).click();
      await page.getByTestId(testId).waitFor();
      await shot(page, `12_${testId}`);
      await page.getByRole('button', { name: '返回' }).click();
      await expect.poll(() => page.getByTestId(testId).count()).toBe(0);
    }
    await openSettings(page);
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByTestId('logout-dialog').waitFor();
    await shot(page, '13_logout_dialog');
    await page.getByRole('button', { name: '继续使用' }).click();
    await expect.poll(() => page.getByTestId('logout-dialog').count()).toBe(0);
  });

  test('logout: a new shell with the forced login dialog, again after a restart', async () => {
    const { page, logs } = first;
    const token = await stored(page, 'token');
    await openSettings(page);
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '确认退出登录' }).click();
    await waitForLine(logs, '✅ [Logout] 已设置 needReLogin 标记');
    await loginDialog(page).waitFor();
    // Once the old shell has faded out, the new one's gate is the only one.
    await expect.poll(() => page.getByTestId('login-gate').count()).toBe(1);
    await shot(page, '14_logout_forced_login');
    // The account stays on the phone: only the flag is new.
    expect(await stored(page, 'needReLogin')).toBe('true');
    expect(await stored(page, 'token')).toBe(token);

    await page.reload();
    await waitForLine(logs, '🔐 [AppStartup] 需要重新登录，强制显示登录弹窗');
    await loginDialog(page).waitFor();
    // The cached plans behind it.
    await page.getByTestId('goal-card-row').first().waitFor();
    await shot(page, '15_restart_forced_login');
  });

  test('failures on the forced dialog: a code request without network, a wrong code and a login without network; then the right code', async () => {
    const { page, logs } = first;
    const failNext = (url: string) =>
      page.route(url, (route) => route.abort('internetdisconnected'), { times: 1 });

    await failNext('**/smsCode');
    await loginDialog(page).getByRole('textbox', { name: '手机号' }).fill(PHONE);
    const failed = page.getByText('网络错误，请稍后重试').waitFor();
    await loginDialog(page).getByRole('button', { name: '发送验证码' }).click();
    await failed;
    await shot(page, '16_code_request_failed', false);
    expect(await loginDialog(page).getByRole('button', { name: '发送验证码' }).count()).toBe(1);

    const code = await sendCode(page, stack, PHONE);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const asksAgain = () =>
      logs.filter((l) => l.includes('⚠️ [IphonePage] 真登录失败，重新弹出登录弹窗')).length;
    for (const failure of ['wrong code', 'no network'] as const) {
      const before = asksAgain();
      if (failure === 'no network') await failNext('**/loginTW');
      const outcome =
        failure === 'wrong code'
          ? page.waitForResponse((r) => isLogin(r.url()))
          : page.waitForEvent('requestfailed', (r) => isLogin(r.url()));
      const accepted = page.getByText('登录成功').waitFor();
      await submitLogin(page, failure === 'wrong code' ? wrong : code);
      // The fake login is accepted; the real one fails and the dialog asks again.
      await accepted;
      const result = await outcome;
      if (failure === 'wrong code' && 'status' in result) {
        expect(result.status()).toBe(401);
        expect(((await result.json()) as { msg: string }).msg).toBe('验证码错误');
      }
      await expect.poll(asksAgain).toBe(before + 1);
      await loginDialog(page).waitFor();
      expect(await page.getByTestId('login-gate').count()).toBe(1);
      await shot(page, `17_login_again_after_${failure.replace(' ', '_')}`, false);
    }

    await submitLogin(page, code);
    await expect.poll(() => loginDialog(page).count()).toBe(0);
    await waitForLine(logs, '✅ [Login] 真登录成功');
    expect(await stored(page, 'needReLogin')).toBeNull();
    expect(linesShowing(logs, [PHONE, code, wrong, await stored(page, 'token')])).toEqual([]);
  });

  test('a returning user on a fresh browser profile: the history replaces what the first call made', async () => {
    returning = await newUser();
    const { page, logs } = returning;
    const firstCall = page.waitForResponse(isFirstCallResponse);
    await firstCallIntoShell(page, logs, '感到孤独，没人懂');
    const own = (await firstCallRecords(await firstCall)).goals.map((g) => g.goal_name);
    expect(own.length).toBeGreaterThan(0);
    expect(await stored(page, 'phoneId')).not.toBe(await stored(first.page, 'phoneId'));
    await loginDialog(page).waitFor({ timeout: 30_000 });
    const code = await sendCode(page, stack, PHONE);
    const welcome = page.getByText('欢迎回来！已加载您的历史数据').waitFor();
    await submitLogin(page, code);
    await welcome;
    await shot(page, '18_returning_user_welcome', false);
    await waitForLine(logs, '✅ [Login] 已用历史数据替换本地数据');
    // The account's goals from the first phone are here now, with this phone's first call.
    const names = await goalNames(page);
    expect(names).toEqual(expect.arrayContaining([...firstGoals, ...own]));
    expect(names.length).toBe(firstGoals.length + own.length);
  }, 120_000);

  test('account cancellation from the "me" tab clears everything and opens the first-login page', async () => {
    const { page, logs } = returning;
    const token = (await stored(page, 'token')) ?? '';
    const oldPhoneId = await stored(page, 'phoneId');
    await openSettings(page);
    await page.getByRole('button', { name: '注销账户' }).click();
    await page.getByTestId('cancel-account-dialog').waitFor();
    await shot(page, '19_cancel_account_dialog');
    const done = page.getByText('账号已注销').waitFor();
    await page.getByRole('button', { name: '坚持注销账户' }).click();
    await done;
    await policyDialog(page).waitFor();
    await shot(page, '20_after_cancellation', false);
    for (const key of [
      'token',
      'user_phone_number',
      'display_name',
      'user_avatar_asset',
      'cached_goals',
      'cached_week_plans',
      'needReLogin',
      'first_login_date',
    ]) {
      expect(await stored(page, key), key).toBeNull();
    }
    // The new first-login page made a new installation id; the microphone answer stays.
    expect(await stored(page, 'phoneId')).not.toBe(oldPhoneId);
    expect(await stored(page, 'has_shown_mic_permission_dialog')).toBe('true');
    // The account is gone at the backend too.
    const history = await fetch(
      `${stack.servers.api.url}/system/userGoalPlan/getLatestGoalPlanContent`,
      { headers: { Authorization: token } },
    );
    expect(history.status).toBe(401);
    expect(pageErrors(logs)).toEqual([]);
  });
});

describe('an expired code', () => {
  let shortLived: Stack;

  beforeAll(async () => {
    shortLived = await startStack({ QC_SERVER_SMS_CODE_TTL_SECONDS: '1' });
  });
  afterAll(async () => {
    await shortLived.close();
  });

  test('is accepted by the fake login and refused by the real one, which asks again', async () => {
    const { page, context, logs } = await openPhonePage(browser, shortLived.appUrl);
    await page.waitForLoadState('networkidle');
    // A user who logged out: the forced dialog at start-up.
    await page.evaluate(() => {
      localStorage.setItem('phoneId', crypto.randomUUID());
      localStorage.setItem('needReLogin', 'true');
    });
    await page.reload();
    await loginDialog(page).waitFor({ timeout: 30_000 });
    const code = await sendCode(page, shortLived, PHONE);
    // The user types the code after it has run out (the server's clock is this one).
    const readAt = Date.now();
    await expect.poll(() => Date.now() - readAt, { interval: 100 }).toBeGreaterThan(1000);
    const answer = page.waitForResponse((r) => isLogin(r.url()));
    const accepted = page.getByText('登录成功').waitFor();
    await submitLogin(page, code);
    await accepted;
    const response = await answer;
    expect(response.status()).toBe(401);
    expect(((await response.json()) as { msg: string }).msg).toBe('验证码已过期，请重新获取');
    await waitForLine(logs, '⚠️ [IphonePage] 真登录失败，重新弹出登录弹窗');
    await loginDialog(page).waitFor();
    await shot(page, '21_login_again_after_expired_code', false);
    expect(await stored(page, 'token')).toBeNull();
    await context.close();
  });
});
