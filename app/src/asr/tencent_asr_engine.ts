// Real-time recognition over the cloud service's WebSocket protocol (version 2): microphone PCM
// out as binary frames, JSON results in, stitched into the running text of one utterance. The
// engine ends the utterance itself after a silence whose length depends on how the text ends.
// A recording is under way only while the service answers: a start waits for the service's
// handshake reply, and a connection lost before anything was heard ends the recording, so the
// caller never listens into a dead connection.
import { BroadcastStream, type Stream, type Subscription } from '../platform/broadcast';
import { type Clock, delay, type TimerHandle } from '../platform/clock';
import { Completer } from '../platform/completer';
import { randomInt } from '../platform/crypto';
import { platform } from '../platform/index';
import { log, textOf } from '../platform/log';
import type { MicRecorder, MicStreamConfig } from '../platform/mic_recorder';
import {
  type WebSocketChannel,
  type WebSocketConnector,
  WebSocketError,
} from '../platform/websocket';
import { type ASREngine, RecognitionConnectionError } from './asr_engine';
import { OperationGuard } from './operation_guard';
import {
  isObject,
  readInt,
  readString,
  ServerSubscription,
  serviceErrorLine,
} from './tencent_asr_protocol';
import { COMPLETE_DELAY_MS, INCOMPLETE_DELAY_MS, SmartVADCalculator } from './smart_vad_config';
import {
  buildSignedAsrUrl,
  hideUrlSecrets,
  requestParams,
  type TencentASRSettings,
  tencentSettingsFromConfig,
} from './tencent_asr_url';

/** Lower-case word + "_", eight characters, at the start of every voice_id. */
const VOICE_ID_PREFIX = 'qcvoice_';
const HANDSHAKE_TIMEOUT_MS = 10_000;
/** The service answers the handshake at once; a connection that stays silent this long is dead. */
const SERVICE_REPLY_TIMEOUT_MS = 5000;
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

export interface TencentASREngineOptions {
  settings?: TencentASRSettings;
  connectWebSocket?: WebSocketConnector;
  recorder?: MicRecorder;
  clock?: Clock;
}

/** Connection errors may quote the URL; their log lines never show its secrets. */
function logMasked(...parts: unknown[]): void {
  log(hideUrlSecrets(parts.map(textOf).join('')));
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

export class TencentASREngine implements ASREngine {
  private readonly _settings: TencentASRSettings;
  private readonly _connect: WebSocketConnector;
  private readonly _clock: Clock;
  private readonly _guard: OperationGuard;

  private readonly _audioRecorder: MicRecorder;
  private _socketChannel: WebSocketChannel | null = null;
  private _serverSubscription: ServerSubscription | null = null;
  private _audioSubscription: Subscription | null = null;
  private _isInitialized = false;
  private _isRecording = false;
  private _isConnected = false;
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
  /** Ends a start's wait for the service's reply at once when a stop is asked for. */
  private _abortReplyWait: (() => void) | null = null;

  private readonly _partialController = new BroadcastStream<string>();
  private readonly _finalController = new BroadcastStream<string>();
  private readonly _volumeController = new BroadcastStream<number>();

  constructor(options: TencentASREngineOptions = {}) {
    this._settings = options.settings ?? tencentSettingsFromConfig();
    this._connect = options.connectWebSocket ?? platform.connectWebSocket;
    this._clock = options.clock ?? platform.clock;
    this._guard = new OperationGuard(this._clock, OPERATION_WAIT_MS);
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
    if (this._guard.isOperating)
      await this._guard.waitForRunning('⏳ [TencentASR] 等待之前的操作完成...');
    const operation = this._guard.begin();
    let connected = false;
    let recorderStarted = false;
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

      const server = await this._connectWebSocket();
      connected = true;
      if (this._stopRequests !== stopMark) {
        this._logStartAbandoned();
        this._forceCloseWebSocket();
        return;
      }
      const chunks = await this._audioRecorder.startStream(MIC_STREAM_CONFIG);
      recorderStarted = true;
      if (this._stopRequests !== stopMark) {
        this._logStartAbandoned();
        await this._quickStopInternal();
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
            this._endRecordingWithError(error);
          },
          onDone: () => {
            log('🏁 [TencentASR] 音频流结束');
            this._endRecordingWithError(new Error('录音流已结束'));
          },
        },
      );
      // Audio already flows; the recording counts as started once the service has answered.
      await this._waitForServiceReply(server);
      if (this._stopRequests !== stopMark) {
        this._logStartAbandoned();
        await this._quickStopInternal();
        return;
      }
      log('✅ [TencentASR] 录音已启动 (', Math.round(this._clock.now() - startedAt), 'ms)');
    } catch (error) {
      logMasked('❌ [TencentASR] 启动录音失败: ', error, '\n', stackOf(error));
      // A start that outlived the guard wait leaves its successor's state alone.
      if (this._guard.holds(operation)) {
        // Without a recording nothing would ever release the microphone or close the connection.
        if (recorderStarted) {
          await this._quickStopInternal();
        } else {
          this._isRecording = false;
          if (connected) this._forceCloseWebSocket();
        }
      }
      throw error;
    } finally {
      this._guard.end(operation);
    }
  }

  async stopRecording(): Promise<string> {
    this._stopRequests++;
    this._abortReplyWait?.();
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
    if (this._guard.isOperating) {
      await this._guard.waitForRunning('⏳ [TencentASR] 停止录音等待之前操作完成...');
    }
    // Another stop may have finished the recording while this one waited.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- changed during the await
    if (!this._isRecording) return this._fullText;
    const operation = this._guard.begin();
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
      this._guard.end(operation);
    }
  }

  /**
   * The recording ends without its final text (the recorder stream failed or ended, or the
   * connection was lost before anything was heard): the error goes out on `finalText`, so a
   * listener waiting for the utterance is released. Our own stops never get here.
   */
  private _endRecordingWithError(error: unknown): void {
    // A failing stream reports its error, then its end: the recording ends once.
    if (!this._isRecording) return;
    this._isRecording = false;
    this._cancelAutoSendTimer();
    this._volumeController.add(0);
    if (this._hasSentFinal) return;
    this._hasSentFinal = true;
    this._finalController.addError(error);
  }

  /**
   * The connection of a running recording closed, failed or reported a service error. With text
   * heard, the end-of-utterance timer still publishes it; with nothing heard, recording on would
   * be deaf, so the recording ends and the caller starts a new one.
   */
  private _connectionLost(error: unknown): void {
    // A stop under way finishes the recording itself.
    if (!this._isRecording || this._guard.isOperating) return;
    if (this._fullText !== '') return;
    log('⚠️ [TencentASR] 识别连接已断开，结束本次录音: ', error);
    // Nothing the connection still delivers belongs to a recording any more.
    if (this._isConnected || this._socketChannel !== null) this._forceCloseWebSocket();
    this._endRecordingWithError(error);
    void this._releaseMicrophone();
  }

  /** After a lost connection; under the guard, so a new start waits for the microphone. */
  private async _releaseMicrophone(): Promise<void> {
    const operation = this._guard.begin();
    try {
      this._audioSubscription?.cancel();
      this._audioSubscription = null;
      await this._audioRecorder.stop();
    } catch (error) {
      log('⚠️ [TencentASR] 快速停止失败: ', error);
    } finally {
      this._guard.end(operation);
    }
  }

  /** The service's handshake reply, a refusal, the connection's end, a stop, or the time limit. */
  private async _waitForServiceReply(server: ServerSubscription): Promise<void> {
    if (server.hasReplied) return;
    const waited = new Completer<void>();
    const timer = this._clock.oneShot(SERVICE_REPLY_TIMEOUT_MS, () => {
      waited.completeError(
        new RecognitionConnectionError(`识别服务 ${SERVICE_REPLY_TIMEOUT_MS}ms 内未应答`),
      );
    });
    this._abortReplyWait = () => waited.complete();
    server.reply.then(
      () => waited.complete(),
      (error: unknown) => waited.completeError(error),
    );
    try {
      await waited.promise;
    } finally {
      timer.cancel();
      this._abortReplyWait = null;
    }
  }

  private _logStartAbandoned(): void {
    log('⚠️ [TencentASR] 启动期间已请求停止，放弃本次录音');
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

  private async _connectWebSocket(): Promise<ServerSubscription> {
    if (this._isConnected || this._socketChannel !== null) {
      log('⚠️ [TencentASR] 存在旧连接，先关闭');
      this._forceCloseWebSocket();
    }
    const attempt = ++this._connectAttempts;
    const server = new ServerSubscription();
    try {
      log('🔗 [TencentASR] 建立WebSocket连接...');
      this._voiceId = this._generateVoiceId();
      const { url } = buildSignedAsrUrl(
        this._settings,
        requestParams(this._settings, this._voiceId, this._clock.now()),
      );
      log('🌐 [TencentASR] URL: ', hideUrlSecrets(url));
      const channel = await this._connect(
        url,
        {
          onData: (data) => {
            if (server.active) this._handleServerMessage(data, server);
          },
          onError: (error) => {
            if (!server.active) return;
            logMasked('❌ [TencentASR] WebSocket错误: ', error);
            this._handleConnectionError(error, server);
          },
          onDone: (code) => {
            if (!server.active) return;
            log('🔌 [TencentASR] WebSocket连接关闭');
            this._isConnected = false;
            this._socketChannel = null;
            this._serverSubscription = null;
            const closed = new RecognitionConnectionError(`识别连接已关闭 (${String(code)})`);
            if (server.hasReplied) this._connectionLost(closed);
            else server.failed(closed);
          },
        },
        { timeoutMs: HANDSHAKE_TIMEOUT_MS },
      );
      if (attempt !== this._connectAttempts) {
        // Closed or replaced while the handshake ran.
        server.cancel();
        try {
          channel.close();
        } catch {
          // already gone
        }
        throw new WebSocketError('WebSocket connection closed during handshake');
      }
      this._socketChannel = channel;
      this._serverSubscription = server;
      this._isConnected = true;
      log('✅ [TencentASR] WebSocket连接成功');
      return server;
    } catch (error) {
      server.cancel();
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

  private _handleConnectionError(error: unknown, server: ServerSubscription): void {
    logMasked('❌ [TencentASR] 连接错误: ', error);
    this._isConnected = false;
    // Before the service answered, the start waiting for it fails instead.
    if (server.isWaiting) {
      server.failed(error);
      return;
    }
    if (!this._isRecording) return;
    // Nothing heard yet: a new recording does better than reconnecting this one.
    if (this._fullText === '') {
      this._connectionLost(new RecognitionConnectionError(`识别连接出错: ${textOf(error)}`));
      return;
    }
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

  private _handleServerMessage(data: string | Uint8Array, server: ServerSubscription): void {
    let result: Record<string, unknown>;
    try {
      if (typeof data !== 'string') throw new TypeError('消息不是文本');
      const json: unknown = JSON.parse(data);
      if (!isObject(json)) throw new TypeError('消息不是JSON对象');
      const code = readInt(json, 'code') ?? 0;
      if (code !== 0) {
        this._handleServerError(code, readString(json, 'message') ?? '未知错误', server);
        return;
      }
      // Any well-formed message with code 0 shows the service is listening.
      server.replied();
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

  private _handleServerError(code: number, message: string, server: ServerSubscription): void {
    log('❌ [TencentASR] 错误码: ', code, ', 消息: ', message);
    const line = serviceErrorLine(code);
    if (line !== null) log(line);
    this._isConnected = false;
    const error = new RecognitionConnectionError(`识别服务错误 ${code}: ${message}`, code);
    // A refusal in place of the handshake reply fails the start; later, it ends a deaf recording.
    if (server.isWaiting) server.failed(error);
    else this._connectionLost(error);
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
