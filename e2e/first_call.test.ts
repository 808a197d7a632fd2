// The first call end to end: the microphone explanation on first use, the chosen issue sent as
// the first utterance, its reply played, and the hand-over of the transcript to a new shell, whose
// home page starts the first plan stream with it.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openCall, playedFrames, probeEvents, waitForLog } from './support/call.ts';
import { launchBrowser, type Stack, startStack } from './support/stack.ts';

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

test('the dialog once, the issue as the first utterance, and the transcript handed on at exit', async () => {
  const issue = '我最近总是睡不着';
  const { page, context, logs } = await openCall(browser, stack, {
    query: `page=voice1&issue=${encodeURIComponent(issue)}&phoneId=e2e-phone-1`,
    utterances: ['谢谢你。'],
  });
  const dialog = page.getByTestId('mic-permission-dialog');
  await expect(dialog.isVisible()).resolves.toBe(true);
  await page.getByRole('button', { name: '同意' }).click();
  await expect.poll(() => dialog.count()).toBe(0);
  await waitForLog(page, '🚀 [VoiceChat] 自动发送首页问题到AI');
  await waitForLog(page, `📝 [BackendService] 文本内容: ${issue}`);
  await expect
    .poll(async () => (await playedFrames(page)) > 12_000, { timeout: 20_000 })
    .toBe(true);
  await page.getByTestId('exit-button').click();
  await page.getByTestId('app-shell').waitFor({ timeout: 10_000 });
  await waitForLog(page, '🔄 [IphonePage] 从语音页跳转，启动流式数据获取');
  await waitForLog(page, `📝 loginQ: ${issue}`);
  expect(await page.getByTestId('voice-chat-screen').count()).toBe(0);
  const events = await probeEvents(page);
  const length = events.find((e) => e.value.startsWith('  voiceText长度: '))?.value ?? '';
  expect(Number(/(\d+)/.exec(length)?.[1])).toBeGreaterThan(issue.length);
  expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);

  // A second first call in the same installation goes straight in.
  await page.goto(`${stack.appUrl}?page=voice1&issue=${encodeURIComponent(issue)}&probe=1`);
  await page.getByText('内容由AI生成').waitFor({ timeout: 30_000 });
  await waitForLog(page, '🎤 [VoiceChat] 已显示过权限弹窗，直接初始化');
  expect(await page.getByTestId('mic-permission-dialog').count()).toBe(0);
  await context.close();
});
