// A call on a phone that gives no microphone: the screen says it cannot hear and how to go on,
// the first call's chosen issue is still answered aloud, and the typed chat works.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openCall, playedFrames, statusLine, waitForLog } from './support/call.ts';
import { launchBrowser, type Stack, startStack } from './support/stack.ts';

const ARTIFACTS = new URL('./artifacts/', import.meta.url).pathname;

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser({ acceptMicPrompts: false });
});

afterAll(async () => {
  await browser.close();
  await stack.close();
});

test('a later call says the microphone is missing, above the buttons, and the typed chat still answers', async () => {
  const { page, context } = await openCall(browser, stack, { grantMic: false });
  await expect.poll(() => statusLine(page), { timeout: 30_000 }).toBe('麦克风不可用，点击重试');
  const bar = page.getByRole('status');
  await expect.poll(() => bar.textContent()).toContain('可以点击键盘按钮');
  const barBox = await bar.boundingBox();
  const micBox = await page.getByTestId('mic-button').boundingBox();
  expect(barBox!.y + barBox!.height).toBeLessThanOrEqual(micBox!.y);
  await page.screenshot({ path: `${ARTIFACTS}call_no_microphone.png` });

  await page.getByTestId('keyboard-button').click();
  await page.getByTestId('text-chat-input').fill('你好');
  await page.getByTestId('text-chat-send').click();
  await waitForLog(page, '📝 [BackendService] 文本内容: 你好');
  await context.close();
});

test('a first call refused the microphone still answers the chosen issue in text and voice', async () => {
  const issue = '我最近总是睡不着';
  const { page, context } = await openCall(browser, stack, {
    query: `page=voice1&issue=${encodeURIComponent(issue)}&phoneId=e2e-no-mic`,
    grantMic: false,
  });
  await page.getByRole('button', { name: '同意' }).click();
  await waitForLog(page, '🚀 [VoiceChat] 自动发送首页问题到AI');
  await expect
    .poll(async () => (await playedFrames(page)) > 12_000, { timeout: 20_000 })
    .toBe(true);
  await expect.poll(() => page.getByTestId('streaming-subtitle').textContent()).not.toBe('');
  await page.screenshot({ path: `${ARTIFACTS}first_call_no_microphone.png` });
  await expect.poll(() => statusLine(page), { timeout: 30_000 }).toBe('麦克风不可用，点击重试');
  await context.close();
});
