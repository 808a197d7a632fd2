// Accessibility audit with axe-core in Chromium over every screen of the app (support/audit.ts):
// no serious or critical violation, and the colour contrast of texts, status lines and buttons
// at WCAG 2.1 AA. The shell's screens are reached as a user reaches them: a new user's first call
// for the gated home page, and a user who logged in after it for the rest. A new screen is one
// line in SCREENS.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { auditScreen } from './support/audit.ts';
import { openCall } from './support/call.ts';
import {
  agreeAndPickIssue,
  firstCallIntoShell,
  holdRequests,
  loginDialog,
  loginInDialog,
  policyDialog,
} from './support/journey.ts';
import {
  launchBrowser,
  openPhonePage,
  type Stack,
  type StorageState,
  startStack,
} from './support/stack.ts';

const ISSUE = '工作压力';

let stack: Stack;
let browser: Browser;
/** What a user's first call and login left stored (made once, by the first test that needs it). */
let loggedIn: Promise<StorageState> | undefined;

type Step = (page: Page) => Promise<unknown>;

/** The address `query` of the app, once it shows `text`. */
async function at(query: string, text: string): Promise<Page> {
  const { page } = await openPhonePage(browser, `${stack.appUrl}${query}`);
  await page.getByText(text).first().waitFor({ timeout: 30_000 });
  return page;
}

/** A new installation's first-login page with its agreement dialog, then `then`. */
async function firstLogin(then?: Step): Promise<Page> {
  const { page } = await openPhonePage(browser, stack.appUrl);
  await policyDialog(page).waitFor({ timeout: 30_000 });
  await then?.(page);
  return page;
}

/**
 * A new user's shell after the first call, gated until the login; with `holdPlans`, the first
 * plans are held back, so the cards wait for them.
 */
async function gatedShell(then: Step, { holdPlans = false } = {}): Promise<Page> {
  const { page, logs } = await openPhonePage(browser, stack.appUrl);
  await page.waitForLoadState('networkidle');
  if (holdPlans) await holdRequests(page, '**/system/questionnaire/endVoiceCall');
  await firstCallIntoShell(page, logs, ISSUE);
  await then(page);
  return page;
}

/** The logged-in user's shell, opened from what the login stored, on its home page with plans. */
async function shell(then?: Step): Promise<Page> {
  loggedIn ??= logInNewUser();
  const { page } = await openPhonePage(browser, stack.appUrl, { storageState: await loggedIn });
  await page.getByTestId('goal-card-row').first().waitFor({ timeout: 30_000 });
  await then?.(page);
  return page;
}

/** The real path to a logged-in user: the first call, its plans, the login in its dialog. */
async function logInNewUser(): Promise<StorageState> {
  const { page, context, logs } = await openPhonePage(browser, stack.appUrl);
  await page.waitForLoadState('networkidle');
  await firstCallIntoShell(page, logs, ISSUE);
  await page.getByTestId('goal-card-row').first().waitFor({ timeout: 30_000 });
  await loginInDialog(page, logs, stack, '13600136000');
  const state = await context.storageState();
  await context.close();
  return state;
}

/** A tap on the button, then the page with the test id. */
const tap =
  (name: string, testId: string, position?: { x: number; y: number }): Step =>
  async (page) => {
    await page.getByRole('button', { name, exact: true }).first().click({ position });
    await page.getByTestId(testId).waitFor({ timeout: 10_000 });
  };

const steps =
  (...all: Step[]): Step =>
  async (page) => {
    for (const step of all) await step(page);
  };

async function inCall(then?: Step): Promise<Page> {
  const { page } = await openCall(browser, stack, { utterances: ['你好。'] });
  await page.getByText('晴川在听').waitFor({ timeout: 30_000 });
  await then?.(page);
  return page;
}

const waitText =
  (text: string): Step =>
  (page) =>
    page.getByText(text).first().waitFor({ timeout: 30_000 });

// On a card's header: a tap on one of today's plans would open that plan instead.
const HEADER = { x: 60, y: 20 };
const toMe = tap('我的', 'my-profile-page');

const SCREENS: Array<{ name: string; open: () => Promise<Page> }> = [
  { name: 'launch screen', open: () => at('?page=launch', '正在加载...') },
  { name: 'first-login page: agreement dialog', open: () => firstLogin() },
  {
    name: 'first-login page: agreement refused',
    open: () =>
      firstLogin(async (p) => {
        await p.getByRole('button', { name: '不同意' }).click();
        await waitText('您需要同意用户协议和隐私政策')(p);
      }),
  },
  {
    name: 'first-login page: issue picked',
    open: () => firstLogin((p) => agreeAndPickIssue(p, ISSUE)),
  },
  {
    name: 'first call: microphone dialog',
    open: () => at(`?page=voice1&issue=${encodeURIComponent(ISSUE)}`, '同意'),
  },
  {
    name: 'home page: plans being made',
    open: () => gatedShell(waitText('计划制作中'), { holdPlans: true }),
  },
  { name: 'home page: plans, gated', open: () => gatedShell(waitText('今日计划')) },
  {
    name: 'home page: login hint card',
    open: () =>
      gatedShell(async (p) => {
        const hint = waitText('请登录之后再和晴川通话')(p);
        await p.getByTestId('login-gate').click();
        await hint;
      }),
  },
  {
    name: 'home page: login dialog',
    open: () => gatedShell((p) => loginDialog(p).waitFor({ timeout: 30_000 })),
  },
  { name: 'home page: plans', open: () => shell() },
  { name: 'goal page', open: () => shell(tap('目标', 'target-page', HEADER)) },
  { name: 'plan page', open: () => shell(tap('今日计划', 'plan-page', HEADER)) },
  {
    name: 'plan detail page',
    open: () =>
      shell(async (p) => {
        await p.getByTestId('today-plan-item').first().click();
        await p.getByTestId('plan-detail-page').waitFor();
      }),
  },
  { name: 'achievements page', open: () => shell(tap('成就', 'property-page', HEADER)) },
  { name: 'me tab', open: () => shell(toMe) },
  { name: 'settings drawer', open: () => shell(steps(toMe, tap('设置', 'settings-drawer'))) },
  { name: 'edit name', open: () => shell(steps(toMe, tap('修改昵称', 'edit-name-page'))) },
  { name: 'edit avatar', open: () => shell(steps(toMe, tap('修改头像', 'edit-avatar-page'))) },
  { name: 'privacy policy', open: () => at('?page=privacy', '隐私政策') },
  { name: 'user agreement', open: () => at('?page=agreement', '用户协议') },
  { name: 'about page', open: () => at('?page=about', '关于我们') },
  { name: 'report page', open: () => inCall(tap('举报', 'jubao-page')) },
  { name: 'call: listening', open: () => inCall() },
  { name: 'call: 晴川 replying', open: () => inCall(waitText('点击打断晴川')) },
  { name: 'call: subtitles', open: () => inCall((p) => p.getByTestId('subtitle-button').click()) },
  {
    name: 'call: typed chat',
    open: () =>
      inCall(async (p) => {
        await p.getByTestId('keyboard-button').click();
        await p.getByTestId('text-chat-input').waitFor();
      }),
  },
  {
    name: 'call launcher (development entry)',
    open: () => inCall(tap('退出', 'dev-launcher')),
  },
  { name: 'effects gallery', open: () => at('?gallery', '晴川 · effects gallery') },
];

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser({ micWav: 'call_soft.wav' });
});

afterAll(async () => {
  await browser.close();
  await stack.close();
});

test.each(SCREENS)(
  '$name has no serious or critical accessibility violation',
  async (screen) => {
    const page = await screen.open();
    const { serious, lowContrast } = await auditScreen(page);
    expect(serious).toEqual([]);
    expect(lowContrast).toEqual([]);
    await page.context().close();
  },
  120_000,
);
