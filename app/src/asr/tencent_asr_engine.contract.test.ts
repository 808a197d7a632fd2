// The recogniser against the local recognition stand-in over a real WebSocket: signed URL,
// binary PCM frames, JSON results, the end marker and the service's error frames.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { systemClock } from '../platform/clock';
import { captureLog, FakeMicRecorder, pcmChunk } from '../platform/fakes';
import { nodeWebSocketConnector } from '../platform/fakes/node_websocket';
import { TencentASREngine } from './tencent_asr_engine';
import type { TencentASRSettings } from './tencent_asr_url';
import { withRecognitionStandIn } from './testing/recognition_stand_in';

const LOUD = () => pcmChunk(320, 3000); // 20 ms well above the stand-in's speech threshold
const QUIET = () => pcmChunk(320, 0);

const standIn = withRecognitionStandIn();

let logs: ReturnType<typeof captureLog>;
let mic: FakeMicRecorder;
let engine: TencentASREngine;
let partials: string[];
let finals: string[];

function makeEngine(overrides: Partial<TencentASRSettings> = {}): TencentASREngine {
  mic = new FakeMicRecorder();
  engine = new TencentASREngine({
    settings: { ...standIn.settings, ...overrides },
    connectWebSocket: nodeWebSocketConnector,
    recorder: mic,
    clock: systemClock,
  });
  partials = [];
  finals = [];
  engine.partialText.listen((t) => partials.push(t));
  engine.finalText.listen((t) => finals.push(t));
  return engine;
}

/**
 * Speech of the given length, then enough quiet for the stand-in to confirm the sentence (like
 * the service, it breaks a sentence after a second of silence).
 */
function speak(speechMs: number, quietMs = 1200): void {
  for (let t = 0; t < speechMs; t += 20) mic.push(LOUD());
  for (let t = 0; t < quietMs; t += 20) mic.push(QUIET());
}

beforeEach(() => {
  logs = captureLog();
});

afterEach(async () => {
  await engine.dispose();
  logs.restore();
});

describe('against the recognition stand-in', () => {
  test('a scripted utterance gives growing partial texts, a confirmed sentence and one final text', async () => {
    const text = '你好，我想和你聊聊。';
    await standIn.queue([text]);
    makeEngine();
    await engine.initialize();
    await engine.startRecording();
    expect(logs.has('✅ [TencentASR] WebSocket连接成功')).toBe(true);
    speak(1400);

    await vi.waitFor(() => expect(finals).toEqual([text]), { timeout: 4000 });
    expect(partials.length).toBeGreaterThan(2);
    for (const [i, p] of partials.entries()) {
      expect(text.startsWith(p)).toBe(true);
      if (i > 0) expect(p.length).toBeGreaterThanOrEqual(partials[i - 1]!.length);
    }
    expect(partials.at(-1)).toBe(text);
    expect(
      logs.has(`📋 [TencentASR] 确认句子: "${text}" | 累积: ${text} → ✅完整(标点"。") → 800ms`),
    ).toBe(true);
    expect(logs.has('🚀 [SmartVAD] 触发发送! (800ms)')).toBe(true);
    // The engine stopped by itself: end marker sent, connection closed.
    await vi.waitFor(() => expect(logs.has('🏁 [TencentASR] 录音已停止')).toBe(true));
    expect(logs.has('📤 [TencentASR] 发送结束标记')).toBe(true);
    expect(mic.isRecording).toBe(false);
    await new Promise((r) => setTimeout(r, 1000));
    expect(finals).toHaveLength(1);
    expect(logs.lines.join('\n')).not.toContain(standIn.settings.secretKey);
    expect(logs.lines.join('\n')).not.toContain(standIn.settings.secretId);
  });

  test('two sentences of one recording are stitched into one final text', async () => {
    await standIn.queue(['我今天有点累，', '想和你聊聊。']);
    makeEngine();
    await engine.initialize();
    await engine.startRecording();
    speak(1000);
    speak(1000);
    await vi.waitFor(() => expect(finals).toEqual(['我今天有点累，想和你聊聊。']), {
      timeout: 4000,
    });
    expect(partials).toContain('我今天有点累，想');
  });

  test('a stop by the caller returns the text so far and closes the connection', async () => {
    await standIn.queue(['今天天气不错']);
    makeEngine();
    await engine.initialize();
    await engine.startRecording();
    speak(1200);
    await vi.waitFor(() => expect(partials.at(-1)).toBe('今天天气不错'), { timeout: 4000 });
    await expect(engine.stopRecording()).resolves.toBe('今天天气不错');
    expect(finals).toEqual([]);
    expect(
      logs.has('🔌 [TencentASR] WebSocket已关闭') || logs.has('🔌 [TencentASR] WebSocket连接关闭'),
    ).toBe(true);
  });

  test('a wrong SecretKey is refused with 4002: the start fails; no text reaches the caller', async () => {
    makeEngine({ secretKey: 'x'.repeat(32) });
    await engine.initialize();
    await expect(engine.startRecording()).rejects.toMatchObject({ code: 4002 });
    expect(logs.has('⚠️ [TencentASR] 鉴权失败')).toBe(true);
    expect(
      logs.lines.find((l) => l.startsWith('❌ [TencentASR] 错误码: 4002, 消息: ')),
    ).toBeDefined();
    expect(mic.isRecording).toBe(false);
    expect([partials, finals]).toEqual([[], []]);
  });

  test.each<[string, Record<string, number>]>([
    ['a service error after the handshake reply', { errorCode: 5000, closeAfterEvents: 1 }],
    ['the connection dropped after the handshake reply', { closeAfterEvents: 1 }],
  ])('%s ends a recording that heard nothing; the next one hears the user', async (_, fault) => {
    await standIn.fault({ ...fault, times: 1 });
    makeEngine();
    const errors: unknown[] = [];
    engine.finalText.listen(() => undefined, { onError: (e) => errors.push(e) });
    await engine.initialize();
    await engine.startRecording();
    await vi.waitFor(() => expect(errors).toHaveLength(1), { timeout: 4000 });
    expect(mic.isRecording).toBe(false);
    const text = '我在这里。';
    await standIn.queue([text]);
    await engine.startRecording();
    speak(1200);
    await vi.waitFor(() => expect(finals).toEqual([text]), { timeout: 4000 });
  });

  test.each<[string, Record<string, number>]>([
    ['a service error in place of the handshake reply', { errorCode: 4006, closeAfterEvents: 0 }],
    ['a handshake reply later than 5 s', { delayMs: 5600 }],
  ])(
    '%s fails the start; a retry succeeds',
    async (_, fault) => {
      await standIn.fault({ ...fault, times: 1 });
      makeEngine();
      await engine.initialize();
      await expect(engine.startRecording()).rejects.toThrow();
      expect(mic.isRecording).toBe(false);
      await engine.startRecording();
      expect(logs.has('✅ [TencentASR] 录音已启动')).toBe(true);
    },
    15_000,
  );

  test('a refused handshake fails the start; a retry succeeds', async () => {
    await standIn.fault({ status: 503, times: 1 });
    makeEngine();
    await engine.initialize();
    await expect(engine.startRecording()).rejects.toThrow();
    expect(logs.has('❌ [TencentASR] WebSocket连接失败: ')).toBe(true);
    await engine.startRecording();
    expect(logs.has('✅ [TencentASR] WebSocket连接成功')).toBe(true);
  });
});

/** The 16 kHz mono PCM of a fixture WAV, in 20 ms chunks. */
function fixtureChunks(name: string): Uint8Array[] {
  const file = readFileSync(new URL(`../../../e2e/fixtures/${name}`, import.meta.url));
  const data = file.indexOf('data');
  const pcm = new Uint8Array(file.subarray(data + 8));
  const chunks: Uint8Array[] = [];
  for (let at = 0; at + 640 <= pcm.length; at += 640) chunks.push(pcm.subarray(at, at + 640));
  return chunks;
}

/** Plays chunks into the microphone at the pace of real time, then silence for `quietMs`. */
async function playRealTime(chunks: Uint8Array[], quietMs: number): Promise<void> {
  const all = [...chunks, ...Array.from({ length: quietMs / 20 }, QUIET)];
  const start = Date.now();
  let sent = 0;
  while (sent < all.length) {
    const due = Math.min(all.length, Math.floor((Date.now() - start) / 20) + 1);
    for (; sent < due; sent++) mic.push(all[sent] as Uint8Array);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('a user who keeps talking', () => {
  test('is not cut off while pausing for breath: one final text once the speech has ended', async () => {
    // utt_long_pauses.wav: speech from 0.5 s to 9.8 s in four phrases, pauses of 0.44 to 0.6 s.
    const speechEndMs = 9820;
    const text = '我今天下班以后，一个人慢慢走回家，路上一直在想，最近工作上的事情。';
    await standIn.queue([text]);
    makeEngine();
    await engine.initialize();
    await engine.startRecording();
    const started = Date.now();
    let finalAt = -1;
    engine.finalText.listen(() => {
      finalAt = Date.now() - started;
    });
    await playRealTime(fixtureChunks('utt_long_pauses.wav'), 3000);
    await vi.waitFor(() => expect(finals).toEqual([text]), { timeout: 3000 });
    // The text grew with the speech, and nothing was sent while the user was still talking.
    expect(partials.filter((p) => !text.startsWith(p))).toEqual([]);
    expect(partials.length).toBeGreaterThan(20);
    expect(finalAt).toBeGreaterThan(speechEndMs + 1000);
    expect(logs.lines.filter((l) => l.startsWith('🚀 [SmartVAD]'))).toHaveLength(1);
  }, 30_000);
});
