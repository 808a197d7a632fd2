// Real-time recognition over the cloud service's WebSocket protocol (version 2): microphone PCM
// out as binary frames, JSON results in, stitched into the running text of one utterance. The
// engine ends the utterance itself after a silence whose length depends on how the text ends.
import { config } from '../config';
import type { AppSettings } from '../config_rules';
import { BroadcastStream, type Stream, type Subscription } from '../platform/broadcast';
import { type Clock, delay, type TimerHandle } from '../platform/clock';
import { Completer } from '../platform/completer';
import { base64Encode, hmacSha1, randomInt } from '../platform/crypto';
import { platform } from '../platform/index';
import { log, textOf } from '../platform/log';
import type { MicRecorder, MicStreamConfig } from '../platform/mic_recorder';
import {
  type WebSocketChannel,
  type WebSocketConnector,
  WebSocketError,
} from '../platform/websocket';
import type { ASREngine } from './asr_engine';
import { COMPLETE_DELAY_MS, INCOMPLETE_DELAY_MS, SmartVADCalculator } from './smart_vad_config';

export const TENCENT_ENGINE_MODEL = '16k_zh';

/** Lower-case word + "_", eight characters, at the start of every voice_id. */
const VOICE_ID_PREFIX = 'qcvoice_';
const SIGNATURE_VALIDITY_S = 86400;
const HANDSHAKE_TIMEOUT_MS = 10_000;
const OPERATION_WAIT_MS = 500;
const RECONNECT_DELAY_MS = 2000;
const END_MARKER_WAIT_MS = 150;
const END_MARKER = '{"type":"end"}';

const MIC_STREAM_CONFIG: MicStreamConfig = {
  sampleRate: 16000,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

const SERVICE_ERROR_LINES: Readonly<Record<number, string>> = {
  4001: '⚠️ [TencentASR] 参数不合法',
  4002: '⚠️ [TencentASR] 鉴权失败',
  4003: '⚠️ [TencentASR] AppID服务未开通',
  4004: '⚠️ [TencentASR] 资源包耗尽',
  4005: '⚠️ [TencentASR] 账户欠费',
  4006: '⚠️ [TencentASR] 并发超限',
  4007: '⚠️ [TencentASR] 音频解码失败',
  4008: '⚠️ [TencentASR] 超过15秒未发送音频',
};

export interface TencentASRSettings {
  /** Last path segment of the URL. */
  appId: string;
  secretId: string;
  /** HMAC key of the URL signature; never sent, never logged. */
  secretKey: string;
  /** Host (optionally with port) of the WebSocket endpoint; part of the signed string. */
  host: string;
  /** "ws" only for a loopback stand-in. */
  scheme: 'wss' | 'ws';
}

export interface TencentASREngineOptions {
  settings?: TencentASRSettings;
  connectWebSocket?: WebSocketConnector;
  recorder?: MicRecorder;
  clock?: Clock;
}

/** The recognition part of the app settings. */
export type ASRAppSettings = Pick<
  AppSettings,
  'asrAppId' | 'asrSecretId' | 'asrSecretKey' | 'asrHost' | 'asrScheme'
>;

export function tencentSettingsFromConfig(s: ASRAppSettings = config): TencentASRSettings {
  return {
    appId: s.asrAppId,
    secretId: s.asrSecretId,
    secretKey: s.asrSecretKey,
    host: s.asrHost,
    scheme: s.asrScheme,
  };
}

/**
 * The service's signing scheme: parameters sorted by name, signed as host + path + "?" + query
 * with HMAC-SHA1 over the raw values; the URL carries the values and the signature percent-encoded.
 */
export function buildSignedAsrUrl(
  settings: TencentASRSettings,
  params: Readonly<Record<string, string>>,
): { url: string; stringToSign: string } {
  const names = Object.keys(params).sort();
  const pairs = (encode: (v: string) => string) =>
    names.map((n) => `${n}=${encode(params[n] ?? '')}`).join('&');
  const path = `${settings.host}/asr/v2/${settings.appId}`;
  const stringToSign = `${path}?${pairs((v) => v)}`;
  const signature = base64Encode(hmacSha1(settings.secretKey, stringToSign));
  const url = `${settings.scheme}://${path}?${pairs(encodeURIComponent)}&signature=${encodeURIComponent(signature)}`;
  return { url, stringToSign };
}

/** For log lines: the signature and the SecretId replaced by "***". */
export function hideUrlSecrets(text: string): string {
  return text
    .replace(/signature=[^&]+/g, 'signature=***')
    .replace(/secretid=[^&]+/g, 'secretid=***');
}

/** Connection errors may quote the URL; their log lines never show its secrets. */
function logMasked(...parts: unknown[]): void {
  log(hideUrlSecrets(parts.map(textOf).join('')));
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readInt(json: Record<string, unknown>, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new TypeError(`${key} 不是整数: ${textOf(v)}`);
  return v;
}

function readString(json: Record<string, unknown>, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`${key} 不是文本: ${textOf(v)}`);
  return v;
}

/** Resolves true when the promise settles within the limit, false when the limit passes first. */
function settlesWithin(promise: Promise<unknown>, ms: number, clock: Clock): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = clock.oneShot(ms, () => resolve(false));
    const done = () => {
      timer.cancel();
      resolve(true);
    };
    promise.then(done, done);
  });
}

/** Listening to one connection's messages; cancelling silences its handlers. */
class ServerSubscription implements Subscription {
  active = true;
  cancel(): void {
    this.active = false;
  }
}

export class TencentASREngine implements ASREngine {
  private readonly _settings: TencentASRSettings;
  private readonly _connect: WebSocketConnector;
  private readonly _clock: Clock;

  private readonly _audioRecorder: MicRecorder;
  private _socketChannel: WebSocketChannel | null = null;
  private _serverSubscription: Subscription | null = null;
  private _audioSubscription: Subscription | null = null;
  private _isInitialized = false;
  private _isRecording = false;
  private _isConnected = false;
  private _isOperating = false;
  private _operationCompleter: Completer<void> | null = null;
  private _stableSentences: string[] = [];
  private _currentPartial = '';
  private _autoSendTimer: TimerHandle | null = null;
  private _hasSentFinal = false;
  private _voiceId = '';
  /** Raised by every connect and close, so a handshake that finishes after a close is dropped. */
  private _connectAttempts = 0;
  /** Raised by every stopRecording call, so a start that is still under way can see it. */
  private _stopRequests = 0;
  /** Raised by every recording that starts, so a reconnection timer of an earlier one does nothing. */
  private _recordings = 0;
  /** Pending reconnections; only dispose cancels them, they check the recording when they fire. */
  private readonly _reconnectTimers = new Set<TimerHandle>();

  private readonly _partialController = new BroadcastStream<string>();
  private readonly _finalController = new BroadcastStream<string>();
  private readonly _volumeController = new BroadcastStream<number>();

  constructor(options: TencentASREngineOptions = {}) {
    this._settings = options.settings ?? tencentSettingsFromConfig();
    this._connect = options.connectWebSocket ?? platform.connectWebSocket;
    this._clock = options.clock ?? platform.clock;
    this._audioRecorder = options.recorder ?? platform.createMicRecorder();
  }

  get partialText(): Stream<string> {
    return this._partialController;
  }

  get finalText(): Stream<string> {
    return this._finalController;
  }

  get volumeStream(): Stream<number> {
    return this._volumeController;
  }

  private get _fullText(): string {
    return this._stableSentences.join('') + this._currentPartial;
  }

  async initialize(): Promise<void> {
    if (this._isInitialized) {
      log('⚠️ [TencentASR] 已经初始化,跳过');
      return;
    }
    try {
      log('🎬 [TencentASR] 开始初始化...');
      if (!(await this._audioRecorder.hasPermission())) throw new Error('没有麦克风权限');
      this._isInitialized = true;
      log(
        `✅ [TencentASR] 初始化完成 (智能VAD: 完整=${COMPLETE_DELAY_MS}ms, 不完整=${INCOMPLETE_DELAY_MS}ms)`,
      );
    } catch (error) {
      log('❌ [TencentASR] 初始化失败: ', error, '\n', stackOf(error));
      this._isInitialized = false;
      throw error;
    }
  }

  async startRecording(): Promise<void> {
    if (!this._isInitialized) throw new Error('ASR引擎未初始化');
    const startedAt = this._clock.now();
    const stopMark = this._stopRequests;
    // No await unless needed: calls made in the same turn must see each other's guard.
    if (this._isOperating)
      await this._waitForRunningOperation('⏳ [TencentASR] 等待之前的操作完成...');
    const operation = this._beginOperation();
    let connected = false;
    try {
      // A stop asked for while this start waited or connected wins: the caller wanted no recording.
      if (this._stopRequests !== stopMark) {
        this._logStartAbandoned();
        return;
      }
      if (this._isRecording) {
        log('⚠️ [TencentASR] 已在录音中，快速停止旧录音');
        await this._quickStopInternal();
      }
      log('🎤 [TencentASR] 开始录音识别');
      this._stableSentences = [];
      this._currentPartial = '';
      this._hasSentFinal = false;
      this._cancelAutoSendTimer();

      await this._connectWebSocket();
      connected = true;
      if (this._stopRequests !== stopMark) {
        this._logStartAbandoned();
        this._forceCloseWebSocket();
        return;
      }
      const chunks = await this._audioRecorder.startStream(MIC_STREAM_CONFIG);
      if (this._stopRequests !== stopMark) {
        this._logStartAbandoned();
        await this._audioRecorder.stop();
        this._forceCloseWebSocket();
        return;
      }
      this._isRecording = true;
      this._recordings++;
      this._audioSubscription = chunks.listen(
        (chunk) => {
          this._sendAudioChunk(chunk);
        },
        {
          onError: (error) => {
            log('❌ [TencentASR] 音频流错误: ', error);
            this._endedByRecorder(error);
          },
          onDone: () => {
            log('🏁 [TencentASR] 音频流结束');
            this._endedByRecorder(new Error('录音流已结束'));
          },
        },
      );
      log('✅ [TencentASR] 录音已启动 (', Math.round(this._clock.now() - startedAt), 'ms)');
    } catch (error) {
      logMasked('❌ [TencentASR] 启动录音失败: ', error, '\n', stackOf(error));
      // A start that outlived the guard wait leaves its successor's state alone.
      if (this._operationCompleter === operation) {
        this._isRecording = false;
        // Without a recording nothing would ever close this connection.
        if (connected) this._forceCloseWebSocket();
      }
      throw error;
    } finally {
      this._endOperation(operation);
    }
  }

  async stopRecording(): Promise<string> {
    this._stopRequests++;
    return this._stop();
  }

  async dispose(): Promise<void> {
    log('🧹 [TencentASR] 开始释放资源');
    await this.stopRecording();
    this._cancelAutoSendTimer();
    for (const timer of this._reconnectTimers) timer.cancel();
    this._reconnectTimers.clear();
    // A recording that ended with its recorder stream left the connection open; nothing else
    // would close it once the engine is gone.
    if (this._isConnected || this._socketChannel !== null) this._forceCloseWebSocket();
    this._partialController.close();
    this._finalController.close();
    this._volumeController.close();
    try {
      await this._audioRecorder.dispose();
    } catch (error) {
      log('⚠️ [TencentASR] 释放 recorder 失败: ', error);
    }
    this._isInitialized = false;
    log('🧹 [TencentASR] 资源已释放');
  }

  private async _stop(): Promise<string> {
    if (!this._isRecording) return this._fullText;
    if (this._isOperating) {
      await this._waitForRunningOperation('⏳ [TencentASR] 停止录音等待之前操作完成...');
    }
    // Another stop may have finished the recording while this one waited.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- changed during the await
    if (!this._isRecording) return this._fullText;
    const operation = this._beginOperation();
    try {
      log('🛑 [TencentASR] 停止录音');
      this._audioSubscription?.cancel();
      this._audioSubscription = null;
      await this._audioRecorder.stop();
      if (this._isConnected && this._socketChannel !== null) {
        try {
          this._socketChannel.sendText(END_MARKER);
          log('📤 [TencentASR] 发送结束标记');
        } catch (error) {
          log('⚠️ [TencentASR] 发送结束标记失败: ', error);
        }
      }
      this._isRecording = false;
      this._cancelAutoSendTimer();
      this._volumeController.add(0);
      // Results that arrive meanwhile still count towards the returned text.
      await delay(END_MARKER_WAIT_MS, this._clock);
      this._closeWebSocket();
      log('🏁 [TencentASR] 录音已停止');
      const result = this._fullText;
      this._stableSentences = [];
      this._currentPartial = '';
      this._hasSentFinal = false;
      return result;
    } catch (error) {
      log('❌ [TencentASR] 停止录音失败: ', error);
      this._isRecording = false;
      return this._fullText;
    } finally {
      this._endOperation(operation);
    }
  }

  /**
   * The recorder stream failed or ended while recording: no final text can follow any more, so
   * the recording ends with an error on `finalText` instead, and a listener waiting for it is
   * released. Our own stops cancel the subscription first and never get here.
   */
  private _endedByRecorder(error: unknown): void {
    // A failing stream reports its error, then its end: the recording ends once.
    if (!this._isRecording) return;
    this._isRecording = false;
    this._cancelAutoSendTimer();
    this._volumeController.add(0);
    if (this._hasSentFinal) return;
    this._hasSentFinal = true;
    this._finalController.addError(error);
  }

  private _logStartAbandoned(): void {
    log('⚠️ [TencentASR] 启动期间已请求停止，放弃本次录音');
  }

  private async _waitForRunningOperation(line: string): Promise<void> {
    let running = this._runningOperation();
    if (running === null) return;
    log(line);
    const deadline = this._clock.now() + OPERATION_WAIT_MS;
    // Loop: when several callers wait for one operation, the first to wake starts the next one.
    while (running !== null) {
      const left = deadline - this._clock.now();
      if (left <= 0 || !(await settlesWithin(running.promise, left, this._clock))) {
        log('⚠️ [TencentASR] 等待超时，强制继续');
        return;
      }
      running = this._runningOperation();
    }
  }

  private _runningOperation(): Completer<void> | null {
    return this._isOperating ? this._operationCompleter : null;
  }

  private _beginOperation(): Completer<void> {
    const completer = new Completer<void>();
    this._isOperating = true;
    this._operationCompleter = completer;
    return completer;
  }

  /** An operation that outlived the guard wait must not release the guard of its successor. */
  private _endOperation(completer: Completer<void>): void {
    completer.complete();
    if (this._operationCompleter === completer) {
      this._isOperating = false;
      this._operationCompleter = null;
    }
  }

  private _cancelAutoSendTimer(): void {
    this._autoSendTimer?.cancel();
    this._autoSendTimer = null;
  }

  private _generateVoiceId(): string {
    const ms = Math.floor(this._clock.now());
    // The clock has millisecond resolution; a random sub-millisecond field keeps ids apart.
    const micro = randomInt(1000);
    const tail = String(ms % 10000).padStart(4, '0');
    return `${VOICE_ID_PREFIX}${ms}_${micro}_${tail}`;
  }

  private _buildRequestUrl(): string {
    const timestamp = Math.floor(this._clock.now() / 1000);
    const nonce = Math.floor(this._clock.now());
    const { url } = buildSignedAsrUrl(this._settings, {
      engine_model_type: TENCENT_ENGINE_MODEL,
      expired: String(timestamp + SIGNATURE_VALIDITY_S),
      needvad: '1',
      nonce: String(nonce),
      secretid: this._settings.secretId,
      timestamp: String(timestamp),
      voice_format: '1',
      voice_id: this._voiceId,
      filter_dirty: '0',
      filter_modal: '0',
      filter_punc: '0',
      convert_num_mode: '1',
      word_info: '0',
    });
    return url;
  }

  private async _connectWebSocket(): Promise<void> {
    if (this._isConnected || this._socketChannel !== null) {
      log('⚠️ [TencentASR] 存在旧连接，先关闭');
      this._forceCloseWebSocket();
    }
    const attempt = ++this._connectAttempts;
    const subscription = new ServerSubscription();
    try {
      log('🔗 [TencentASR] 建立WebSocket连接...');
      this._voiceId = this._generateVoiceId();
      const url = this._buildRequestUrl();
      log('🌐 [TencentASR] URL: ', hideUrlSecrets(url));
      const channel = await this._connect(
        url,
        {
          onData: (data) => {
            if (subscription.active) this._handleServerMessage(data);
          },
          onError: (error) => {
            if (!subscription.active) return;
            logMasked('❌ [TencentASR] WebSocket错误: ', error);
            this._handleConnectionError(error);
          },
          onDone: () => {
            if (!subscription.active) return;
            log('🔌 [TencentASR] WebSocket连接关闭');
            this._isConnected = false;
            this._socketChannel = null;
            this._serverSubscription = null;
          },
        },
        { timeoutMs: HANDSHAKE_TIMEOUT_MS },
      );
      if (attempt !== this._connectAttempts) {
        // Closed or replaced while the handshake ran.
        subscription.cancel();
        try {
          channel.close();
        } catch {
          // already gone
        }
        throw new WebSocketError('WebSocket connection closed during handshake');
      }
      this._socketChannel = channel;
      this._serverSubscription = subscription;
      this._isConnected = true;
      log('✅ [TencentASR] WebSocket连接成功');
    } catch (error) {
      subscription.cancel();
      logMasked('❌ [TencentASR] WebSocket连接失败: ', error, '\n', stackOf(error));
      if (attempt === this._connectAttempts) {
        this._isConnected = false;
        this._socketChannel = null;
        this._serverSubscription = null;
      }
      throw error;
    }
  }

  /** Orderly close after the end marker. */
  private _closeWebSocket(): void {
    this._connectAttempts++;
    if (!this._isConnected && this._socketChannel === null) return;
    this._serverSubscription?.cancel();
    this._serverSubscription = null;
    try {
      this._socketChannel?.close();
    } catch {
      // a close failure changes nothing here
    }
    this._socketChannel = null;
    this._isConnected = false;
    log('🔌 [TencentASR] WebSocket已关闭');
  }

  /** Drops the connection without an end marker: before a new connection and on a quick stop. */
  private _forceCloseWebSocket(): void {
    log('🔌 [TencentASR] 强制关闭WebSocket...');
    this._connectAttempts++;
    this._isConnected = false;
    this._serverSubscription?.cancel();
    this._serverSubscription = null;
    const channel = this._socketChannel;
    this._socketChannel = null;
    try {
      channel?.close();
    } catch {
      // ignored: the connection is abandoned either way
    }
    log('🔌 [TencentASR] WebSocket已强制关闭');
  }

  /** Used when a recording starts while one runs: no end marker, no level, texts kept. */
  private async _quickStopInternal(): Promise<void> {
    try {
      this._audioSubscription?.cancel();
      this._audioSubscription = null;
      await this._audioRecorder.stop();
      this._isRecording = false;
      this._cancelAutoSendTimer();
      this._forceCloseWebSocket();
    } catch (error) {
      log('⚠️ [TencentASR] 快速停止失败: ', error);
    }
  }

  private _handleConnectionError(error: unknown): void {
    logMasked('❌ [TencentASR] 连接错误: ', error);
    this._isConnected = false;
    if (!this._isRecording) return;
    log('🔄 [TencentASR] 尝试重连...');
    const recording = this._recordings;
    const timer = this._clock.oneShot(RECONNECT_DELAY_MS, () => {
      this._reconnectTimers.delete(timer);
      // A recording stopped and a new one started meanwhile already has its own connection.
      if (!this._isRecording || this._recordings !== recording) return;
      // A failed attempt is logged by the connect itself and not retried.
      this._connectWebSocket().catch(() => undefined);
    });
    this._reconnectTimers.add(timer);
  }

  private _sendAudioChunk(chunk: Uint8Array): void {
    if (!this._isConnected || this._socketChannel === null || !this._isRecording) return;
    try {
      this._volumeController.add(TencentASREngine._calculateVolume(chunk));
      this._socketChannel.sendBinary(chunk);
    } catch (error) {
      log('⚠️ [TencentASR] 发送音频失败: ', error);
    }
  }

  /** Mean absolute sample over full scale; a trailing odd byte is ignored but still counted. */
  private static _calculateVolume(chunk: Uint8Array): number {
    const n = chunk.length;
    if (n < 2) return 0;
    const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    let sum = 0;
    for (let i = 0; i + 1 < n; i += 2) sum += Math.abs(view.getInt16(i, true));
    return Math.min(1, Math.max(0, sum / (n / 2) / 32768));
  }

  private _handleServerMessage(data: string | Uint8Array): void {
    let result: Record<string, unknown>;
    try {
      if (typeof data !== 'string') throw new TypeError('消息不是文本');
      const json: unknown = JSON.parse(data);
      if (!isObject(json)) throw new TypeError('消息不是JSON对象');
      const code = readInt(json, 'code') ?? 0;
      if (code !== 0) {
        this._handleServerError(code, readString(json, 'message') ?? '未知错误');
        return;
      }
      const r = json.result;
      if (r === undefined || r === null) return;
      if (!isObject(r)) throw new TypeError('result 不是对象');
      result = r;
    } catch (error) {
      log('⚠️ [TencentASR] 解析服务端消息失败: ', error);
      return;
    }
    this._processRecognitionResult(result);
  }

  private _processRecognitionResult(result: Record<string, unknown>): void {
    try {
      const sliceType = readInt(result, 'slice_type') ?? 0;
      const text = readString(result, 'voice_text_str') ?? '';
      switch (sliceType) {
        case 0:
          log('🎬 [TencentASR] 新句子开始');
          break;
        case 1:
          this._handlePartialResult(text);
          break;
        case 2:
          this._handleStableResult(text);
          break;
        default:
          log('⚠️ [TencentASR] 未知slice_type: ', sliceType);
      }
    } catch (error) {
      log('⚠️ [TencentASR] 解析识别结果失败: ', error);
    }
  }

  private _handlePartialResult(text: string): void {
    if (text === '') return;
    this._currentPartial = text;
    const full = this._fullText;
    this._partialController.add(full);
    log('💬 [TencentASR] 实时: ', text, ' | 完整: ', full);
    this._resetAutoSendTimerSmart();
  }

  private _handleStableResult(text: string): void {
    if (text === '') return;
    this._stableSentences.push(text);
    this._currentPartial = '';
    const full = this._fullText;
    this._partialController.add(full);
    const reason = SmartVADCalculator.getTimeoutReason(full);
    log('📋 [TencentASR] 确认句子: "', text, '" | 累积: ', full, ' → ', reason);
    this._resetAutoSendTimerSmart();
  }

  private _handleServerError(code: number, message: string): void {
    log('❌ [TencentASR] 错误码: ', code, ', 消息: ', message);
    const line = SERVICE_ERROR_LINES[code] ?? (code >= 5000 ? '⚠️ [TencentASR] 服务端错误' : null);
    if (line !== null) log(line);
    this._isConnected = false;
  }

  private _resetAutoSendTimerSmart(): void {
    this._cancelAutoSendTimer();
    const text = this._fullText;
    if (text === '' || this._hasSentFinal) return;
    const complete = SmartVADCalculator.isSentenceComplete(text);
    const delayMs = complete ? COMPLETE_DELAY_MS : INCOMPLETE_DELAY_MS;
    log('⏱️ [SmartVAD] ', complete ? '✅完整' : '⏳不完整', ' → ', delayMs, 'ms | 文本: ', text);
    this._autoSendTimer = this._clock.oneShot(delayMs, () => {
      const current = this._fullText;
      if (current === '' || !this._isRecording || this._hasSentFinal) return;
      log('🚀 [SmartVAD] 触发发送! (', delayMs, 'ms) | 文本: ', current);
      void this._sendFinalResultAndStop(current);
    });
  }

  private async _sendFinalResultAndStop(text: string): Promise<void> {
    if (text === '' || this._hasSentFinal) return;
    this._hasSentFinal = true;
    this._cancelAutoSendTimer();
    log('📤 [TencentASR] 发送最终文本: ', text);
    this._finalController.add(text);
    log('🛑 [TencentASR] 自动停止录音');
    await this._stop();
  }
}
