// The first call in WebKit, on a browser that has never granted the microphone: the explanation
// dialog, the permission asked for by the tap on 同意, then the chosen issue sent as the first
// utterance and its reply played.
import { expect, test } from 'vitest';
import { playedFrames, waitForLog } from '../support/call.ts';
import { openWebKitCall, useWebKitStack } from '../support/webkit_stack.ts';

const env = useWebKitStack();

test('the dialog, the microphone granted, and the issue answered', async () => {
  const issue = '我最近总是睡不着';
  const page = await openWebKitCall(env, {
    query: `page=voice1&issue=${encodeURIComponent(issue)}&phoneId=webkit-phone-1`,
    utterances: ['谢谢你。'],
    grantedBefore: false,
  });
  await expect.poll(() => page.count('[data-testid="mic-permission-dialog"]')).toBe(1);
  await page.screenshot('first-call-dialog');
  await page.click('[data-testid="mic-permission-dialog"] button:last-of-type');
  await waitForLog(page, '✅ [VoiceChat] 麦克风权限已授予');
  await waitForLog(page, `📝 [BackendService] 文本内容: ${issue}`);
  await expect.poll(async () => (await playedFrames(page)) > 0, { timeout: 20_000 }).toBe(true);
  // Remembered for the next visit, when WebKit asks the Permissions API afresh.
  expect(await page.evaluate(() => localStorage.getItem('mic_granted_before'))).toBe('true');
  await page.close();
});
