// The loopback-only direct entries: the effects gallery, and a call over a launcher page that
// leaving the call returns to.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openCall, waitForLog } from './support/call.ts';
import { launchBrowser, openPhonePage, type Stack, startStack } from './support/stack.ts';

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

test('?gallery opens the effects gallery', async () => {
  const { page, context } = await openPhonePage(browser, `${stack.appUrl}?gallery`);
  await expect
    .poll(() => page.getByText('晴川 · effects gallery').count(), { timeout: 30_000 })
    .toBe(1);
  await context.close();
});

test('?page=voice opens a call; exit closes it onto the launcher, which can start another', async () => {
  const { page, context } = await openCall(browser, stack);
  await waitForLog(page, '✅ [VoiceChat] ASR已启动，等待用户说话...');
  await page.getByTestId('exit-button').click();
  await waitForLog(page, '🚪 [VoiceChat] 用户点击exit按钮，准备退出...');
  await expect.poll(() => page.getByTestId('voice-chat-screen').count()).toBe(0);
  await page.getByRole('button', { name: '开始通话' }).click();
  await expect.poll(() => page.getByText('晴川在听').count(), { timeout: 30_000 }).toBe(1);
  await context.close();
});
