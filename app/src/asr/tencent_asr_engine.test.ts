import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { systemClock } from '../platform/clock';
import { setRandomSource } from '../platform/crypto';
import {
  captureLog,
  FakeMicRecorder,
  type FakeWebSocketPeer,
  FakeWebSocketServer,
  pcmChunk,
} from '../platform/fakes';
import type { WebSocketConnectOptions, WebSocketConnector } from '../platform/websocket';
import { RecognitionConnectionError } from './asr_engine';
import { TencentASREngine } from './tencent_asr_engine';
import { resultMessage, SERVICE_HELLO } from './testing/service_messages';
import { buildSignedAsrUrl, hideUrlSecrets, type TencentASRSettings } from './tencent_asr_url';

// The service's published signing example.
const SETTINGS: TencentASRSettings = {
  appId: '1259228442',
  secretId: 'AKIDoQq1zhZMN8dv0psmvud6OUKuGPO7pu0r',
  secretKey: 'kFpwoX5RYQ2SkqpeHgqmSzHK7h3A2fni',
  host: 'asr.cloud.tencent.com',
  scheme: 'wss',
};
const T0 = 1_592_294_092_123;
const END = '{"type":"end"}';

type Harness = ReturnType<typeof setup>;
let h: Harness;

function setup() {
  const ws = new FakeWebSocketServer();
  ws.greeting = SERVICE_HELLO;
  const mic = new FakeMicRecorder();
  const logs = captureLog();
  const connectOptions: Array<WebSocketConnectOptions | undefined> = [];
  const connect: WebSocketConnector = (url, handlers, options) => {
    connectOptions.push(options);
    return ws.connect(url, handlers, options);
  };
  const engine = new TencentASREngine({
    settings: SETTINGS,
    connectWebSocket: connect,
    recorder: mic,
    clock: systemClock,
  });
  const partials: string[] = [];
  const finals: string[] = [];
  const finalErrors: unknown[] = [];
  const volumes: number[] = [];
  const closed: string[] = [];
  engine.partialText.listen((t) => partials.push(t), { onDone: () => closed.push('partial') });
  engine.finalText.listen((t) => finals.push(t), {
    onError: (e) => finalErrors.push(e),
    onDone: () => closed.push('final'),
  });
  engine.volumeStream.listen((v) => volumes.push(v), { onDone: () => closed.push('volume') });
  return { ws, mic, logs, engine, partials, finals, finalErrors, volumes, closed, connectOptions };
}

const flush = () => vi.advanceTimersByTimeAsync(0);
const peer = (i = -1): FakeWebSocketPeer => h.ws.peers.at(i)!;

function sendResult(sliceType: number, text: string, p = peer()): void {
  p.serverSend(resultMessage(sliceType, text));
}

async function recording(): Promise<void> {
  await h.engine.initialize();
  await h.engine.startRecording();
}

function linesWith(fragment: string): string[] {
  return h.logs.lines.filter((l) => l.includes(fragment));
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  setRandomSource({ unit: () => 0.5 });
  h = setup();
});

afterEach(() => {
  h.logs.restore();
  setRandomSource(null);
  vi.useRealTimers();
});

describe('signed URL', () => {
  test('the published example signs to the published signature', () => {
    // Built in a scrambled order: the query is sorted before signing.
    const { url, stringToSign } = buildSignedAsrUrl(SETTINGS, {
      voice_id: 'RnKu9FODFHK5FPpsrN',
      timestamp: '1592294092',
      filter_punc: '1',
      secretid: SETTINGS.secretId,
      engine_model_type: '16k_zh',
      nonce: '1592294092123',
      expired: '1592380492',
      voice_format: '1',
      filter_dirty: '1',
      needvad: '1',
      filter_modal: '1',
    });
    expect(stringToSign).toBe(
      'asr.cloud.tencent.com/asr/v2/1259228442?engine_model_type=16k_zh&expired=1592380492&filter_dirty=1&filter_modal=1&filter_punc=1&needvad=1&nonce=1592294092123&secretid=AKIDoQq1zhZMN8dv0psmvud6OUKuGPO7pu0r&timestamp=1592294092&voice_format=1&voice_id=RnKu9FODFHK5FPpsrN',
    );
    expect(url).toBe(`wss://${stringToSign}&signature=HepdTRX6u155qIPKNKC%2B3U0j1N0%3D`);
  });

  test('values are signed raw and percent-encoded in the URL', () => {
    const settings = { ...SETTINGS, secretId: 'id+with/odd&chars=1234567890abcdefghij' };
    const { url, stringToSign } = buildSignedAsrUrl(settings, { secretid: settings.secretId });
    expect(stringToSign).toBe(
      `asr.cloud.tencent.com/asr/v2/1259228442?secretid=${settings.secretId}`,
    );
    const query = new URL(url).searchParams;
    expect(query.get('secretid')).toBe(settings.secretId);
    const expected = createHmac('sha1', settings.secretKey).update(stringToSign).digest('base64');
    expect(query.get('signature')).toBe(expected);
  });

  test('a connection uses the sorted parameters, a one-day expiry and a signature over them', async () => {
    await recording();
    const url = new URL(peer().url);
    expect(`${url.protocol}//${url.host}${url.pathname}`).toBe(
      'wss://asr.cloud.tencent.com/asr/v2/1259228442',
    );
    const names = [...url.searchParams.keys()];
    expect(names).toEqual([
      'convert_num_mode',
      'engine_model_type',
      'expired',
      'filter_dirty',
      'filter_modal',
      'filter_punc',
      'needvad',
      'nonce',
      'secretid',
      'timestamp',
      'voice_format',
      'voice_id',
      'word_info',
      'signature',
    ]);
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      convert_num_mode: '1',
      engine_model_type: '16k_zh',
      expired: '1592380492',
      filter_dirty: '0',
      filter_modal: '0',
      filter_punc: '0',
      needvad: '1',
      nonce: '1592294092123',
      secretid: SETTINGS.secretId,
      timestamp: '1592294092',
      voice_format: '1',
      voice_id: 'qcvoice_1592294092123_500_2123',
      word_info: '0',
    });
    // Independently: HMAC-SHA1 over host + path + the query without the signature.
    const signed = peer().url.slice('wss://'.length, peer().url.indexOf('&signature='));
    const signature = createHmac('sha1', SETTINGS.secretKey).update(signed).digest('base64');
    expect(url.searchParams.get('signature')).toBe(signature);
    expect(peer().url.endsWith(`&signature=${encodeURIComponent(signature)}`)).toBe(true);
    expect(h.connectOptions).toEqual([{ timeoutMs: 10_000 }]);
  });

  test('the logged URL hides the signature and the SecretId', async () => {
    await recording();
    const masked = peer()
      .url.replace(/signature=[^&]+/, 'signature=***')
      .replace(/secretid=[^&]+/, 'secretid=***');
    expect(linesWith('🌐 [TencentASR] URL: ')).toEqual([`🌐 [TencentASR] URL: ${masked}`]);
    expect(hideUrlSecrets('a?secretid=X&b=1&signature=Y%2B')).toBe(
      'a?secretid=***&b=1&signature=***',
    );
  });

  test('no log line of a whole session carries a secret', async () => {
    await recording();
    sendResult(1, '你好');
    peer().serverError();
    await vi.advanceTimersByTimeAsync(2000);
    sendResult(2, '你好。');
    await vi.advanceTimersByTimeAsync(1000);
    const signatures = h.ws.peers.flatMap((p) => {
      const s = new URL(p.url).searchParams.get('signature')!;
      return [s, encodeURIComponent(s)];
    });
    const joined = h.logs.lines.join('\n');
    for (const secret of [SETTINGS.secretKey, SETTINGS.secretId, ...signatures]) {
      expect(joined).not.toContain(secret);
    }
  });
});

describe('voice_id', () => {
  test.each<[number, number, string]>([
    [T0, 0.5, 'qcvoice_1592294092123_500_2123'],
    [1_592_294_090_007, 0, 'qcvoice_1592294090007_0_0007'],
    [1_592_294_090_000, 0.9999, 'qcvoice_1592294090000_999_0000'],
  ])('at %d ms with random %d: %s', async (now, unit, voiceId) => {
    vi.setSystemTime(now);
    setRandomSource({ unit: () => unit });
    await recording();
    expect(new URL(peer().url).searchParams.get('voice_id')).toBe(voiceId);
  });
});

describe('lifecycle', () => {
  test('initialise fails without microphone permission and start fails before initialise', async () => {
    h.mic.permission = false;
    await expect(h.engine.startRecording()).rejects.toThrow('ASR引擎未初始化');
    await expect(h.engine.initialize()).rejects.toThrow(/^没有麦克风权限$/);
    expect(linesWith('❌ [TencentASR] 初始化失败: ')).toHaveLength(1);
    await expect(h.engine.startRecording()).rejects.toThrow('ASR引擎未初始化');
    h.mic.permission = true;
    await h.engine.initialize();
    await h.engine.initialize();
    expect(linesWith('⚠️ [TencentASR] 已经初始化,跳过')).toHaveLength(1);
    expect(
      linesWith('✅ [TencentASR] 初始化完成 (智能VAD: 完整=800ms, 不完整=2000ms)'),
    ).toHaveLength(1);
    expect(h.ws.peers).toHaveLength(0);
  });

  test('start connects before the recorder, with processing off, and sends chunks unchanged', async () => {
    await recording();
    expect(h.mic.config).toEqual({
      sampleRate: 16000,
      numChannels: 1,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
    });
    const chunk = pcmChunk(320, 1000);
    h.mic.push(chunk);
    h.mic.push(new Uint8Array([1, 2, 3]));
    await flush();
    expect(peer().sentBinary).toEqual([chunk, new Uint8Array([1, 2, 3])]);
    expect(linesWith('✅ [TencentASR] 录音已启动 (0ms)')).toHaveLength(1);
  });

  test('stop when nothing records returns the text at once and sends nothing', async () => {
    await h.engine.initialize();
    await expect(h.engine.stopRecording()).resolves.toBe('');
    expect(h.ws.peers).toHaveLength(0);
    expect(h.volumes).toEqual([]);
  });

  test('stop sends the end marker, a 0 level, waits 150 ms, closes and returns the text', async () => {
    await recording();
    sendResult(2, '你好。');
    const stopped = h.engine.stopRecording();
    await flush();
    expect(peer().sentText).toEqual([END]);
    expect(h.mic.isRecording).toBe(false);
    // Results during the wait still count.
    sendResult(1, '还有');
    await vi.advanceTimersByTimeAsync(149);
    expect(peer().isOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await expect(stopped).resolves.toBe('你好。还有');
    expect(peer().isOpen).toBe(false);
    expect(h.volumes.at(-1)).toBe(0);
    expect(linesWith('🏁 [TencentASR] 录音已停止')).toHaveLength(1);
    // Texts were cleared: the next stop when idle returns "".
    await expect(h.engine.stopRecording()).resolves.toBe('');
  });

  test('start while recording quick-stops: no end marker, no 0 level, fresh connection and texts', async () => {
    await recording();
    sendResult(2, '旧的句子，');
    h.mic.push(pcmChunk(10, 100));
    await flush();
    const levels = h.volumes.length;
    vi.advanceTimersByTime(5);
    await h.engine.startRecording();
    const [old, fresh] = [peer(0), peer(1)];
    expect(old.sentText).toEqual([]);
    expect(old.isOpen).toBe(false);
    expect(fresh.isOpen).toBe(true);
    expect(h.volumes).toHaveLength(levels);
    expect(linesWith('⚠️ [TencentASR] 已在录音中，快速停止旧录音')).toHaveLength(1);
    expect(new URL(old.url).searchParams.get('voice_id')).not.toBe(
      new URL(fresh.url).searchParams.get('voice_id') ?? '',
    );
    sendResult(1, '新的', fresh);
    await flush();
    expect(h.partials.at(-1)).toBe('新的');
    // The old recording's timer is gone.
    await vi.advanceTimersByTimeAsync(1900);
    expect(h.finals).toEqual([]);
  });

  test('dispose stops, closes the three streams and releases the recorder', async () => {
    await recording();
    sendResult(1, '你好');
    const disposing = h.engine.dispose();
    await vi.advanceTimersByTimeAsync(150);
    await disposing;
    expect(peer().sentText).toEqual([END]);
    expect(h.mic.disposed).toBe(true);
    expect(h.closed).toEqual(['partial', 'final', 'volume']);
    expect(h.logs.lines.at(-1)).toBe('🧹 [TencentASR] 资源已释放');
    await expect(h.engine.startRecording()).rejects.toThrow('ASR引擎未初始化');
  });

  test('a recorder that fails to dispose is logged', async () => {
    await h.engine.initialize();
    h.mic.dispose = () => Promise.reject(new Error('busy'));
    await h.engine.dispose();
    expect(linesWith('⚠️ [TencentASR] 释放 recorder 失败: Error: busy')).toHaveLength(1);
  });
});

describe('results', () => {
  test('partial and confirmed results are stitched into the whole utterance', async () => {
    await recording();
    sendResult(1, '你好');
    sendResult(2, '你好。');
    sendResult(1, '我想');
    sendResult(1, '');
    sendResult(2, '');
    await flush();
    expect(h.partials).toEqual(['你好', '你好。', '你好。我想']);
    expect(linesWith('💬 [TencentASR] 实时: ')).toEqual([
      '💬 [TencentASR] 实时: 你好 | 完整: 你好',
      '💬 [TencentASR] 实时: 我想 | 完整: 你好。我想',
    ]);
    expect(linesWith('📋 [TencentASR] 确认句子: ')).toEqual([
      '📋 [TencentASR] 确认句子: "你好。" | 累积: 你好。 → ✅完整(标点"。") → 800ms',
    ]);
    // Empty results did not re-arm: the last timer (2000 ms for "你好。我想") still runs.
    expect(linesWith('⏱️ [SmartVAD] ')).toHaveLength(3);
  });

  test.each<[string, number, string]>([
    ['我今天很开心。', 800, '✅完整'],
    ['你觉得呢', 800, '✅完整'],
    ['我想说，', 2000, '⏳不完整'],
    ['今天天气不错', 2000, '⏳不完整'],
  ])('%j arms a %d ms end-of-utterance timer', async (text, delay, mark) => {
    await recording();
    sendResult(1, text);
    await flush();
    expect(linesWith('⏱️ [SmartVAD] ')).toEqual([
      `⏱️ [SmartVAD] ${mark} → ${delay}ms | 文本: ${text}`,
    ]);
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(h.finals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.finals).toEqual([text]);
    expect(linesWith('🚀 [SmartVAD] 触发发送! (')).toEqual([
      `🚀 [SmartVAD] 触发发送! (${delay}ms) | 文本: ${text}`,
    ]);
  });

  test('every result restarts the countdown with the delay chosen from the whole text', async () => {
    await recording();
    sendResult(1, '我想说');
    await vi.advanceTimersByTimeAsync(1500);
    sendResult(2, '我想说，');
    await vi.advanceTimersByTimeAsync(1500);
    sendResult(1, '好的');
    await vi.advanceTimersByTimeAsync(799);
    expect(h.finals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.finals).toEqual(['我想说，好的']);
  });

  test('the final text is published once, then the engine stops by itself and can start again', async () => {
    await recording();
    sendResult(2, '你好。');
    await vi.advanceTimersByTimeAsync(800);
    expect(h.finals).toEqual(['你好。']);
    expect(peer().sentText).toEqual([END]);
    expect(h.volumes.at(-1)).toBe(0);
    const order = h.logs.lines.filter((l) => /📤|🛑/.test(l));
    expect(order).toEqual([
      '📤 [TencentASR] 发送最终文本: 你好。',
      '🛑 [TencentASR] 自动停止录音',
      '🛑 [TencentASR] 停止录音',
      '📤 [TencentASR] 发送结束标记',
    ]);
    // A late result during the closing wait cannot publish a second final text.
    sendResult(2, '还有。');
    await vi.advanceTimersByTimeAsync(150);
    expect(peer().isOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.finals).toEqual(['你好。']);

    await h.engine.startRecording();
    expect(h.ws.peers).toHaveLength(2);
    sendResult(1, '再来');
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.partials.at(-1)).toBe('再来');
    expect(h.finals).toEqual(['你好。', '再来']);
  });

  test('a recorder stream that fails ends the recording with an error instead of a text', async () => {
    await recording();
    sendResult(1, '你好。');
    const error = new Error('device lost');
    h.mic.loseDevice(error);
    await vi.advanceTimersByTimeAsync(800);
    expect(h.finals).toEqual([]);
    // The error and the end that follows it end the recording once.
    expect(h.finalErrors).toEqual([error]);
    expect(h.volumes).toEqual([0]);
    expect(linesWith('🏁 [TencentASR] 音频流结束')).toHaveLength(1);
    expect(linesWith('❌ [TencentASR] 音频流错误: Error: device lost')).toHaveLength(1);
    // Not recording any more: stop returns at once and closes nothing.
    await expect(h.engine.stopRecording()).resolves.toBe('你好。');
    expect(peer().sentText).toEqual([]);
    expect(peer().isOpen).toBe(true);
    // Disposing does not leave that connection behind.
    await h.engine.dispose();
    expect(peer().isOpen).toBe(false);
  });

  test('the end of the recorder stream ends the recording', async () => {
    await recording();
    await h.mic.stop();
    await flush();
    expect(linesWith('🏁 [TencentASR] 音频流结束')).toHaveLength(1);
    expect(h.finalErrors).toEqual([new Error('录音流已结束')]);
    h.mic.stream = null;
    await expect(h.engine.stopRecording()).resolves.toBe('');
    expect(peer().sentText).toEqual([]);
  });
});

describe('service messages', () => {
  test.each<[number, string | null]>([
    [4001, '⚠️ [TencentASR] 参数不合法'],
    [4002, '⚠️ [TencentASR] 鉴权失败'],
    [4003, '⚠️ [TencentASR] AppID服务未开通'],
    [4004, '⚠️ [TencentASR] 资源包耗尽'],
    [4005, '⚠️ [TencentASR] 账户欠费'],
    [4006, '⚠️ [TencentASR] 并发超限'],
    [4007, '⚠️ [TencentASR] 音频解码失败'],
    [4008, '⚠️ [TencentASR] 超过15秒未发送音频'],
    [5000, '⚠️ [TencentASR] 服务端错误'],
    [5123, '⚠️ [TencentASR] 服务端错误'],
    [4009, null],
    [-1, null],
  ])(
    'code %d: two log lines; a recording that heard nothing ends with the error',
    async (code, second) => {
      await recording();
      peer().serverSend({ code, message: 'bad', voice_id: 'x' });
      h.mic.push(pcmChunk(10, 100));
      await flush();
      const at = h.logs.lines.indexOf(`❌ [TencentASR] 错误码: ${code}, 消息: bad`);
      expect(at).toBeGreaterThanOrEqual(0);
      const lost = '⚠️ [TencentASR] 识别连接已断开，结束本次录音: ';
      if (second !== null) expect(h.logs.lines[at + 1]).toBe(second);
      expect(h.logs.lines[at + (second === null ? 1 : 2)]).toContain(lost);
      expect(peer().sentBinary).toEqual([]);
      // Listening on would be deaf: the recording ends, the caller is told and may start again.
      expect(h.finalErrors).toEqual([
        new RecognitionConnectionError(`识别服务错误 ${code}: bad`, code),
      ]);
      expect(h.mic.isRecording).toBe(false);
      expect(peer().isOpen).toBe(false);
      expect([h.partials, h.finals, h.volumes]).toEqual([[], [], [0]]);
      await h.engine.startRecording();
      expect(h.mic.isRecording).toBe(true);
    },
  );

  test('a service error after text was heard stops the audio; the timer still publishes the text', async () => {
    await recording();
    sendResult(1, '我想说');
    peer().serverSend({ code: 4008, message: '超时', voice_id: 'x' });
    h.mic.push(pcmChunk(10, 100));
    await vi.advanceTimersByTimeAsync(2000);
    expect(peer(0).sentBinary).toEqual([]);
    expect(h.finals).toEqual(['我想说']);
    expect(h.finalErrors).toEqual([]);
  });

  test('an error without a message reads "未知错误"', async () => {
    await recording();
    peer().serverSend({ code: 4002 });
    expect(linesWith('❌ [TencentASR] 错误码: 4002, 消息: 未知错误')).toHaveLength(1);
  });

  test.each<[string, string | Uint8Array, string]>([
    ['not JSON', 'hello', '⚠️ [TencentASR] 解析服务端消息失败: '],
    ['a JSON array', '[1,2]', '⚠️ [TencentASR] 解析服务端消息失败: '],
    ['a binary frame', new Uint8Array([123, 125]), '⚠️ [TencentASR] 解析服务端消息失败: '],
    ['a text code', '{"code":"0","result":{}}', '⚠️ [TencentASR] 解析服务端消息失败: '],
    ['a text result', '{"code":0,"result":"x"}', '⚠️ [TencentASR] 解析服务端消息失败: '],
    [
      'a text slice_type',
      '{"code":0,"result":{"slice_type":"1"}}',
      '⚠️ [TencentASR] 解析识别结果失败: ',
    ],
    [
      'a number as text',
      '{"code":0,"result":{"slice_type":1,"voice_text_str":5}}',
      '⚠️ [TencentASR] 解析识别结果失败: ',
    ],
    [
      'an unknown slice_type',
      '{"code":0,"result":{"slice_type":7}}',
      '⚠️ [TencentASR] 未知slice_type: 7',
    ],
    [
      'a sentence start',
      '{"code":0,"result":{"slice_type":0,"voice_text_str":"x"}}',
      '🎬 [TencentASR] 新句子开始',
    ],
  ])('%s is logged and ignored; recording goes on', async (_name, message, line) => {
    await recording();
    peer().serverSend(message);
    h.mic.push(pcmChunk(10, 100));
    await flush();
    expect(linesWith(line)).toHaveLength(1);
    expect(h.partials).toEqual([]);
    expect(peer().sentBinary).toHaveLength(1);
  });

  test('the handshake reply without a result is ignored silently', async () => {
    await recording();
    const before = h.logs.lines.length;
    peer().serverSend({ code: 0, message: 'success', voice_id: 'x' });
    expect(h.logs.lines).toHaveLength(before);
  });
});

describe('levels', () => {
  test.each<[string, Uint8Array, number]>([
    ['empty chunk', new Uint8Array(0), 0],
    ['one byte', new Uint8Array([0x7f]), 0],
    ['all -32768', new Uint8Array([0x00, 0x80, 0x00, 0x80]), 1],
    ['half scale', pcmChunk(160, 16384), 0.5],
    ['silence', pcmChunk(160, 0), 0],
    // One sample of 16384 over 1.5 sample slots.
    ['odd length', new Uint8Array([0x00, 0x40, 0x7f]), 16384 / 1.5 / 32768],
  ])('%s', async (_name, chunk, level) => {
    await recording();
    h.mic.push(chunk);
    await flush();
    expect(h.volumes).toHaveLength(1);
    expect(h.volumes[0]).toBeCloseTo(level, 10);
  });

  test('chunks while the connection is unusable are dropped without a level', async () => {
    await recording();
    sendResult(1, '你好');
    peer().serverClose();
    h.mic.push(pcmChunk(10, 100));
    await flush();
    expect(linesWith('🔌 [TencentASR] WebSocket连接关闭')).toHaveLength(1);
    expect(h.volumes).toEqual([]);
    // A closed connection is not reconnected; what was heard is still published.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.ws.peers).toHaveLength(1);
    expect(h.finals).toEqual(['你好']);
  });

  test('a failed send is logged and recording goes on', async () => {
    await recording();
    peer().sendBinary = () => {
      throw new Error('buffer full');
    };
    h.mic.push(pcmChunk(10, 100));
    h.mic.push(pcmChunk(10, 100));
    await flush();
    expect(linesWith('⚠️ [TencentASR] 发送音频失败: Error: buffer full')).toHaveLength(2);
  });
});

describe('connection errors', () => {
  test('an error while recording reconnects once after 2 s with a new voice_id; text survives', async () => {
    await recording();
    sendResult(2, '你好，');
    peer().serverError();
    expect(linesWith('❌ [TencentASR] WebSocket错误: ')).toHaveLength(1);
    expect(linesWith('❌ [TencentASR] 连接错误: ')).toHaveLength(1);
    expect(linesWith('🔄 [TencentASR] 尝试重连...')).toHaveLength(1);
    h.mic.push(pcmChunk(10, 100));
    await vi.advanceTimersByTimeAsync(1500);
    // The old connection still delivers; this keeps the utterance open past the reconnection.
    sendResult(1, '嗯');
    await vi.advanceTimersByTimeAsync(499);
    expect(h.ws.peers).toHaveLength(1);
    expect(peer(0).sentBinary).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.ws.peers).toHaveLength(2);
    expect(peer(0).isOpen).toBe(false);
    const ids = h.ws.peers.map((p) => new URL(p.url).searchParams.get('voice_id'));
    expect(ids[0]).not.toBe(ids[1]);
    h.mic.push(pcmChunk(10, 100));
    sendResult(2, '我想', peer(1));
    await flush();
    expect(peer(1).sentBinary).toHaveLength(1);
    expect(h.partials.at(-1)).toBe('你好，我想');
  });

  test.each<[string, boolean]>([
    ['stays stopped does not reconnect', false],
    ['starts again keeps its own new connection', true],
  ])('a recording stopped within the 2 s that %s', async (_, restart) => {
    await recording();
    sendResult(1, '嗯');
    peer().serverError();
    const stopping = h.engine.stopRecording();
    await vi.advanceTimersByTimeAsync(150);
    await stopping;
    // No end marker on an unusable connection.
    expect(peer().sentText).toEqual([]);
    if (restart) await h.engine.startRecording();
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.ws.peers).toHaveLength(restart ? 2 : 1);
    expect(peer().isOpen).toBe(restart);
  });

  test('dispose leaves no reconnection pending', async () => {
    await recording();
    sendResult(1, '嗯');
    peer().serverError();
    const disposing = h.engine.dispose();
    await vi.advanceTimersByTimeAsync(150);
    await disposing;
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a failed reconnection is logged and not retried; the timer still publishes', async () => {
    await recording();
    h.ws.autoAccept = false;
    sendResult(1, '今天');
    peer().serverError();
    await vi.advanceTimersByTimeAsync(1000);
    sendResult(1, '今天天气', peer(0));
    await vi.advanceTimersByTimeAsync(1000);
    peer().refuse();
    await flush();
    expect(linesWith('❌ [TencentASR] WebSocket连接失败: ')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.ws.peers).toHaveLength(2);
    expect(h.finals).toEqual(['今天天气']);
  });

  test('each error event schedules its own attempt', async () => {
    await recording();
    sendResult(1, '嗯');
    peer().serverError();
    peer().serverError();
    await vi.advanceTimersByTimeAsync(1500);
    // Keeps the utterance open past the reconnections.
    sendResult(1, '嗯嗯', peer(0));
    await vi.advanceTimersByTimeAsync(500);
    expect(h.ws.peers).toHaveLength(3);
    expect(h.ws.peers.filter((p) => p.isOpen)).toHaveLength(1);
  });
});

describe('a connection lost before anything was heard', () => {
  test.each<[string, () => void]>([
    ['the service closes it', () => peer().serverClose(1000)],
    [
      'the service closes it after 4008',
      () => {
        peer().serverSend({ code: 4008, message: '客户端超过15秒未发送音频数据' });
        peer().serverClose(1000);
      },
    ],
    ['a connection error', () => peer().serverError()],
  ])(
    '%s: the recording ends with an error, no reconnection, and a new start works',
    async (_, lose) => {
      await recording();
      h.mic.push(pcmChunk(10, 100));
      await flush();
      lose();
      await flush();
      expect(h.finalErrors).toHaveLength(1);
      expect(h.finalErrors[0]).toBeInstanceOf(RecognitionConnectionError);
      expect(h.mic.isRecording).toBe(false);
      expect(h.volumes.at(-1)).toBe(0);
      expect(peer().isOpen).toBe(false);
      await vi.advanceTimersByTimeAsync(5000);
      expect(h.ws.peers).toHaveLength(1);
      // What the service still sends belongs to no recording.
      expect([h.partials, h.finals]).toEqual([[], []]);
      await h.engine.startRecording();
      sendResult(1, '你好。');
      await vi.advanceTimersByTimeAsync(800);
      expect(h.finals).toEqual(['你好。']);
    },
  );
});

describe("the service's handshake reply", () => {
  test('a start returns only once the service has answered', async () => {
    await h.engine.initialize();
    h.ws.greeting = null;
    let started = false;
    const starting = h.engine.startRecording().then(() => (started = true));
    await flush();
    expect(h.mic.isRecording).toBe(true);
    // Audio already flows while the reply is on its way.
    h.mic.push(pcmChunk(10, 100));
    await flush();
    expect(peer().sentBinary).toHaveLength(1);
    expect(started).toBe(false);
    peer().serverSend(SERVICE_HELLO);
    await starting;
    expect(linesWith('✅ [TencentASR] 录音已启动')).toHaveLength(1);
  });

  test.each<[string, () => void, string]>([
    [
      'a service error in its place',
      () => peer().serverSend({ code: 4002, message: '鉴权失败' }),
      '识别服务错误 4002: 鉴权失败',
    ],
    ['the connection closing', () => peer().serverClose(1006), '识别连接已关闭 (1006)'],
    ['a connection error', () => peer().serverError(), 'WebSocket error'],
    ['no answer within 5 s', () => vi.advanceTimersByTime(5000), '识别服务 5000ms 内未应答'],
  ])(
    '%s fails the start; microphone off, connection closed, ready for a retry',
    async (_, fault, message) => {
      await h.engine.initialize();
      h.ws.greeting = null;
      const starting = h.engine.startRecording();
      const failed = expect(starting).rejects.toThrow(message);
      await flush();
      fault();
      await failed;
      expect(h.mic.isRecording).toBe(false);
      expect(peer().isOpen).toBe(false);
      expect(linesWith('❌ [TencentASR] 启动录音失败: ')).toHaveLength(1);
      expect(h.finalErrors).toEqual([]);
      h.ws.greeting = SERVICE_HELLO;
      await h.engine.startRecording();
      expect(h.mic.isRecording).toBe(true);
    },
  );

  test('a stop while the start waits for the reply ends the start at once', async () => {
    await h.engine.initialize();
    h.ws.greeting = null;
    const starting = h.engine.startRecording();
    await flush();
    const stopping = h.engine.stopRecording();
    await flush();
    await starting;
    await expect(stopping).resolves.toBe('');
    expect(h.mic.isRecording).toBe(false);
    expect(peer().isOpen).toBe(false);
    expect(linesWith('⚠️ [TencentASR] 启动期间已请求停止，放弃本次录音')).toHaveLength(1);
  });
});

describe('start failures and serialisation', () => {
  test('a refused handshake fails the start; the engine is ready for a retry', async () => {
    await h.engine.initialize();
    h.ws.autoAccept = false;
    const starting = h.engine.startRecording();
    await flush();
    peer().refuse(new Error('Unexpected server response: 401'));
    await expect(starting).rejects.toThrow('401');
    expect(
      linesWith('❌ [TencentASR] WebSocket连接失败: Error: Unexpected server response: 401\n'),
    ).toHaveLength(1);
    expect(linesWith('❌ [TencentASR] 启动录音失败: ')).toHaveLength(1);
    expect(h.mic.startCount).toBe(0);
    h.ws.autoAccept = true;
    await h.engine.startRecording();
    expect(h.mic.isRecording).toBe(true);
  });

  test('a recorder that cannot start fails the start and the connection is closed', async () => {
    await h.engine.initialize();
    h.mic.startError = new Error('NotReadableError');
    await expect(h.engine.startRecording()).rejects.toThrow('NotReadableError');
    expect(peer().isOpen).toBe(false);
  });

  test('a start during a stop waits for it', async () => {
    await recording();
    const stopping = h.engine.stopRecording();
    const starting = h.engine.startRecording();
    await flush();
    expect(linesWith('⏳ [TencentASR] 等待之前的操作完成...')).toHaveLength(1);
    expect(h.ws.peers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(150);
    await stopping;
    await starting;
    expect(h.ws.peers).toHaveLength(2);
    expect(peer(0).sentText).toEqual([END]);
    expect(linesWith('⚠️ [TencentASR] 等待超时，强制继续')).toHaveLength(0);
  });

  test('the wait for a hanging operation ends after 500 ms', async () => {
    await h.engine.initialize();
    h.ws.autoAccept = false;
    const first = h.engine.startRecording();
    await flush();
    const second = h.engine.startRecording();
    await vi.advanceTimersByTimeAsync(499);
    expect(h.ws.peers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(linesWith('⚠️ [TencentASR] 等待超时，强制继续')).toHaveLength(1);
    expect(h.ws.peers).toHaveLength(2);
    peer(1).accept();
    await second;
    // The first handshake finishing late is dropped, not adopted.
    peer(0).accept();
    await expect(first).rejects.toThrow('closed during handshake');
    expect(peer(0).isOpen).toBe(false);
    h.mic.push(pcmChunk(10, 100));
    await flush();
    expect(peer(1).sentBinary).toHaveLength(1);
  });

  test('a stop during the handshake leaves the microphone off and closes the connection', async () => {
    await h.engine.initialize();
    h.ws.autoAccept = false;
    const starting = h.engine.startRecording();
    await flush();
    await expect(h.engine.stopRecording()).resolves.toBe('');
    peer().accept();
    await starting;
    expect(h.mic.startCount).toBe(0);
    expect(peer().isOpen).toBe(false);
    // Ready for the next start.
    h.ws.autoAccept = true;
    await h.engine.startRecording();
    expect(h.mic.isRecording).toBe(true);
  });

  test('dispose during a start releases what the start obtained', async () => {
    await h.engine.initialize();
    let releaseMic!: () => void;
    const startStream = h.mic.startStream.bind(h.mic);
    h.mic.startStream = async (c) => {
      await new Promise<void>((r) => (releaseMic = r));
      return startStream(c);
    };
    const starting = h.engine.startRecording();
    await flush();
    await h.engine.dispose();
    releaseMic();
    await starting;
    expect(h.mic.isRecording).toBe(false);
    expect(peer().isOpen).toBe(false);
  });
});
