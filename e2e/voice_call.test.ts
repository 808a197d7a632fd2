// A call end to end in Chromium: the fake microphone plays a WAV into the real recorder, the
// recognition stand-in hears the queued utterance, the local chat service replies with text and
// speech, and the app plays it.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  audibleAt,
  logsContaining,
  openCall,
  playedFrames,
  probeEvents,
  recordedTexts,
  recordTexts,
  statusLine,
  waitForLog,
} from './support/call.ts';
import { launchBrowser, type Stack, startStack } from './support/stack.ts';

const UTTERANCE = '你好，我最近压力很大。';

let stack: Stack;
let soft: Browser;
let bargeIn: Browser;

beforeAll(async () => {
  // Slow speech: every reply plays for well over ten seconds, so it is still playing when a test
  // speaks over it or taps.
  stack = await startStack({ QC_SERVER_ESPEAK_SPEED: '80' });
  soft = await launchBrowser({ micWav: 'call_soft.wav' });
  bargeIn = await launchBrowser({ micWav: 'call_barge_in.wav' });
});

afterAll(async () => {
  await soft.close();
  await bargeIn.close();
  await stack.close();
});

describe('VoiceChatPage', () => {
  test('an utterance is recognised, sent, its reply revealed character by character and played', async () => {
    const { page, context, logs } = await openCall(soft, stack, { utterances: [UTTERANCE] });
    await recordTexts(page, 'streaming-subtitle');
    await waitForLog(page, '📝 [VoiceChat] 用户说话内容: 你好，我最近压力很大');
    const sent = await waitForLog(page, '📤 [BackendService] 发送文本到后端');
    // With or without the closing mark, depending on whether the sentence was confirmed first.
    expect(
      logsContaining(await probeEvents(page), '📝 [BackendService] 文本内容: ')[0]?.value,
    ).toMatch(/^📝 \[BackendService\] 文本内容: 你好，我最近压力很大。?$/);
    await expect.poll(() => statusLine(page), { timeout: 15_000 }).toBe('点击打断晴川');
    await expect
      .poll(async () => (await playedFrames(page)) > 24_000, { timeout: 15_000 })
      .toBe(true);
    const events = await probeEvents(page);
    expect(events.some((e) => e.kind === 'out' && e.value === 'loud' && e.t > sent.t)).toBe(true);
    // The reply under the orb grew one character at a time: each text seen extends the last.
    await expect
      .poll(async () => (await recordedTexts(page)).length, { timeout: 10_000 })
      .toBeGreaterThan(5);
    const texts = await recordedTexts(page);
    expect(texts[0]).toHaveLength(1);
    for (let i = 1; i < texts.length; i++) {
      const prev = texts[i - 1] ?? '';
      expect(texts[i]?.startsWith(prev.replace(/\s+$/, ''))).toBe(true);
    }
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });

  test('speaking over the reply silences it at once and listening starts again', async () => {
    const { page, context } = await openCall(bargeIn, stack, {
      utterances: [UTTERANCE, UTTERANCE],
    });
    const sent = await waitForLog(page, '📤 [BackendService] 发送文本到后端');
    await expect.poll(async () => (await playedFrames(page)) > 0, { timeout: 15_000 }).toBe(true);
    const detected = await waitForLog(page, '⚡ [VoiceChat] 检测到用户打断!', {
      after: sent.t,
      timeout: 30_000,
    });
    await waitForLog(page, '🎤 [VoiceChat] 打断后立即开始ASR', { after: detected.t });
    const restarted = await waitForLog(page, '✅ [VoiceChat] ASR已启动，等待用户说话...', {
      after: detected.t,
    });
    const framesThen = await playedFrames(page);
    const events = await probeEvents(page);
    // The reply was audible up to the barge-in and silent from shortly after it.
    const speech = events.filter((e) => e.kind === 'out' && e.value === 'loud' && e.t > sent.t);
    expect(speech.length).toBeGreaterThan(0);
    expect(audibleAt(events, detected.t + 100)).toBe(false);
    expect(
      events.some((e) => e.kind === 'out' && e.value === 'loud' && e.t > detected.t + 100),
    ).toBe(false);
    expect(restarted.t - detected.t).toBeLessThan(1500);
    await expect.poll(() => statusLine(page)).toBe('晴川在听');
    expect(await playedFrames(page)).toBe(framesThen);
    await context.close();
  });

  test('a tap on the status line silences the reply and listening starts again', async () => {
    const { page, context } = await openCall(soft, stack, { utterances: [UTTERANCE] });
    await expect.poll(() => statusLine(page), { timeout: 20_000 }).toBe('点击打断晴川');
    await expect
      .poll(async () => audibleAt(await probeEvents(page), Number.POSITIVE_INFINITY), {
        timeout: 15_000,
      })
      .toBe(true);
    await page.getByTestId('status-line').click();
    const cancelled = await waitForLog(page, '🛑 [BackendService] 取消会话 #1');
    await waitForLog(page, '✅ [VoiceChat] ASR已启动，等待用户说话...', { after: cancelled.t });
    await expect.poll(() => statusLine(page)).toBe('晴川在听');
    const events = await probeEvents(page);
    expect(audibleAt(events, cancelled.t + 100)).toBe(false);
    expect(
      events.some((e) => e.kind === 'out' && e.value === 'loud' && e.t > cancelled.t + 100),
    ).toBe(false);
    await context.close();
  });

  test('the typed chat sends a message and plays its reply', async () => {
    const { page, context } = await openCall(soft, stack, { utterances: [UTTERANCE] });
    await page.getByTestId('keyboard-button').click();
    const input = page.getByTestId('text-chat-input');
    await input.fill('我晚上总是睡不着');
    await input.press('Enter');
    const sent = await waitForLog(page, '📝 [BackendService] 文本内容: 我晚上总是睡不着');
    await expect
      .poll(async () => page.locator('[data-bubble="ai"]').last().textContent(), {
        timeout: 15_000,
      })
      .toMatch(/\p{Script=Han}{3,}/u);
    await expect
      .poll(async () => (await playedFrames(page)) > 24_000, { timeout: 15_000 })
      .toBe(true);
    const events = await probeEvents(page);
    expect(events.some((e) => e.kind === 'out' && e.value === 'loud' && e.t > sent.t)).toBe(true);
    // The voice call did not send the utterance the microphone played meanwhile.
    expect(logsContaining(events, '📝 [VoiceChat] 用户说话内容')).toEqual([]);
    await context.close();
  });

  test('muting stops listening: nothing said afterwards is recognised or sent', async () => {
    const { page, context } = await openCall(soft, stack, { utterances: [UTTERANCE] });
    const started = await waitForLog(page, '✅ [VoiceChat] ASR已启动，等待用户说话...');
    await page.getByTestId('mic-button').click();
    await waitForLog(page, '🔇 [VoiceChat] 切换到静音模式', { after: started.t });
    await waitForLog(page, '🏁 [TencentASR] 录音已停止', { after: started.t });
    expect(await statusLine(page)).toBe('您已静音');
    // The fake microphone's utterance would have been recognised within about 6 s.
    await page.waitForTimeout(6000);
    const events = await probeEvents(page);
    expect(logsContaining(events, '📝 [VoiceChat] 用户说话内容')).toEqual([]);
    expect(logsContaining(events, '📤 [BackendService] 发送文本到后端')).toEqual([]);
    await context.close();
  });

  test('the subtitle overlay shows the conversation as it forms', async () => {
    const { page, context } = await openCall(soft, stack, { utterances: [UTTERANCE] });
    await page.getByTestId('subtitle-button').click();
    await expect(page.getByTestId('subtitle-overlay').isVisible()).resolves.toBe(true);
    await expect
      .poll(async () => (await page.locator('[data-bubble="user"]').first().textContent()) ?? '', {
        timeout: 20_000,
      })
      .toMatch(/^你好，我最近压力很大。?$/);
    await expect
      .poll(async () => (await page.locator('[data-bubble="ai"]').first().textContent()) ?? '', {
        timeout: 20_000,
      })
      .toMatch(/\p{Script=Han}{2,}/u);
    await context.close();
  });
});
