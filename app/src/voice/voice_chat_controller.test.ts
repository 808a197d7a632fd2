import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NavState } from '../account/nav_state';
import { RecognitionConnectionError } from '../asr/asr_engine';
import { Completer } from '../platform/completer';
import { base64Encode } from '../platform/crypto';
import { type CallScenario, type CallScenarioOptions, openCall } from './testing/call_scenario';
import { NO_MIC_MESSAGE } from './call_opening';
import type { VoiceChatPageParams } from './voice_chat_types';

const T0 = Date.UTC(2026, 11, 20, 1, 0, 0);
const PAGE: VoiceChatPageParams = { variant: 'VoiceChatPage', fadeIn: true };
const page1 = (userIssue: string, phoneId = 'phone-1'): VoiceChatPageParams => ({
  variant: 'VoiceChatPage1',
  userIssue,
  phoneId,
});
/** A first call on an installation that has answered the microphone dialog before. */
const PAGE1_SEEN = { has_shown_mic_permission_dialog: true };

let call: CallScenario;

async function open(options: CallScenarioOptions = {}): Promise<CallScenario> {
  call = await openCall(options);
  return call;
}

/** A call that listens: opened, initialised, first start done. */
async function listening(options: CallScenarioOptions = {}): Promise<CallScenario> {
  await open(options);
  await call.untilListening();
  return call;
}

/** A call in which 晴川 is speaking the given text with audio still to play. */
async function speaking(text = '你好呀', audioSeconds = 2, end = false): Promise<CallScenario> {
  await listening();
  await call.userSays('你好');
  await call.personaReplies(text, { audioSeconds, end });
  expect(call.state).toBe('speaking');
  return call;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(async () => {
  await call.close();
  NavState.resetInstanceForTesting();
  vi.useRealTimers();
});

describe('starting a call', () => {
  test.each<[string, CallScenarioOptions]>([
    ['VoiceChatPage', { page: PAGE }],
    ['VoiceChatPage1 without an issue', { page: page1(''), prefs: PAGE1_SEEN }],
  ])('%s listens 500 ms after initialisation', async (_, options) => {
    await open(options);
    expect(call.state).toBe('waiting');
    await call.advance(499);
    expect(call.recognizer.startTimes).toEqual([]);
    await call.advance(1);
    expect(call.state).toBe('listening');
    expect(call.lastStartTime).toBe(T0 + 500);
    expect(call.logged('🎬 [VoiceChat] 初始化完成，自动启动ASR')).toBe(true);
    expect(call.logged('✅ [VoiceChat] ASR已启动，等待用户说话...')).toBe(true);
  });

  test.each<[string, Record<string, string>, string]>([
    ['a generated user id, stored as the token', {}, `test_user_${T0}`],
    ['the stored token', { token: 'u-42' }, 'u-42'],
  ])('VoiceChatPage sends %s with a fresh thread', async (_, prefs, userId) => {
    await listening({ prefs });
    await call.userSays('你好');
    expect(call.request.tokenPayload()).toMatchObject({
      user_id: userId,
      thread_id: `thread_${T0}`,
    });
    expect(call.platform.prefs.data.get('token')).toBe(userId);
    expect(call.chatManager.userId).toBe(userId);
    expect(call.logged('🆕 [VoiceChat] 新 Session 开始')).toBe(true);
    // The user token never reaches the log.
    expect(call.logs.some((l) => l.line.includes(userId) && !l.line.includes('保存'))).toBe(false);
  });

  test('VoiceChatPage marks where this call starts in the stored history', async () => {
    const stored = [
      { userText: '旧的', aiText: '旧回复', audioPath: null, createdAt: '2026-01-01T00:00:00.000' },
    ];
    await listening({ prefs: { token: 'u1', voice_chat_u1_default_main: JSON.stringify(stored) } });
    expect(call.chatManager.history).toHaveLength(1);
    expect(call.chatManager.sessionStartIndex).toBe(1);
  });

  test('VoiceChatPage1 uses phoneId as the user and sends the issue 800 ms after initialisation', async () => {
    await open({ page: page1('最近总是失眠', 'p-7'), prefs: PAGE1_SEEN });
    expect(call.controller.firstUserVoiceText).toBe('最近总是失眠');
    expect(call.controller.hasSentUserIssue).toBe(true);
    await call.advance(799);
    expect(call.chat.requests).toHaveLength(0);
    await call.advance(1);
    expect(call.request.text).toBe('最近总是失眠');
    expect(call.request.tokenPayload().user_id).toBe('p-7');
    expect(call.chatManager.userId).toBe('p-7');
    expect(call.logged('✅ [VoiceChat] 使用传入的 phoneId 作为用户标识: p-7')).toBe(true);
    expect(call.logged('🆕 [VoiceChat] 新 Session 开始')).toBe(false);
    expect(call.recognizer.startTimes).toEqual([]);

    // Listening starts only when that reply has been played; a recognised text then does not
    // replace the first utterance.
    await call.personaReplies('我在。', { audioSeconds: 0 });
    await call.advance(200);
    expect(call.state).toBe('listening');
    await call.userSays('还有压力');
    expect(call.controller.firstUserVoiceText).toBe('最近总是失眠');
  });

  test('VoiceChatPage1 without an issue records the first recognised text', async () => {
    await listening({ page: page1(''), prefs: PAGE1_SEEN });
    await call.userSays('我想聊聊');
    expect(call.controller.firstUserVoiceText).toBe('我想聊聊');
    expect(call.logged('✅ [VoiceChat] 记录首次ASR语音文本: 我想聊聊')).toBe(true);
  });
});

describe('without a microphone', () => {
  const noMic = { initializeError: new Error('没有麦克风权限') };

  test('the call says it cannot hear, offers the typed chat, and does not retry by itself', async () => {
    await open(noMic);
    expect(call.controller.isInitialized).toBe(true);
    expect(call.controller.micUnavailable).toBe(true);
    expect(call.logs.find((l) => l.line.startsWith('❌ 初始化失败: '))?.line).toMatch(
      /^❌ 初始化失败: Error: 没有麦克风权限\nError: 没有麦克风权限\n {4}at /,
    );
    expect(call.events.filter((e) => e.kind === 'message').map((e) => e.text)).toEqual([
      NO_MIC_MESSAGE,
    ]);
    await call.advance(3000);
    expect(call.recognizer.startTimes).toEqual([]);

    // The typed chat still knows who is talking.
    await call.tapKeyboard();
    const opened = call.events.find((e) => e.kind === 'textChat');
    expect(opened?.kind === 'textChat' && opened.request.userId).toBe(`test_user_${T0}`);
  });

  test('VoiceChatPage1 answers the chosen issue in text and voice all the same', async () => {
    await open({ ...noMic, page: page1('最近总是失眠'), prefs: PAGE1_SEEN });
    await call.advance(800);
    expect(call.request.text).toBe('最近总是失眠');
    await call.personaReplies('我在。', { audioSeconds: 1 });
    expect(call.controller.displayedAIText).toBe('我在。');
    await call.advance(2000);
    expect(call.fedBytes).toBe(48000);
    expect(call.controller.aiSpeaking).toBe(false);
    expect(call.controller.micUnavailable).toBe(true);
    expect(call.recognizer.startTimes).toEqual([]);
  });

  test.each<[string, 'denied' | 'permanentlyDenied', string]>([
    ['denied', 'denied', '麦克风权限被拒绝，部分功能将无法使用'],
    ['blocked', 'permanentlyDenied', '请在系统设置中开启麦克风权限'],
  ])('a retry the user %s again says so and keeps the call as it is', async (_, answer, text) => {
    await open({ ...noMic, permission: { current: 'denied', onRequest: answer } });
    await call.tapMic();
    expect(call.events.at(-1)).toMatchObject({ kind: 'message', text });
    expect(call.controller.micUnavailable).toBe(true);
    expect(call.recognizer.initializeCount).toBe(1);
  });

  test('once permission is given, a tap on the microphone starts listening 100 ms later', async () => {
    await open({ ...noMic, permission: { current: 'denied', onRequest: 'granted' } });
    call.recognizer.initializeError = null;
    await call.tapMic();
    const at = Date.now();
    expect(call.controller.micUnavailable).toBe(false);
    expect(call.controller.isListeningMode).toBe(true);
    await call.advance(100);
    expect(call.lastStartTime - at).toBe(100);
    expect(call.state).toBe('listening');
  });
});

describe('the listen loop', () => {
  test('partial text shows the user speaking; the final text is sent', async () => {
    await listening();
    await call.userStartsSaying('今天');
    expect(call.state).toBe('userSpeaking');
    expect(call.controller.partialUserText).toBe('今天');
    expect(call.controller.isBreathing).toBe(true);
    expect(call.controller.userVolume).toBe(0.3);
    call.recognizer.final('今天好累');
    await call.settle();
    expect(call.state).toBe('thinking');
    expect(call.controller.isBreathing).toBe(false);
    expect(call.controller.isUserSpeaking).toBe(false);
    expect(call.request.text).toBe('今天好累');
    expect(call.request.sessionId).toBe(1);
    expect(call.chatManager.history.at(-1)).toMatchObject({ userText: '今天好累', aiText: '' });
    expect(call.logged('📝 [VoiceChat] 用户说话内容: 今天好累')).toBe(true);
  });

  test('results that arrive after the final text are not taken for a new utterance', async () => {
    await listening();
    await call.userSays('你好');
    call.recognizer.partialText.add('你好。');
    await call.settle();
    expect(call.controller.isUserSpeaking).toBe(false);
    expect(call.controller.isBreathing).toBe(false);
  });

  test('an empty final text listens again after 300 ms without a request', async () => {
    await listening();
    const first = call.lastStartTime;
    await call.recognitionEndsEmpty();
    expect(call.logged('⚠️ [VoiceChat] 未识别到文字，重新开启ASR')).toBe(true);
    await call.advance(299);
    expect(call.recognizer.startTimes).toHaveLength(1);
    await call.advance(1);
    expect(call.recognizer.startTimes).toHaveLength(2);
    expect(call.lastStartTime - first).toBe(300);
    expect(call.chat.requests).toHaveLength(0);
  });

  test('start failures are retried after 500 ms, then less and less often; the status line says so', async () => {
    await open();
    const refused = () => new Error('握手超时');
    call.recognizer.startErrors.push(...Array.from({ length: 7 }, refused));
    const status = () => (call.controller.recognitionRetrying ? 'retrying' : 'listening');
    await call.advance(500 + 500);
    expect(status()).toBe('listening');
    await call.advance(1000);
    // The third failure in a row is reported.
    expect(status()).toBe('retrying');
    await call.advance(2000 + 4000 + 5000 + 5000 + 5000);
    const times = call.recognizer.startTimes.map((t) => t - T0);
    expect(times).toEqual([500, 1000, 2000, 4000, 8000, 13_000, 18_000, 23_000]);
    expect(call.logged('⏳ [VoiceChat] 连续7次未能开始识别，5000ms后重试')).toBe(true);
    // The eighth start works: the call listens and says so at once.
    expect(call.state).toBe('listening');
    expect(status()).toBe('listening');
    expect(
      call.logs.filter((l) => l.line === '❌ [VoiceChat] ASR错误: Error: 握手超时'),
    ).toHaveLength(7);
  });

  test('a recogniser that works again starts over at 500 ms', async () => {
    await open();
    call.recognizer.startErrors.push(new Error('a'), new Error('b'), new Error('c'));
    await call.advance(500 + 500 + 1000 + 2000);
    expect(call.state).toBe('listening');
    await call.userSays('你好');
    await call.personaReplies('嗯');
    await call.advance(200);
    call.recognizer.startErrors.push(new Error('d'));
    await call.recognitionEndsEmpty();
    await call.advance(300);
    const failedAt = Date.now();
    await call.advance(500);
    expect(call.lastStartTime - failedAt).toBe(500);
    expect(call.controller.recognitionRetrying).toBe(false);
  });

  test('a connection that keeps dropping soon after it opens is backed off too', async () => {
    await listening();
    const delays: number[] = [];
    for (let i = 0; i < 6; i++) {
      const failedAt = Date.now();
      await call.recorderFails(new RecognitionConnectionError('识别连接已关闭 (1006)'));
      await call.untilListening(10_000);
      delays.push(call.lastStartTime - failedAt);
    }
    expect(delays).toEqual([500, 1000, 2000, 4000, 5000, 5000]);
    expect(call.controller.recognitionRetrying).toBe(false);
  });

  test('a recorder stream that fails mid-utterance is retried after 500 ms', async () => {
    await listening();
    await call.userStartsSaying('我想');
    await call.recorderFails(new Error('device lost'));
    const failedAt = Date.now();
    expect(call.controller.isUserSpeaking).toBe(false);
    expect(call.logged('❌ [VoiceChat] ASR错误: Error: device lost')).toBe(true);
    await call.advance(500);
    expect(call.lastStartTime - failedAt).toBe(500);
    expect(call.state).toBe('listening');
  });
});

describe('a reply', () => {
  test('is shown every 100 ms, played, and followed by listening 200 ms after playback', async () => {
    await listening();
    await call.userSays('你好');
    expect(call.state).toBe('thinking');
    await call.personaReplies('', { pieces: ['你好', '呀'], audioSeconds: 1, end: false });
    expect(call.state).toBe('speaking');
    expect(call.detector.isListening).toBe(true);
    expect(call.controller.isVoiceAnimating).toBe(true);
    expect(call.chatManager.history.at(-1)?.aiText).toBe('你好呀');
    expect(call.controller.displayedAIText).toBe('');
    await call.advance(100);
    expect(call.controller.displayedAIText).toBe('你好呀');
    expect(call.controller.aiAmplitude).toBeGreaterThanOrEqual(0.2);
    expect(call.controller.aiAmplitude).toBeLessThanOrEqual(0.75);

    call.request.end();
    await call.advance(3000);
    const played = call.timeOf('✅ [VoiceChat] 音频播放完成');
    expect(call.fedBytes).toBe(48000);
    expect(call.lastStartTime - played).toBe(200);
    expect(call.state).toBe('listening');
    expect(call.detector.isListening).toBe(false);
    expect(call.controller.aiAmplitude).toBe(0);
    expect(call.controller.isVoiceAnimating).toBe(false);
    // The text stays on screen until the next request clears it.
    expect(call.controller.displayedAIText).toBe('你好呀');
    expect(
      JSON.parse(call.platform.prefs.data.get(`voice_chat_test_user_${T0}_default_main`)!),
    ).toEqual([expect.objectContaining({ userText: '你好', aiText: '你好呀' })]);
    expect(call.logged('✅ [VoiceChat] 状态已更新: aiSpeaking=false, isThinking=false')).toBe(true);
    expect(call.logged('🎤 [VoiceChat] 开始新一轮ASR检测')).toBe(true);
  });

  test.each<[string, string, number, { detectorStarts: number; thinkingWhilePlaying: boolean }]>([
    ['text only', '好的', 0, { detectorStarts: 1, thinkingWhilePlaying: false }],
    ['audio only', '', 1, { detectorStarts: 0, thinkingWhilePlaying: true }],
  ])(
    'a reply of %s ends and listening resumes 200 ms after playback',
    async (_, text, seconds, expected) => {
      await listening();
      await call.userSays('你好');
      await call.personaReplies(text, { audioSeconds: seconds, end: true });
      const ended = Date.now();
      expect(call.controller.isThinking).toBe(expected.thinkingWhilePlaying && seconds > 0);
      await call.advance(3000);
      const played = call.timeOf('✅ [VoiceChat] 音频播放完成');
      if (seconds === 0) expect(played).toBe(ended);
      else expect(played - ended).toBeGreaterThanOrEqual(1000);
      expect(call.lastStartTime - played).toBe(200);
      expect(call.detector.startCount).toBe(expected.detectorStarts);
      expect(call.state).toBe('listening');
    },
  );

  test.each<[string, string]>([
    ['before any text', ''],
    ['after some text', '我觉得'],
  ])('a failed request %s returns to listening 500 ms later', async (_, partial) => {
    await listening();
    await call.userSays('你好');
    await call.personaReplies(partial, { end: false });
    await call.replyFails(new Error('HTTP 502: bad gateway'));
    const failedAt = Date.now();
    expect(call.logged('❌ [VoiceChat] _sendTextToAI错误: Error: HTTP 502: bad gateway')).toBe(
      true,
    );
    expect(call.controller.isThinking).toBe(false);
    expect(call.controller.aiSpeaking).toBe(false);
    expect(call.detector.isListening).toBe(false);
    expect(call.chatManager.history.at(-1)).toMatchObject({ userText: '你好', aiText: partial });
    await call.advance(499);
    expect(call.recognizer.startTimes).toHaveLength(1);
    await call.advance(1);
    expect(call.lastStartTime - failedAt).toBe(500);
    expect(call.events.filter((e) => e.kind === 'message')).toEqual([]);
  });

  test('without identifiers nothing is sent and the loop does not restart', async () => {
    call = await openCall({ start: false });
    call.platform.prefs.failWith = new Error('storage gone');
    await call.open();
    call.platform.prefs.failWith = null;
    expect(call.logged('❌ 加载用户Token失败: Error: storage gone')).toBe(true);
    await call.untilListening();
    await call.userSays('你好');
    expect(call.chat.requests).toHaveLength(0);
    await call.advance(3000);
    expect(call.recognizer.startTimes).toHaveLength(1);
  });
});

describe('interruptions', () => {
  test.each<[string, (c: CallScenario) => Promise<void>, number]>([
    ['by voice', (c) => c.userSpeaksOver(), 100],
    ['by tap', (c) => c.tapStatus(), 0],
  ])(
    '%s: the old request never reaches the screen, the history or the audio',
    async (_, interrupt, restartMs) => {
      await speaking('你好呀', 2);
      const old = call.request;
      old.ignoresCancel = true;
      await call.advance(200);
      expect(call.player?.isStreaming).toBe(true);
      const fedBefore = call.fedBytes;

      await interrupt(call);
      const at = Date.now();
      expect(call.chat.cancelled).toEqual([1]);
      expect(call.controller.currentSessionId).toBe(2);
      expect(call.player?.isStreaming).toBe(false);
      expect(call.controller.displayedAIText).toBe('');
      expect(call.controller.aiSpeaking).toBe(false);
      expect(call.controller.isVoiceAnimating).toBe(false);
      expect(call.detector.isListening).toBe(false);

      old.pushText('还有更多');
      await old.pushAudio(new Uint8Array(9600));
      old.end();
      await call.advance(restartMs);
      expect(call.lastStartTime - at).toBe(restartMs);
      expect(call.state).toBe('listening');
      await call.advance(1000);
      expect(call.controller.displayedAIText).toBe('');
      expect(call.fedBytes).toBe(fedBefore);
      expect(call.chatManager.history.at(-1)?.aiText).toBe('你好呀');
      expect(call.logged('✅ [VoiceChat] 状态已更新')).toBe(false);
      expect(call.recognizer.startTimes).toHaveLength(2);
    },
  );

  test('barge-in while the last audio plays after the stream ended', async () => {
    await speaking('完整的回复', 2, true);
    await call.advance(500);
    expect(call.logged('🔄 [VoiceChat] 等待音频播放完成...')).toBe(true);
    await call.userSpeaksOver();
    expect(call.logged('⚡ [VoiceChat] 用户语音打断AI!')).toBe(true);
    expect(call.player?.isStreaming).toBe(false);
    await call.advance(100);
    expect(call.logged('✅ [VoiceChat] 音频播放完成')).toBe(true);
    expect(call.state).toBe('listening');
    await call.advance(2000);
    expect(call.logged('✅ [VoiceChat] 状态已更新')).toBe(false);
    expect(call.recognizer.startTimes).toHaveLength(2);
    expect(call.chatManager.history.at(-1)?.aiText).toBe('完整的回复');
  });

  test('a tap and a voice barge-in at the same moment cancel once and listen once', async () => {
    await speaking('你好呀', 2);
    call.detector.trigger();
    await call.tapStatus();
    await call.advance(500);
    expect(call.chat.cancelled).toEqual([1]);
    expect(call.controller.currentSessionId).toBe(2);
    expect(call.recognizer.startTimes).toHaveLength(2);
  });

  test('a barge-in posts the stop to the player before anything else happens', async () => {
    await speaking('你好呀', 2);
    const order: string[] = [];
    const player = call.player!;
    const stop = player.stop.bind(player);
    player.stop = () => {
      order.push(`player stopped after ${call.logs.length} log lines`);
      return stop();
    };
    const cancel = call.chat.cancelSession.bind(call.chat);
    call.chat.cancelSession = (id) => {
      order.push('request cancelled');
      return cancel(id);
    };
    const release = call.detector.stopListening.bind(call.detector);
    call.detector.stopListening = () => {
      order.push('microphone released');
      return release();
    };
    call.controller.addListener(() => order.push('screen notified'));
    const logsBefore = call.logs.length;
    call.detector.trigger();
    // Synchronously inside the trigger, and first of all.
    expect(order[0]).toBe(`player stopped after ${logsBefore} log lines`);
    expect(order).toEqual(expect.arrayContaining(['request cancelled', 'screen notified']));
    await call.settle();
    expect(order).toContain('microphone released');
    expect(call.logs.slice(logsBefore).map((l) => l.line)).toEqual(
      expect.arrayContaining(['⚡ [VoiceChat] 检测到用户打断!', '⚡ [VoiceChat] 用户语音打断AI!']),
    );
  });

  test('a tap while nothing is running does nothing', async () => {
    await listening();
    await call.tapStatus();
    expect(call.controller.currentSessionId).toBe(0);
    expect(call.chat.cancelled).toEqual([]);
  });

  test('two consecutive requests never mix', async () => {
    await speaking('第一个回复', 1);
    const first = call.request;
    first.ignoresCancel = true;
    await call.tapStatus();
    const fedAfterTap = call.fedBytes;
    await call.userSays('第二句');
    const second = call.request;
    expect(second.sessionId).toBe(3);
    first.pushText('迟到的文字');
    await first.pushAudio(new Uint8Array(4800));
    await call.personaReplies('第二个回复', { audioSeconds: 0.5, end: false });
    first.pushText('更迟的文字');
    await first.pushAudio(new Uint8Array(4800));
    second.end();
    await call.advance(1000);
    expect(call.controller.displayedAIText).toBe('第二个回复');
    expect(call.chatManager.history.map((t) => t.aiText)).toEqual(['第一个回复', '第二个回复']);
    expect(call.fedBytes - fedAfterTap).toBe(24000);
    expect(call.lastStartTime - call.timeOf('✅ [VoiceChat] 音频播放完成')).toBe(200);
  });
});

describe('muting', () => {
  test('while listening: the recogniser stops and nothing restarts until unmuted', async () => {
    await listening();
    await call.userStartsSaying('嗯');
    await call.tapMic();
    expect(call.state).toBe('muted');
    expect(call.recognizer.stopCount).toBe(1);
    expect(call.controller.partialUserText).toBe('');
    expect(call.controller.isUserSpeaking).toBe(false);
    expect(call.logged('ℹ️ [VoiceChat] 识别已结束 (cancelled)')).toBe(true);
    await call.advance(3000);
    expect(call.recognizer.startTimes).toHaveLength(1);

    await call.tapMic();
    const at = Date.now();
    await call.advance(100);
    expect(call.lastStartTime - at).toBe(100);
    expect(call.state).toBe('listening');
  });

  test('during a reply: later text is dropped, queued audio plays, the reply ends without a restart', async () => {
    await speaking('前半句', 1);
    await call.advance(100);
    await call.tapMic();
    expect(call.detector.isListening).toBe(false);
    const fedAtMute = call.fedBytes;
    call.request.pushText('后半句');
    await call.sendAudio(1);
    call.request.end();
    await call.advance(3000);
    expect(call.controller.displayedAIText).toBe('前半句');
    expect(call.chatManager.history.at(-1)?.aiText).toBe('前半句');
    expect(call.fedBytes).toBe(48000);
    expect(call.fedBytes).toBeGreaterThan(fedAtMute);
    expect(call.controller.aiSpeaking).toBe(false);
    expect(call.recognizer.startTimes).toHaveLength(1);
    expect(call.state).toBe('muted');

    await call.tapMic();
    await call.advance(100);
    expect(call.state).toBe('listening');
  });

  test('unmuted while the reply runs: the end of the reply restarts listening', async () => {
    await speaking('你好', 0.5);
    await call.tapMic();
    await call.tapMic();
    await call.advance(1000);
    expect(call.recognizer.startTimes).toHaveLength(1);
    call.request.end();
    await call.advance(1000);
    expect(call.lastStartTime - call.timeOf('✅ [VoiceChat] 音频播放完成')).toBe(200);
  });
});

describe('subtitles', () => {
  test('closing the overlay restarts listening after 100 ms', async () => {
    await listening();
    call.controller._toggleSubtitles();
    expect(call.controller.showSubtitleOverlay).toBe(true);
    call.controller._closeSubtitleOverlay();
    expect(call.controller.showSubtitleOverlay).toBe(false);
    await call.advance(100);
    expect(call.recognizer.startTimes).toHaveLength(2);
    expect(call.logged('🎤 [VoiceChat] 关闭字幕覆盖层，立即重启ASR')).toBe(true);
  });
});

describe('disposal', () => {
  test('in the middle of a request nothing further happens', async () => {
    await speaking('你好呀', 2);
    const notified = call.notifications;
    call.controller.dispose();
    expect(call.state).toBe('disposed');
    expect(call.chat.cancelled).toEqual([1]);
    await call.settle();
    expect(call.recognizer.disposed).toBe(true);
    expect(call.detector.disposed).toBe(true);
    expect(call.player?.closeCount).toBe(1);
    expect(call.logged('❌ [VoiceChat] ASR错误')).toBe(false);
    await call.advance(5000);
    expect(call.recognizer.startTimes).toHaveLength(1);
    expect(call.notifications).toBe(notified);
    expect(call.platform.prefs.data.has(`voice_chat_test_user_${T0}_default_main`)).toBe(true);
  });

  test('removed while the recogniser initialises, it leaves the shared history alone', async () => {
    await open({ page: page1('', 'p-9'), prefs: PAGE1_SEEN, start: false });
    const ready = new Completer<void>();
    call.recognizer.initialize = () => ready.promise;
    call.controller.start();
    await call.settle();
    call.controller.dispose();
    ready.complete(undefined);
    await call.advance(1000);
    expect(call.chatManager.userId).toBeNull();
    expect(call.logged('✅ [VoiceChat] 使用传入的 phoneId')).toBe(false);
    expect(call.recognizer.startTimes).toEqual([]);
  });

  test('while listening the waiting recognition ends with "disposed"', async () => {
    await listening();
    call.controller.dispose();
    await call.settle();
    expect(call.logged('ℹ️ [VoiceChat] 识别已结束 (disposed)')).toBe(true);
    await call.advance(2000);
    expect(call.recognizer.startTimes).toHaveLength(1);
  });
});

describe('VoiceChatPage1 microphone dialog', () => {
  test.each<[string, 'granted' | 'denied' | 'permanentlyDenied', Array<[string, number]>]>([
    ['granted', 'granted', []],
    ['denied', 'denied', [['麦克风权限被拒绝，部分功能将无法使用', 4000]]],
    ['permanently denied', 'permanentlyDenied', [['请在系统设置中开启麦克风权限', 3000]]],
  ])('shown once; %s, then initialisation 150 ms later', async (_, answer, messages) => {
    await open({
      page: page1(''),
      permission: {
        current: answer === 'permanentlyDenied' ? answer : 'denied',
        onRequest: answer,
      },
    });
    expect(call.state).toBe('dialog');
    expect(call.controller.isInitialized).toBe(true);
    expect(call.recognizer.initializeCount).toBe(0);
    expect(call.logged('🎤 [VoiceChat] 首次进入，显示麦克风权限说明弹窗')).toBe(true);

    await call.agreeMicDialog();
    expect(call.platform.prefs.data.get('has_shown_mic_permission_dialog')).toBe('true');
    expect(call.controller.showMicPermissionDialog).toBe(false);
    expect(
      call.events.filter((e) => e.kind === 'message').map((e) => [e.text, e.durationMs]),
    ).toEqual(messages);
    expect(call.recognizer.initializeCount).toBe(0);
    await call.advance(150);
    expect(call.recognizer.initializeCount).toBe(1);
    expect(call.logged('🎤 [VoiceChat] 开始初始化...')).toBe(true);
    await call.advance(500);
    expect(call.state).toBe('listening');
  });

  test('a second tap on agree does nothing', async () => {
    await open({ page: page1('') });
    await call.agreeMicDialog();
    await call.agreeMicDialog();
    await call.advance(200);
    expect(call.platform.permission.requestCount).toBe(1);
    expect(call.recognizer.initializeCount).toBe(1);
  });

  test.each<[string, boolean, string]>([
    ['already shown', false, '🎤 [VoiceChat] 已显示过权限弹窗，直接初始化'],
    ['unreadable', true, '❌ [VoiceChat] 检查权限弹窗状态失败: Error: storage gone'],
  ])('the flag %s: initialises at once', async (_, unreadable, line) => {
    call = await openCall({ page: page1(''), prefs: PAGE1_SEEN, start: false });
    if (unreadable) call.platform.prefs.failWith = new Error('storage gone');
    await call.open();
    call.platform.prefs.failWith = null;
    expect(call.logged(line)).toBe(true);
    expect(call.controller.showMicPermissionDialog).toBe(false);
    expect(call.recognizer.initializeCount).toBe(1);
  });

  test('the skip button appears 7 s after the page opened', async () => {
    await open({ page: page1(''), prefs: PAGE1_SEEN });
    await call.advance(6999);
    expect(call.controller.showSkipButton).toBe(false);
    await call.advance(1);
    expect(call.controller.showSkipButton).toBe(true);
  });
});

describe('typed chat', () => {
  test('opening it while 晴川 speaks stops everything; listening resumes 100 ms after it closes', async () => {
    await speaking('说到一半', 2);
    await call.tapKeyboard();
    expect(call.state).toBe('textChat');
    expect(call.chat.cancelled).toEqual([1]);
    expect(call.player?.isStreaming).toBe(false);
    expect(call.detector.isListening).toBe(false);
    expect(call.controller.displayedAIText).toBe('');
    expect(call.chatManager.history.at(-1)?.aiText).toBe('说到一半');
    const opened = call.events.find((e) => e.kind === 'textChat');
    expect(opened?.kind === 'textChat' && opened.request).toMatchObject({
      chatManager: call.chatManager,
      threadId: `thread_${T0}`,
      userId: `test_user_${T0}`,
    });
    // Nothing listens under the typed chat.
    await call.advance(2000);
    expect(call.recognizer.startTimes).toHaveLength(1);

    await call.textChatCloses();
    const closedAt = Date.now();
    await call.advance(100);
    expect(call.lastStartTime - closedAt).toBe(100);
    expect(call.logged('🎤 [VoiceChat] 从文字聊天返回，立即重启ASR')).toBe(true);
  });

  test('a first reply piece arriving while it opens starts no barge-in microphone under it', async () => {
    await listening();
    await call.userSays('你好');
    expect(call.state).toBe('thinking');
    const stopped = new Completer<string>();
    call.recognizer.stopRecording = () => stopped.promise;
    const opening = call.controller._openTextChatOverlay();
    await call.settle();
    call.request.pushText('来晚的一句');
    await call.settle();
    stopped.complete('');
    await opening;
    await call.settle();
    expect(call.detector.startCount).toBe(0);
    expect(call.detector.isListening).toBe(false);
    expect(call.chat.cancelled).toEqual([1]);
    expect(call.controller.aiSpeaking).toBe(false);
    expect(call.state).toBe('textChat');
  });

  test('opened while listening, the waiting recognition ends quietly', async () => {
    await listening();
    await call.tapKeyboard();
    expect(call.recognizer.isRecording).toBe(false);
    expect(call.logged('ℹ️ [VoiceChat] 识别已结束 (switched_to_text)')).toBe(true);
    await call.advance(2000);
    expect(call.recognizer.startTimes).toHaveLength(1);
  });

  test('VoiceChatPage1: the issue falling due while it is open is sent 100 ms after it closes', async () => {
    await open({ page: page1('最近总是失眠'), prefs: PAGE1_SEEN });
    await call.advance(300);
    await call.tapKeyboard();
    await call.advance(1000);
    expect(call.chat.requests).toHaveLength(0);
    expect(call.detector.isListening).toBe(false);
    await call.textChatCloses();
    await call.advance(99);
    expect(call.chat.requests).toHaveLength(0);
    await call.advance(1);
    expect(call.request.text).toBe('最近总是失眠');
    expect(call.recognizer.startTimes).toEqual([]);
  });

  test('a delayed restart that falls due while it is open does not listen', async () => {
    await speaking('好', 0, false);
    call.request.end();
    await call.settle();
    await call.tapKeyboard();
    await call.advance(500);
    expect(call.recognizer.startTimes).toHaveLength(1);
  });
});

describe('leaving', () => {
  const oldTurn = {
    userText: '上次',
    aiText: '上次的回复',
    audioPath: null,
    createdAt: '2026-01-01T00:00:00.000',
  };

  async function afterOneExchange(options: CallScenarioOptions): Promise<void> {
    await listening(options);
    await call.userSays('你好');
    await call.personaReplies('你好呀', { end: false });
  }

  test('VoiceChatPage exit queues this call only and closes the page', async () => {
    await afterOneExchange({
      prefs: { token: 'u1', voice_chat_u1_default_main: JSON.stringify([oldTurn]) },
    });
    await call.tapExit();
    expect(call.queued).toEqual(['用户: 你好\nAI: 你好呀']);
    expect(call.events.map((e) => e.kind)).toEqual(['closePage']);
    expect(call.player?.isStreaming ?? false).toBe(false);
    expect(call.logged('🚪 [VoiceChat] 用户点击exit按钮，准备退出...')).toBe(true);
    expect(call.logged('📋 [VoiceChat] 当前 Session 对话数: 1')).toBe(true);
    expect(call.logged('✅ [VoiceChat] 聊天记录已保存')).toBe(true);
    // The running request is not cancelled, and nothing of it shows any more.
    expect(call.chat.cancelled).toEqual([]);
    call.request.pushText('后来的');
    await call.advance(200);
    expect(call.chatManager.history.at(-1)?.aiText).toBe('你好呀');
  });

  test('VoiceChatPage exit without a turn queues nothing', async () => {
    await listening();
    await call.tapExit();
    expect(call.queued).toEqual([]);
    expect(call.logged('⚠️ [VoiceChat] 无聊天记录，跳过入队')).toBe(true);
    expect(call.events.map((e) => e.kind)).toEqual(['closePage']);
  });

  test('VoiceChatPage report queues the transcript, closes, and opens the report 100 ms later', async () => {
    await afterOneExchange({});
    await call.tapReport();
    expect(call.queued).toHaveLength(1);
    expect(call.logged('🚨 [VoiceChat] 用户点击举报按钮，准备退出并跳转...')).toBe(true);
    const closed = call.events.find((e) => e.kind === 'closePage');
    call.controller.dispose();
    await call.advance(100);
    const report = call.events.find((e) => e.kind === 'report');
    expect(report!.at - closed!.at).toBe(100);
  });

  test('leaving runs once', async () => {
    await afterOneExchange({});
    const first = call.controller._handleExitVoiceChat();
    await call.tapExit();
    await first;
    expect(call.queued).toHaveLength(1);
    expect(call.events.filter((e) => e.kind === 'closePage')).toHaveLength(1);
    await call.tapMic();
    await call.advance(1000);
    expect(call.recognizer.startTimes).toHaveLength(1);
  });

  test.each<[string, (c: CallScenario) => Promise<void>]>([
    ['exit', (c) => c.tapExit()],
    ['skip', (c) => c.tapSkip()],
  ])('VoiceChatPage1 %s hands the whole history to a new shell', async (_, leave) => {
    const stored = JSON.stringify([oldTurn]);
    await open({
      page: page1('压力大', 'p-1'),
      prefs: { ...PAGE1_SEEN, 'voice_chat_p-1_default_main': stored },
    });
    await call.advance(800);
    await call.personaReplies('我在听', { end: false });
    await leave(call);
    const shell = call.events.find((e) => e.kind === 'shell');
    expect(shell?.kind === 'shell' && shell.params).toEqual({
      shouldFetchStreamData: true,
      shouldFetchStreamData2N: false,
      phoneId: 'p-1',
      loginQ: '压力大',
      voiceText: '用户: 上次\nAI: 上次的回复\n用户: 压力大\nAI: 我在听',
      isReturningUser: false,
      isLoggedIn: false,
      hasCachedData: false,
      initialIndex: 0,
      forceShowLoginDialog: false,
    });
    expect(NavState.instance.isNavBarVisible).toBe(true);
    expect(NavState.instance.currentIndex).toBe(0);
    expect(call.queued).toEqual([]);
    expect(call.logged('📤 [VoiceChat] 准备跳转到主页')).toBe(true);
    const voiceText = shell?.kind === 'shell' ? shell.params.voiceText : '';
    expect(call.logged(`  voiceText长度: ${voiceText.length}字符`)).toBe(true);
  });

  test.each<[string, string, string]>([
    ['the issue', '压力大', '压力大'],
    ['nothing at all', '', ''],
  ])('VoiceChatPage1 left before any turn hands on %s', async (_, issue, voiceText) => {
    await open({ page: page1(issue), prefs: PAGE1_SEEN });
    await call.tapSkip();
    const shell = call.events.find((e) => e.kind === 'shell');
    expect(shell?.kind === 'shell' && shell.params.voiceText).toBe(voiceText);
    await call.advance(1000);
    expect(call.chat.requests).toHaveLength(0);
  });

  test('VoiceChatPage1 report opens the shell, then the report page 100 ms later', async () => {
    await listening({ page: page1(''), prefs: PAGE1_SEEN });
    await call.userSays('你好');
    await call.tapReport();
    expect(call.logged('📤 [VoiceChat] 准备跳转到举报页面')).toBe(true);
    const shell = call.events.find((e) => e.kind === 'shell');
    expect(shell?.kind === 'shell' && shell.params.voiceText).toBe('用户: 你好');
    await call.advance(100);
    const report = call.events.find((e) => e.kind === 'report');
    expect(report!.at - shell!.at).toBe(100);
  });
});

describe('with the real chat client', () => {
  const event = (obj: unknown) => `data: ${JSON.stringify(obj)}\n\n`;

  test('an utterance is posted, its reply shown and played, and a barge-in closes the request', async () => {
    await open({ realChat: true });
    await call.untilListening();
    const next = call.platform.http.nextRequest();
    await call.userSays('你好');
    const exchange = await next;
    expect(exchange.fields()).toMatchObject({ text: '你好' });
    expect(exchange.fields().meta_token).toMatch(/^[A-Za-z0-9+/]+=*$/);
    exchange.respond(200);
    exchange.push(event({ message: { ai: '你好，' } }));
    exchange.push(event({ audio: base64Encode(new Uint8Array(24000)) }));
    exchange.push(event({ message: { ai: '我是晴川' } }));
    await call.advance(300);
    expect(call.controller.displayedAIText).toBe('你好，我是晴川');
    expect(call.state).toBe('speaking');
    expect(call.fedBytes).toBeGreaterThan(0);

    await call.userSpeaksOver();
    expect(exchange.aborted).toBe(true);
    expect(call.player?.isStreaming).toBe(false);
    await call.advance(100);
    expect(call.state).toBe('listening');
    expect(call.logged('✅ [VoiceChat] 状态已更新')).toBe(false);
  });

  test('the request leaves before the history, the player and the screen are tidied', async () => {
    await open({ realChat: true });
    await call.untilListening();
    const order: string[] = [];
    call.platform.http.handler = () => order.push('request');
    call.chatManager.addListener(() => order.push('history'));
    const clear = call.streamer.clearQueue.bind(call.streamer);
    call.streamer.clearQueue = () => {
      order.push('player cleared');
      return clear();
    };
    call.controller.addListener(() => {
      if (call.controller.isThinking && !order.includes('thinking')) order.push('thinking');
    });
    await call.userSays('你好');
    expect(order).toEqual(['request', 'history', 'player cleared', 'thinking']);
  });

  test('a bad status fails the reply and listening resumes 500 ms later', async () => {
    await open({ realChat: true });
    await call.untilListening();
    call.platform.http.handler = (ex) => ex.reply(503, 'busy');
    await call.userSays('你好');
    const failedAt = call.timeOf('❌ [VoiceChat] _sendTextToAI错误: Error: HTTP 503: busy');
    await call.advance(500);
    expect(call.lastStartTime - failedAt).toBe(500);
  });
});

describe('normal actions', () => {
  test.each<[string, (c: CallScenario) => Promise<void>]>([
    ['muting while listening', (c) => c.tapMic()],
    ['the typed chat while listening', (c) => c.tapKeyboard()],
    ['exit while listening', (c) => c.tapExit()],
    ['leaving the page while listening', async (c) => c.controller.dispose()],
    [
      'a tap over the reply',
      (c) =>
        c
          .userSays('你好')
          .then(() => c.personaReplies('嗯', { end: false }))
          .then(() => c.tapStatus()),
    ],
    [
      'speaking over the reply',
      (c) =>
        c
          .userSays('你好')
          .then(() => c.personaReplies('嗯', { end: false }))
          .then(() => c.userSpeaksOver()),
    ],
  ])('%s logs no failure', async (_, act) => {
    await listening();
    await act(call);
    await call.advance(1000);
    expect(call.logs.filter((l) => l.line.startsWith('❌'))).toEqual([]);
  });
});
