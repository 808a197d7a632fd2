// A call in WebKit with WebKitGTK's mock microphone: a steady tone (about 0.07 mean level, under
// the barge-in threshold) with a short loud beep every second (about 0.3 for some 80 ms). The
// stand-in takes each beep for a short utterance (support/webkit_stack.ts); the beep, heard over a
// reply, is the user speaking over it (it lasts about as long as the 120 ms rule, so it only
// sometimes counts).
import { expect, test } from 'vitest';
import {
  audibleAt,
  audioState,
  logsContaining,
  playedFrames,
  probeEvents,
  recordedTexts,
  recordTexts,
  statusLine,
  waitForLog,
} from '../support/call.ts';
import { openWebKitCall, useWebKitStack, waitForText } from '../support/webkit_stack.ts';

const UTTERANCE = '你好，我最近压力很大。';

// Slow speech: a reply plays far longer than the test needs.
const env = useWebKitStack({ QC_SERVER_ESPEAK_SPEED: '80' });

test('an utterance is recognised, its reply revealed character by character and played', async () => {
  const page = await openWebKitCall(env, { utterances: [UTTERANCE, UTTERANCE] });
  await recordTexts(page, 'streaming-subtitle');
  await waitForLog(page, '📝 [VoiceChat] 用户说话内容: 你好，我最近压力很大');
  const sent = await waitForLog(page, '📤 [BackendService] 发送文本到后端');
  await expect.poll(() => statusLine(page), { timeout: 15_000 }).toBe('点击打断晴川');
  // Heard: this reply, or the next one where the beep spoke over this one before its first sound.
  await expect
    .poll(
      async () =>
        (await probeEvents(page)).some(
          (e) => e.kind === 'out' && e.value === 'loud' && e.t > sent.t,
        ),
      { timeout: 30_000 },
    )
    .toBe(true);
  // The player's count comes in its own periodic report, which WebKit delivers later than the
  // probe's message.
  await expect.poll(async () => (await playedFrames(page)) > 0, { timeout: 5_000 }).toBe(true);
  await page.screenshot('call-reply');
  // Each reply's text grew one character at a time from its first.
  const sends = logsContaining(await probeEvents(page), '📤 [BackendService] 发送文本到后端');
  for (const [i, send] of sends.entries()) {
    const texts = await recordedTexts(page, { from: send.t, until: sends[i + 1]?.t });
    if (texts.length === 0) continue;
    expect(texts[0]).toHaveLength(1);
    for (let k = 1; k < texts.length; k++) {
      expect(texts[k]?.startsWith((texts[k - 1] ?? '').replace(/\s+$/, ''))).toBe(true);
    }
  }
  await page.close();
});

test('audio is locked until the first tap, unless the page captures the microphone', async () => {
  // A page that does not capture: WebKit runs no audio without a gesture, and the app makes no
  // context before one. The first tap makes the shared context and it runs.
  const menu = await env.webkit.newPage(`${env.stack.appUrl}?page=plans&probe=1`);
  await waitForText(menu, '目标');
  const ungestured = await menu.evaluate(async () => {
    const ctx = new AudioContext();
    await Promise.race([ctx.resume(), new Promise((r) => setTimeout(r, 500))]);
    const state = ctx.state;
    await ctx.close();
    return state;
  });
  expect(ungestured).toBe('suspended');
  expect(await audioState(menu)).toBeNull();
  await menu.tapAt(5, 5);
  await expect.poll(() => audioState(menu)).toBe('running');
  await menu.close();
  // A call that captures: WebKit lets a capturing page's audio run without a tap, so the
  // utterance is heard and the reply plays before any gesture.
  const page = await openWebKitCall(env, { utterances: [UTTERANCE], unlockAudio: false });
  await waitForLog(page, '📝 [VoiceChat] 用户说话内容: 你好，我最近压力很大');
  await expect.poll(async () => (await playedFrames(page)) > 0, { timeout: 20_000 }).toBe(true);
  expect(await page.evaluate(() => navigator.userActivation.hasBeenActive)).toBe(false);
  await page.close();
});

test('a tap on the status line stops the reply and listening starts again', async () => {
  const page = await openWebKitCall(env, { utterances: [UTTERANCE, UTTERANCE, UTTERANCE] });
  // The beep may speak over a reply before the tap lands; then the tap waits for the next one.
  let after = -1;
  let cancelled: Awaited<ReturnType<typeof waitForLog>> | null = null;
  for (let attempt = 0; attempt < 3 && cancelled === null; attempt++) {
    const asked = await waitForLog(page, '📤 [BackendService] 发送文本到后端', { after });
    await expect
      .poll(() => statusLine(page), { timeout: 15_000, interval: 20 })
      .toBe('点击打断晴川');
    await page.click('[data-testid="status-line"]');
    const stopped = await waitForLog(page, '🛑 [BackendService] 取消会话', { after: asked.t });
    const events = await probeEvents(page);
    const byVoice = logsContaining(events, '⚡ [VoiceChat] 检测到用户打断!').some(
      (e) => e.t > asked.t && e.t <= stopped.t,
    );
    if (!byVoice) cancelled = stopped;
    after = stopped.t;
  }
  if (cancelled === null) throw new Error('the beep barged in before every tap');
  await waitForLog(page, '✅ [VoiceChat] ASR已启动，等待用户说话...', { after: cancelled.t });
  expect(await statusLine(page)).toBe('晴川在听');
  const events = await probeEvents(page);
  const around = events.filter((e) => e.kind !== 'mic' && Math.abs(e.t - cancelled.t) < 400);
  expect(audibleAt(events, cancelled.t + 150), JSON.stringify(around)).toBe(false);
  await page.screenshot('call-listening');
  await page.close();
});

test('the typed chat sends a message and plays its reply', async () => {
  const page = await openWebKitCall(env, { utterances: [UTTERANCE] });
  await page.click('[data-testid="keyboard-button"]');
  await page.type('[data-testid="text-chat-input"]', '我晚上总是睡不着\uE007');
  const sent = await waitForLog(page, '📝 [BackendService] 文本内容: 我晚上总是睡不着');
  await expect
    .poll(() => page.textOf('[data-bubble="ai"]:last-of-type'), { timeout: 15_000 })
    .toMatch(/\p{Script=Han}{3,}/u);
  await expect
    .poll(async () => (await playedFrames(page)) > 24_000, { timeout: 15_000 })
    .toBe(true);
  const events = await probeEvents(page);
  expect(events.some((e) => e.kind === 'out' && e.value === 'loud' && e.t > sent.t)).toBe(true);
  expect(logsContaining(events, '📝 [VoiceChat] 用户说话内容')).toEqual([]);
  await page.screenshot('typed-chat');
  await page.close();
});
