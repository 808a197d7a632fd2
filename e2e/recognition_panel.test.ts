// The call screen's development panel against the real recognition stand-in: texts queued there
// are what the stand-in hears when the user next speaks.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openCall, waitForLog } from './support/call.ts';
import { captureScreen } from './support/screens.ts';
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

const queued = async () => {
  const res = await fetch(`http://127.0.0.1:${stack.servers.asr.port}/devtools/asr/utterances`);
  return ((await res.json()) as { texts: string[] }).texts;
};

test('texts queued in the panel are heard on the next stretch of speech', async () => {
  const { page, context } = await openCall(browser, stack);
  // The microphone's one utterance is heard first, with nothing queued: the default sentence.
  await waitForLog(page, '📝 [VoiceChat] 用户说话内容: 你好，我今天有点累');
  const toggle = page.getByRole('button', { name: '识别测试' });
  await toggle.click();
  const panel = page.getByRole('region', { name: '识别测试面板' });
  await panel.getByText('队列为空', { exact: true }).waitFor();
  await panel
    .getByRole('textbox', { name: '接下来要听到的话，每行一句' })
    .fill('我想聊聊睡眠。\n\n谢谢你。');
  await panel.getByRole('button', { name: '加入队列' }).click();
  await panel.getByText('排队中 2 句：').waitFor();
  expect(await queued()).toEqual(['我想聊聊睡眠。', '谢谢你。']);
  await captureScreen(page, 'call_recognition_panel');

  // A new call listens again from the start of the microphone's recording: it hears the first.
  await page.getByTestId('exit-button').click();
  await page.getByRole('button', { name: '开始通话' }).click();
  await waitForLog(page, '📝 [VoiceChat] 用户说话内容: 我想聊聊睡眠');
  expect(await queued()).toEqual(['谢谢你。']);

  await page.getByRole('button', { name: '识别测试' }).click();
  await page.getByRole('button', { name: '清空队列' }).click();
  await page.getByText('队列为空', { exact: true }).waitFor();
  expect(await queued()).toEqual([]);
  await context.close();
});
