// The goal, plan, detail and achievement screens and the home cards in Chromium against the local
// servers: after a first call, what its stream delivers is what the shell's cards and pages show;
// a note survives a reload and a follow-up call's stream; long texts and emoji wrap without
// breaking the layout, and no line starts with Chinese closing punctuation. The isolated checks
// open the screens through their loopback entry. Screenshots go to e2e/artifacts/plans/.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  firstCallRecords,
  isFirstCallResponse,
  localDay,
  openPlanScreens,
  overflowing,
  type PlanScreens,
  punctuationStartingLines,
  roomAboveOrb,
  setPrefs,
  shortDate,
  type StreamPlan,
} from './support/plans.ts';
import { firstCallIntoShell, holdRequests, loginInDialog } from './support/journey.ts';
import { launchBrowser, type Stack, startStack } from './support/stack.ts';

const ISSUE = '工作压力';
const PHONE = '13912345678';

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

async function texts(s: PlanScreens, testId: string): Promise<string[]> {
  return s.page.getByTestId(testId).allTextContents();
}

describe('after a first call', () => {
  let s: PlanScreens;
  let plans: StreamPlan[];

  beforeAll(async () => {
    s = await openPlanScreens(browser, stack);
  });
  afterAll(async () => {
    await s.context.close();
  });

  test('in the shell: the home cards wait, then the goal page, plan page and a detail show what the stream sent', async () => {
    const { page, logs } = s;
    await page.goto(stack.appUrl);
    // The stream is held back until the cards' loading states have been seen.
    const held = await holdRequests(page, '**/system/questionnaire/endVoiceCall');
    await firstCallIntoShell(page, logs, ISSUE);
    await held.caught();
    await page.getByText('目标生成中').waitFor();
    expect(await page.getByTestId('loading-plan-item').textContent()).toContain('计划制作中');
    await s.screenshot('home-cards-loading', false);
    const response = page.waitForResponse(isFirstCallResponse);
    await held.release();
    const sent = await firstCallRecords(await response);
    plans = sent.plans;
    expect(sent.goals.length).toBeGreaterThan(0);
    expect(plans.length).toBeGreaterThan(0);
    await s.waitForLog('✅ [StreamDataManager] 流式接收完成');

    // Goal card: the first three goals by id.
    const goals = [...sent.goals].sort((a, b) => byText(a.goal_id, b.goal_id));
    await expect
      .poll(() => texts(s, 'goal-card-row'))
      .toEqual(goals.slice(0, 3).map((g) => g.goal_name));
    await s.screenshot('home-cards');
    // The cards open their pages once the user has logged in.
    await loginInDialog(page, logs, stack, PHONE);

    // Goal page: every goal, its tasks by date.
    await page.getByRole('button', { name: '目标', exact: true }).click();
    await page.getByTestId('target-page').waitFor();
    const sections = page.getByTestId('goal-section');
    await expect.poll(() => sections.count()).toBe(goals.length);
    for (const [i, g] of goals.entries()) {
      const section = sections.nth(i);
      expect(await section.getByRole('heading').textContent()).toBe(g.goal_name);
      const text = (await section.textContent()) ?? '';
      expect(text).toContain(g.goal_desc);
      expect(text).toContain(g.goal_read);
      const tasks = plans
        .filter((p) => p.goal_id === g.goal_id)
        .sort((a, b) => byText(a.date, b.date))
        .map((p) => `${shortDate(p.date)} | ${p.title}${p.desc}`);
      expect(await section.getByTestId('task-tile').allTextContents()).toEqual(tasks);
    }
    await s.screenshot('target-page');
    expect(await roomAboveOrb(page, '[data-testid="goal-section"]')).toBeGreaterThanOrEqual(0);
    await s.screenshot('target-page-end');
    // Its back arrow pops the shell's stack (reached through the key the shell published).
    await page.getByTestId('target-page').getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.getByTestId('target-page').count()).toBe(0);

    // Plan page: days in order, a day's tasks by goal.
    // On its header: a tap on one of its items opens that task instead.
    await page
      .getByRole('button', { name: '今日计划', exact: true })
      .click({ position: { x: 60, y: 20 } });
    await page.getByTestId('plan-page').waitFor();
    const dates = [...new Set(plans.map((p) => p.date))].sort(byText);
    const days = page.getByTestId('plan-day');
    expect(await days.count()).toBe(dates.length);
    for (const [i, date] of dates.entries()) {
      const heading = (await days.nth(i).getByRole('heading').textContent()) ?? '';
      expect(heading.startsWith(`${shortDate(date)} 周`)).toBe(true);
      const titles = plans
        .filter((p) => p.date === date)
        .sort((a, b) => byText(a.goal_id, b.goal_id))
        .map((p) => p.title);
      const cards = days.nth(i).getByTestId('plan-task-card');
      expect(
        await cards.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
      ).toEqual(titles);
    }
    await s.screenshot('plan-page');
    expect(await roomAboveOrb(page, '[data-testid="plan-task-card"]')).toBeGreaterThanOrEqual(0);
    await s.screenshot('plan-page-end');

    // A task's detail: the steps and the value as sent; back to the plan page, then home.
    const last = plans.at(-1) as StreamPlan;
    await page.getByRole('button', { name: last.title, exact: true }).first().click();
    const detail = page.getByTestId('plan-detail-page');
    await detail.waitFor();
    await expect.poll(() => detail.getByTestId('plan-steps').textContent()).toBe(last.suggest);
    expect(await detail.getByTestId('plan-value').textContent()).toBe(last.value);
    expect(await detail.getByTestId('plan-detail-title').textContent()).toContain(last.title);
    await s.screenshot('plan-detail');
    await detail.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => detail.count()).toBe(0);
    await page.getByTestId('plan-page').getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.getByTestId('plan-page').count()).toBe(0);
    await page.getByTestId('goal-card').waitFor();
    expect(s.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  test('a note typed on the detail page survives a reload and a follow-up call', async () => {
    const task = plans[0] as StreamPlan;
    const note = '今天走了二十分钟，心里松了一点。🌿';
    await s.open({ screen: 'detail', uid: task.uid });
    const field = s.page.getByRole('textbox', { name: '我的感悟' });
    await field.waitFor();
    expect(await s.page.getByRole('button', { name: '确认' }).count()).toBe(0);
    await field.click();
    await field.fill(`  ${note}  `);
    await s.screenshot('plan-detail-note');
    await s.page.getByRole('button', { name: '确认' }).click();
    await s.waitForLog(`💾 用户感悟已保存: ${note}`);
    // It fades out with the focus.
    await expect.poll(() => s.page.getByRole('button', { name: '确认' }).count()).toBe(0);

    await s.open({ screen: 'detail', uid: task.uid });
    await expect.poll(() => field.inputValue()).toBe(`  ${note}  `.trim());

    // Logged in (in the shell above), a later call's transcript goes to the follow-up stream,
    // which first drops every plan from today on and keeps their notes for the plans it sends
    // again.
    await s.open({
      screen: 'detail',
      uid: task.uid,
      followUp: '用户: 孩子最近很叛逆，总和我吵架\nAI: 我们一起看看怎么和孩子沟通',
    });
    await s.waitForLog('✅ [StreamDataManager] 2-n 天流式接收完成');
    expect(s.logs.some((l) => l.includes('🗑️ [规则2] 删除今天及之后的旧计划'))).toBe(true);
    expect(s.logs.some((l) => l.includes(`   - 恢复感悟: ${task.uid}`))).toBe(true);
    await s.open({ screen: 'detail', uid: task.uid });
    await expect.poll(() => field.inputValue()).toBe(note);
    await s.open({ screen: 'target' });
    await expect
      .poll(() => s.page.getByTestId('goal-section').allTextContents())
      .toContainEqual(expect.stringContaining('和孩子'));
  });
});

describe('long texts, emoji and punctuation', () => {
  const day = localDay;
  // Runs of growing length, each closed by a comma, so some comma meets every line's end.
  const commas = Array.from({ length: 24 }, (_, i) => `${'字'.repeat(i + 1)}，`).join('');
  const goals = [
    {
      goal_id: 'g1',
      goal_name: `一个非常非常长的目标名字，长到要换好几行才能放下🙂🙂🙂${'🌱'.repeat(20)}`,
      goal_class: '学习',
      goal_desc: `https://example.com/${'a'.repeat(80)}`,
      goal_read: commas,
    },
    {
      goal_id: 'g2',
      goal_name: '找回安稳的睡眠',
      goal_class: '生活秩序',
      goal_desc: '',
      goal_read: '',
    },
  ];
  const plans = [
    {
      date: day(0),
      goal_id: 'g1',
      week_id: 'w',
      uid: 'p1',
      title: `标题也很长很长很长很长很长很长很长很长很长很长很长很长🙂`,
      desc: `说明${'😀'.repeat(30)}`,
      suggest: `1. ${commas}\n2. ${'🙂'.repeat(40)}\n3. ${'x'.repeat(120)}`,
      value: commas,
      user_note: '感悟很长，'.repeat(30),
    },
    {
      date: day(1),
      goal_id: 'g2',
      week_id: 'w',
      uid: 'p2',
      title: '睡前一小时放下手机',
      desc: '让大脑从信息里慢慢退出来',
      suggest: '1. 设一个提醒',
      value: '睡得更沉',
      user_note: '',
    },
  ];
  let s: PlanScreens;

  beforeAll(async () => {
    s = await openPlanScreens(browser, stack);
    await setPrefs(s.page, {
      cached_goals: JSON.stringify(goals),
      cached_week_plans: JSON.stringify(plans),
      first_login_date: day(-6),
    });
  });
  afterAll(async () => {
    await s.context.close();
  });

  test.each([
    ['target', 'target-page'],
    ['plan', 'plan-page'],
    ['detail', 'plan-detail-page'],
    ['home-cards', 'home-cards-page'],
    ['property', 'property-page'],
    ['header', 'profile-header'],
  ])(
    '%s: nothing reaches past the screen, no line starts with closing punctuation',
    async (screen, testId) => {
      await s.open(screen === 'detail' ? { screen, uid: 'p1' } : { screen });
      await s.page.getByTestId(testId).waitFor();
      await s.screenshot(`long-${screen}`);
      expect(await overflowing(s.page, `[data-testid="${testId}"]`)).toEqual([]);
      expect(await punctuationStartingLines(s.page, `[data-testid="${testId}"]`)).toEqual([]);
      if (screen === 'property') {
        const unlocked = await s.page
          .getByTestId('achievement-item')
          .evaluateAll((els) => els.map((e) => e.getAttribute('data-unlocked')));
        expect(unlocked).toEqual(['true', 'true', 'true', 'false', 'false']);
      }
    },
  );
});
