// The app as a user meets it, from the root address against the local servers: the first-login
// page, the first call, the home page in the shell with the first plans, the login in its dialog
// (the SMS code from the development outbox), a restart from the cache,
// a call from the bar's orb with the flying orb, the tabs and the shell's pages, and the local reset
// of a broken installation. Every screen is saved under e2e/artifacts/ and checked (screens.ts).
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { queueUtterances } from '../server/src/testing.ts';
import {
  loginDialog,
  loginInDialog,
  pageErrors,
  pickIssue,
  policyDialog,
  stored,
  waitForLine,
} from './support/journey.ts';
import { firstCallRecords, isFirstCallResponse, localDay } from './support/plans.ts';
import { ARTIFACTS, captureScreen, checkScreen } from './support/screens.ts';
import { launchBrowser, openPhonePage, type Stack, startStack } from './support/stack.ts';

const PHONE = '13700137000';
const ISSUE = '工作压力';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser({ micWav: 'call_soft.wav' });
});

afterAll(async () => {
  await browser.close();
  await stack.close();
});

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

const opacityOf = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => Number(getComputedStyle(el).opacity));

/** What the home cards show: the goal names and today's plans, as a user reads them. */
async function homeCards(page: Page): Promise<{ goals: string[]; today: string[] }> {
  return {
    goals: await page.getByTestId('goal-card-row').allTextContents(),
    today: await page
      .getByTestId('today-plan-item')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? '')),
  };
}

test('a new user: agreement, issue, first call, the home page with the first plans; a login; a restart opens the cached shell; the orb opens a call', async () => {
  await queueUtterances(stack.servers, ['我最近工作压力很大，总是睡不好。']);
  const { page, context, logs } = await openPhonePage(browser, stack.appUrl);
  await page.waitForLoadState('networkidle');

  // The first-login page with its agreement dialog.
  await policyDialog(page).waitFor({ timeout: 30_000 });
  await waitForLine(logs, '📱 [AppStartup] 没有 phoneId，进入首次登录流程');
  await captureScreen(page, 'first_login_policy');
  // Messages show for a few seconds: each is waited for from before the tap that brings it.
  const refused = page.getByText('您需要同意用户协议和隐私政策，才可以使用澄屿。').waitFor();
  await page.getByRole('button', { name: '不同意' }).click();
  await refused;
  await captureScreen(page, 'first_login_policy_refused');
  await page.getByRole('button', { name: '同意并接受' }).click();
  await expect.poll(() => policyDialog(page).count()).toBe(0);
  const noIssue = page.getByText('请先选择一个问题').waitFor();
  await page.getByRole('button', { name: '开始通话' }).click();
  await noIssue;
  await pickIssue(page, ISSUE);
  await captureScreen(page, 'first_login_selected');

  // The first call with the chosen issue.
  await page.getByRole('button', { name: '开始通话' }).click();
  await page.getByTestId('mic-permission-dialog').waitFor({ timeout: 30_000 });
  await captureScreen(page, 'first_call_mic_dialog');
  await page.getByRole('button', { name: '同意' }).click();
  await waitForLine(logs, `📝 [BackendService] 文本内容: ${ISSUE}`);
  await expect.poll(() => opacityOf(page, 'skip-button'), { timeout: 20_000 }).toBe(1);
  await captureScreen(page, 'first_call', { settle: false });
  const firstCall = page.waitForResponse(isFirstCallResponse);
  await page.getByRole('button', { name: '跳过语音，查看计划' }).click();

  // The home page in a new shell: the first plan stream arrives on its cards.
  await page.getByTestId('app-shell').waitFor({ timeout: 10_000 });
  await waitForLine(logs, '🔄 [IphonePage] 从语音页跳转，启动流式数据获取');
  const sent = await firstCallRecords(await firstCall);
  const today = localDay(0);
  const expected = {
    goals: [...sent.goals]
      .sort((a, b) => byText(a.goal_id, b.goal_id))
      .slice(0, 3)
      .map((g) => g.goal_name),
    today: sent.plans
      .filter((p) => p.date === today)
      .sort((a, b) => byText(a.goal_id, b.goal_id))
      .map((p) => p.title),
  };
  expect(expected.goals.length).toBeGreaterThan(0);
  expect(expected.today.length).toBeGreaterThan(0);
  await expect.poll(() => homeCards(page), { timeout: 20_000 }).toEqual(expected);
  await captureScreen(page, 'home_first_plans');
  // The login gate: a tap shows the hint card with the countdown.
  const hint = page.getByText(/请登录之后再和晴川通话/).waitFor();
  await page.getByRole('button', { name: '目标' }).click({ force: true });
  await hint;
  await captureScreen(page, 'home_login_hint', { settle: false });
  await loginDialog(page).waitFor({ timeout: 30_000 });
  await waitForLine(logs, '🔔 [IphonePage] 7秒到，弹出登录弹窗');
  await captureScreen(page, 'home_login_dialog');

  // A login in the dialog stores the token; the restart opens the shell from the cache at once.
  await loginInDialog(page, logs, stack, PHONE);
  expect(await stored(page, 'token')).not.toBeNull();
  await page.reload();
  await page.getByTestId('app-shell').waitFor({ timeout: 10_000 });
  await waitForLine(logs, '✅ [AppStartup] 用户已登录且有缓存，秒开主页');
  await expect.poll(() => homeCards(page)).toEqual(expected);
  expect(await page.getByTestId('login-gate').count()).toBe(0);
  await captureScreen(page, 'shell_cached');

  // The bar's orb: the flying orb, then the call; leaving it returns to the shell.
  // The flight lasts 350 ms: the page notes that the flying orb was there.
  await page.evaluate(() => {
    const seen = globalThis as unknown as { __qcOrbSeen: boolean };
    seen.__qcOrbSeen = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="flying-orb"]')) seen.__qcOrbSeen = true;
    }).observe(document.body, { subtree: true, childList: true });
  });
  await page.getByRole('button', { name: '晴川，开始通话' }).click();
  // Mid-flight when the screenshot is quick enough; the flight is checked by what follows.
  await page.screenshot({ path: `${ARTIFACTS}flying_orb.png` });
  await waitForLine(logs, '✅ 光球飞行动画完成', 5000);
  expect(
    await page.evaluate(() => (globalThis as unknown as { __qcOrbSeen: boolean }).__qcOrbSeen),
  ).toBe(true);
  expect(await page.getByTestId('flying-orb').count()).toBe(0);
  await page.getByText('晴川在听').waitFor({ timeout: 30_000 });
  await captureScreen(page, 'call_from_orb', { settle: false });
  await page.getByRole('button', { name: '退出' }).click();
  await page.getByRole('navigation', { name: '底部导航' }).waitFor({ timeout: 10_000 });
  await captureScreen(page, 'shell_after_call');

  // The tabs and the shell's pages, with the bar under them.
  await page.getByRole('button', { name: '我的' }).click();
  await waitForLine(logs, '📱 [MainTabsPage] 当前 tab: 1');
  await captureScreen(page, 'shell_me');
  await page.getByRole('button', { name: '行动' }).click();
  for (const [card, route] of [
    ['目标', 'target'],
    ['今日计划', 'plan'],
    ['成就', 'property'],
  ] as const) {
    // On the card's header: a tap on one of today's plans opens that plan instead.
    await page
      .getByRole('button', { name: card, exact: true })
      .click({ position: { x: 60, y: 20 } });
    await waitForLine(logs, `📍 [AppShell] 路由: /${route}`);
    await captureScreen(page, `shell_${route}`);
    await page.goBack();
    await expect.poll(() => page.locator(`[data-page="/${route}"]`).count()).toBe(0);
  }
  expect(pageErrors(logs)).toEqual([]);
  await context.close();
}, 180_000);

test('a phoneId without a token: the local reset, then the first-login page; the microphone flag stays', async () => {
  const { page, context, logs } = await openPhonePage(browser, stack.appUrl);
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => {
    localStorage.clear();
    localStorage.setItem('phoneId', 'broken-install');
    localStorage.setItem('has_shown_mic_permission_dialog', 'true');
    localStorage.setItem('cached_goals', '[{"goal_id":"1","goal_name":"旧目标"}]');
  });
  await page.reload();
  await policyDialog(page).waitFor({ timeout: 30_000 });
  await waitForLine(logs, '⚠️ [AppStartup] 有 phoneId 但无 token，数据不完整，清除所有数据重新开始');
  const stored = await page.evaluate(() => ({
    phoneId: localStorage.getItem('phoneId'),
    mic: localStorage.getItem('has_shown_mic_permission_dialog'),
    goals: localStorage.getItem('cached_goals'),
  }));
  expect(stored.mic).toBe('true');
  expect(stored.goals).toBeNull();
  expect(stored.phoneId).not.toBe('broken-install');
  await context.close();
});

test('the screen check fails on English text and on text drawn without a Chinese font', async () => {
  const { page, context } = await openPhonePage(browser, stack.appUrl);
  await policyDialog(page).waitFor({ timeout: 30_000 });
  expect(await checkScreen(page)).toEqual([]);
  await page.evaluate(() => {
    const add = (text: string, font: string) => {
      const el = document.createElement('div');
      el.textContent = text;
      el.style.cssText = `position:fixed;top:10px;left:10px;z-index:99999;font-family:${font}`;
      document.body.append(el);
    };
    add('transcript received', 'var(--qc-font-family)');
    add('12:30', '"DejaVu Sans Mono", monospace');
    const button = document.createElement('button');
    button.style.cssText = 'position:fixed;top:40px;left:10px;width:40px;height:40px;z-index:99999';
    document.body.append(button);
  });
  const kinds = (await checkScreen(page)).map((p) => `${p.kind}: ${p.text}`);
  expect(kinds).toEqual(
    expect.arrayContaining(['english: transcript received', 'font: 12:30', 'name: ']),
  );
  await context.close();
});
