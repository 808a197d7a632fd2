// The way into the app in WebKit, as a new user on an iPhone takes it: the first-login page and
// its agreement, an issue picked, the first call with the microphone granted, and the home page
// with the goals and today's plans that call made.
import { expect, test } from 'vitest';
import {
  clickButton,
  settleAnimations,
  useWebKitStack,
  waitForText,
} from '../support/webkit_stack.ts';

const env = useWebKitStack();

test('from the root address through the first call to the home page with plans', async () => {
  const page = await env.webkit.newPage(env.stack.appUrl);
  await waitForText(page, '用户协议和隐私政策');
  await page.screenshot('first-login-agreement');
  await clickButton(page, '同意并接受');
  await clickButton(page, '工作压力');
  await expect
    .poll(() => page.count('[aria-pressed="true"]'), { message: 'issue card selected' })
    .toBe(1);
  await settleAnimations(page);
  await page.screenshot('first-login');
  await clickButton(page, '开始通话');
  await expect
    .poll(() => page.count('[data-testid="mic-permission-dialog"]'), { timeout: 30_000 })
    .toBe(1);
  await page.click('[data-testid="mic-permission-dialog"] button:last-of-type');
  // The issue went to 晴川 as the first utterance: its reply is under way.
  await expect
    .poll(async () => (await page.textOf('[data-testid="streaming-subtitle"]'))?.trim() ?? '', {
      timeout: 30_000,
    })
    .not.toBe('');
  await clickButton(page, '退出');
  await expect.poll(() => page.count('[data-testid="app-shell"]'), { timeout: 30_000 }).toBe(1);
  await expect
    .poll(() => page.count('[data-testid="goal-card-row"]'), { timeout: 30_000 })
    .toBeGreaterThan(0);
  await expect
    .poll(() => page.count('[data-testid="today-plan-item"]'), { timeout: 30_000 })
    .toBeGreaterThan(0);
  // The reveal has ended: every character is plain text again.
  await expect
    .poll(() => page.count('.qc-char'), { timeout: 30_000, message: 'reveal ended' })
    .toBe(0);
  await settleAnimations(page);
  await page.screenshot('home');
  await page.close();
});
