// A call under test, driven the way its state table reads: the user speaks, 晴川 replies, the user
// speaks over it or taps, time passes. The recogniser, chat stream and barge-in detector are fakes
// the scenario steers (or the real recogniser over the fake WebSocket and microphone, for the
// listening side's resilience); the reply audio goes through the real streamer into a fake player,
// and timers are Vitest's fake timers (the caller installs them).
import { vi } from 'vitest';
import type { ASREngine } from '../../asr/asr_engine';
import { BroadcastStream } from '../../platform/broadcast';
import { base64Decode, utf8Decode } from '../../platform/crypto';
import {
  type FakePcmPlayer,
  type FakePlatform,
  installFakePlatform,
  pcmChunk,
} from '../../platform/fakes';
import { setLogSink } from '../../platform/log';
import type { MicPermissionStatus } from '../../platform/permission';
import { BackendVoiceService, type OnAIText, type OnAudioChunk } from '../backend_voice_service';
import { RealtimeAudioStreamer } from '../realtime_audio_streamer';
import type { ChatStreamClient, ReplyStreamer } from '../reply_pipeline';
import { VoiceChatController } from '../voice_chat_controller';
import type { BargeInDetector, TextChatRequest, VoiceChatPageParams } from '../voice_chat_types';
import type { FirstCallShellParams } from '../voice_chat_leave';
import { VoiceChatManager } from '../voice_chat_manager';

/** A recogniser the test speaks into. Recording starts when asked and ends with its final text. */
export class FakeRecognizer implements ASREngine {
  readonly partialText = new BroadcastStream<string>();
  readonly finalText = new BroadcastStream<string>();
  readonly volumeStream = new BroadcastStream<number>();
  initializeError: Error | null = null;
  /** One entry per coming start: that start fails with it. */
  readonly startErrors: Error[] = [];
  isInitialized = false;
  isRecording = false;
  disposed = false;
  initializeCount = 0;
  stopCount = 0;
  /** Clock time of every startRecording call. */
  readonly startTimes: number[] = [];

  async initialize(): Promise<void> {
    this.initializeCount++;
    if (this.initializeError !== null) throw this.initializeError;
    this.isInitialized = true;
  }

  async startRecording(): Promise<void> {
    this.startTimes.push(Date.now());
    if (!this.isInitialized) throw new Error('ASR引擎未初始化');
    const error = this.startErrors.shift();
    if (error !== undefined) throw error;
    this.isRecording = true;
  }

  async stopRecording(): Promise<string> {
    this.stopCount++;
    this.isRecording = false;
    return '';
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.isRecording = false;
    this.partialText.close();
    this.finalText.close();
    this.volumeStream.close();
  }

  // ---- test side ----

  partial(text: string, volume = 0.3): void {
    this._requireRecording();
    this.volumeStream.add(volume);
    this.partialText.add(text);
  }

  /** The end-of-utterance timer fired: the final text, and the engine stops by itself. */
  final(text: string): void {
    this._requireRecording();
    this.finalText.add(text);
    this.isRecording = false;
    this.volumeStream.add(0);
  }

  /** The recorder stream failed mid-recording. */
  recorderFails(error: Error): void {
    this._requireRecording();
    this.isRecording = false;
    this.volumeStream.add(0);
    this.finalText.addError(error);
  }

  private _requireRecording(): void {
    if (!this.isRecording) throw new Error('the recogniser is not recording');
  }
}

/** One chat request as the fake service saw it; the test streams the reply into it. */
export class FakeChatRequest {
  ended = false;
  cancelled = false;
  /**
   * Off by default: like the real client, a cancelled request ends and calls back no more. On,
   * it keeps calling back after cancellation, to show the controller's own guard.
   */
  ignoresCancel = false;
  private readonly _done: { resolve: () => void; reject: (e: unknown) => void };
  readonly finished: Promise<void>;

  constructor(
    readonly metaToken: string,
    readonly text: string,
    readonly sessionId: number,
    private readonly _onAIText: OnAIText,
    private readonly _onAudioChunk: OnAudioChunk,
  ) {
    let done!: { resolve: () => void; reject: (e: unknown) => void };
    this.finished = new Promise<void>((resolve, reject) => {
      done = { resolve, reject };
    });
    this._done = done;
  }

  get isLive(): boolean {
    return !this.ended && (!this.cancelled || this.ignoresCancel);
  }

  pushText(piece: string): void {
    if (this.isLive) this._onAIText(piece);
  }

  async pushAudio(bytes: Uint8Array): Promise<void> {
    if (this.isLive) await this._onAudioChunk(bytes);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this._done.resolve();
  }

  fail(error: Error): void {
    if (this.ended) return;
    this.ended = true;
    this._done.reject(error);
  }

  /** Metadata of the signed token: the payload's user and thread. */
  tokenPayload(): { user_id: string; thread_id: string; timestamp: number } {
    const json = JSON.parse(utf8Decode(base64Decode(this.metaToken))) as {
      payload: { user_id: string; thread_id: string; timestamp: number };
    };
    return json.payload;
  }
}

export class FakeChatService implements ChatStreamClient {
  readonly requests: FakeChatRequest[] = [];
  readonly cancelled: number[] = [];

  async invokeChatStreamWithText(
    metaToken: string,
    text: string,
    sessionId: number,
    onAIText: OnAIText,
    onAudioChunk: OnAudioChunk,
  ): Promise<void> {
    const request = new FakeChatRequest(metaToken, text, sessionId, onAIText, onAudioChunk);
    this.requests.push(request);
    await request.finished;
  }

  async cancelSession(sessionId: number): Promise<void> {
    this.cancelled.push(sessionId);
    for (const r of this.requests) {
      if (r.sessionId !== sessionId || r.ignoresCancel) continue;
      r.cancelled = true;
      // The real client completes normally on cancellation.
      r.end();
    }
  }
}

export class FakeInterruptDetector implements BargeInDetector {
  isListening = false;
  startCount = 0;
  stopCount = 0;
  disposed = false;
  private _onInterrupt: (() => void) | null = null;

  async startListening(onInterrupt: () => void): Promise<void> {
    this.startCount++;
    this.isListening = true;
    this._onInterrupt = onInterrupt;
  }

  async stopListening(): Promise<void> {
    this.stopCount++;
    this.isListening = false;
  }

  async dispose(): Promise<void> {
    await this.stopListening();
    this.disposed = true;
  }

  /** Volume over the threshold long enough: the callback fires once. */
  trigger(): void {
    if (!this.isListening || this._onInterrupt === null) {
      throw new Error('the barge-in detector is not listening');
    }
    this._onInterrupt();
  }
}

/** The real streamer (over the fake player), recording what was queued to it. */
export class RecordingStreamer implements ReplyStreamer {
  /** Sizes of the chunks given to enqueue. */
  readonly enqueued: number[] = [];
  readonly inner = new RealtimeAudioStreamer();

  get isStreaming(): boolean {
    return this.inner.isStreaming;
  }
  get isStopped(): boolean {
    return this.inner.isStopped;
  }
  get isWaitingForAudio(): boolean {
    return this.inner.isWaitingForAudio;
  }
  get queueLength(): number {
    return this.inner.queueLength;
  }
  get enqueuedBytes(): number {
    return this.enqueued.reduce((a, b) => a + b, 0);
  }

  async enqueue(bytes: Uint8Array): Promise<void> {
    this.enqueued.push(bytes.length);
    await this.inner.enqueue(bytes);
  }
  clearQueue(): Promise<void> {
    return this.inner.clearQueue();
  }
  prepare(): Promise<void> {
    return this.inner.prepare();
  }
  openPlayer(): Promise<void> {
    return this.inner.openPlayer();
  }
  flush(): Promise<void> {
    return this.inner.flush();
  }
  stopImmediately(): Promise<void> {
    return this.inner.stopImmediately();
  }
  dispose(): Promise<void> {
    return this.inner.dispose();
  }
}

/** Everything the controller asked of its screen, in order. */
export type ScreenEvent =
  | { kind: 'message'; text: string; durationMs: number; at: number }
  | { kind: 'textChat'; request: TextChatRequest; at: number }
  | { kind: 'closePage'; at: number }
  | { kind: 'shell'; params: FirstCallShellParams; at: number }
  | { kind: 'report'; at: number };

/** The state-table row the call is in. */
export type CallState =
  | 'loading'
  | 'dialog'
  | 'textChat'
  | 'leaving'
  | 'disposed'
  | 'thinking'
  | 'speaking'
  | 'muted'
  | 'listening'
  | 'userSpeaking'
  | 'waiting';

export interface CallScenarioOptions {
  page?: VoiceChatPageParams;
  /** Initial preferences (e.g. has_shown_mic_permission_dialog, token). */
  prefs?: Record<string, string | boolean>;
  permission?: { current: MicPermissionStatus; onRequest?: MicPermissionStatus };
  /** The recogniser's initialisation fails with this. */
  initializeError?: Error;
  /** The real chat client over the fake HTTP backend instead of the fake chat service. */
  realChat?: boolean;
  /** Start the page at once (default true). */
  start?: boolean;
  /** A real recogniser (over the fake platform) instead of the fake one the scenario steers. */
  recognizer?: () => ASREngine;
}

export interface ReplyOptions {
  /** Reply audio, sent after the text in 0.5 s chunks. */
  audioSeconds?: number;
  /** The text in these pieces instead of one. */
  pieces?: readonly string[];
  /** End the stream afterwards (default true). */
  end?: boolean;
}

const AUDIO_BYTES_PER_SECOND = 48000;

export class CallScenario {
  readonly platform: FakePlatform;
  readonly recognizer = new FakeRecognizer();
  readonly chat = new FakeChatService();
  readonly detector = new FakeInterruptDetector();
  readonly streamer: RecordingStreamer;
  readonly chatManager: VoiceChatManager;
  readonly controller: VoiceChatController;
  readonly events: ScreenEvent[] = [];
  readonly queued: string[] = [];
  readonly logs: Array<{ at: number; line: string }> = [];
  /** Notifications the screen would have re-rendered on. */
  notifications = 0;
  private readonly _restoreLog: () => void;

  constructor(options: CallScenarioOptions = {}) {
    this.platform = installFakePlatform(options.prefs ?? {});
    if (options.permission) {
      this.platform.permission.current = options.permission.current;
      this.platform.permission.onRequest = options.permission.onRequest ?? 'granted';
    }
    this._restoreLog = setLogSink((line) => this.logs.push({ at: Date.now(), line }));
    if (options.initializeError) this.recognizer.initializeError = options.initializeError;
    VoiceChatManager.resetForTesting();
    this.chatManager = VoiceChatManager.instance;
    this.streamer = new RecordingStreamer();
    const at = () => Date.now();
    this.controller = new VoiceChatController(
      options.page ?? { variant: 'VoiceChatPage', fadeIn: false },
      {
        createRecognizer: options.recognizer ?? (() => this.recognizer),
        chatClient: options.realChat === true ? new BackendVoiceService() : this.chat,
        streamer: this.streamer,
        detector: this.detector,
        chatManager: this.chatManager,
        transcriptQueue: () => ({ enqueueVoiceText: (text) => this.queued.push(text) }),
        random: () => 0.5,
        actions: {
          showMessage: (text, durationMs) =>
            this.events.push({ kind: 'message', text, durationMs, at: at() }),
          openTextChat: (request) => this.events.push({ kind: 'textChat', request, at: at() }),
          closePage: () => this.events.push({ kind: 'closePage', at: at() }),
          replaceWithShell: (params) => this.events.push({ kind: 'shell', params, at: at() }),
          openReportPage: () => this.events.push({ kind: 'report', at: at() }),
        },
      },
    );
    this.controller.addListener(() => this.notifications++);
  }

  /** Starts the page; the call then initialises. */
  async open(): Promise<this> {
    this.controller.start();
    await this.settle();
    return this;
  }

  /** Removes the page, lets its releases run, and puts the platform and log back. */
  async close(): Promise<void> {
    this.controller.dispose();
    await this.settle();
    this._restoreLog();
    this.platform.restore();
    VoiceChatManager.resetForTesting();
  }

  get player(): FakePcmPlayer | undefined {
    return this.platform.player;
  }

  get fedBytes(): number {
    return this.player?.fedBytes ?? 0;
  }

  get request(): FakeChatRequest {
    const r = this.chat.requests.at(-1);
    if (r === undefined) throw new Error('no chat request was sent');
    return r;
  }

  get state(): CallState {
    const c = this.controller;
    if (c.isDisposed) return 'disposed';
    if (!c.isInitialized) return 'loading';
    if (c.showMicPermissionDialog) return 'dialog';
    if (c.isLeaving) return 'leaving';
    if (c.isTextChatOpen) return 'textChat';
    if (c.isThinking) return 'thinking';
    if (c.aiSpeaking) return 'speaking';
    if (!c.isListeningMode) return 'muted';
    if (this.recognizer.isRecording) return c.isUserSpeaking ? 'userSpeaking' : 'listening';
    return 'waiting';
  }

  /** Lets time pass (fake timers), running everything that becomes due. */
  async advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
  }

  /** Runs what is already due without letting time pass. */
  async settle(): Promise<void> {
    await vi.advanceTimersByTimeAsync(0);
  }

  /** Advances until the recogniser records (at most `limitMs`); returns the time waited. */
  async untilListening(limitMs = 5000): Promise<number> {
    const start = Date.now();
    while (!this.recognizer.isRecording && Date.now() - start < limitMs) await this.advance(10);
    if (!this.recognizer.isRecording) throw new Error(`not listening after ${limitMs} ms`);
    return Date.now() - start;
  }

  /** The device loses or regains its network (the browser's offline and online events). */
  async networkChanges(online: boolean): Promise<void> {
    this.platform.network.set(online);
    await this.settle();
  }

  // ---- the user ----

  /** The user says something: the running text, then the final text. */
  async userSays(text: string): Promise<void> {
    this.recognizer.partial(text);
    await this.settle();
    this.recognizer.final(text);
    await this.settle();
  }

  async userStartsSaying(text: string): Promise<void> {
    this.recognizer.partial(text);
    await this.settle();
  }

  /** The recording ends with an empty final text. */
  async recognitionEndsEmpty(): Promise<void> {
    this.recognizer.final('');
    await this.settle();
  }

  async recorderFails(error = new Error('device lost')): Promise<void> {
    this.recognizer.recorderFails(error);
    await this.settle();
  }

  async userSpeaksOver(): Promise<void> {
    this.detector.trigger();
    await this.settle();
  }

  async tapStatus(): Promise<void> {
    await this.controller._handleInterruptAI();
    await this.settle();
  }

  async tapMic(): Promise<void> {
    await this.controller._toggleListeningMode();
    await this.settle();
  }

  async tapKeyboard(): Promise<void> {
    await this.controller._openTextChatOverlay();
    await this.settle();
  }

  /** The typed chat's onClose. */
  async textChatCloses(): Promise<void> {
    const open = this.events.filter((e) => e.kind === 'textChat').at(-1);
    if (open === undefined) throw new Error('no text chat was opened');
    open.request.onClose();
    await this.settle();
  }

  async tapExit(): Promise<void> {
    if (this.controller.isPage1) await this.controller._handleExitAndNavigate();
    else await this.controller._handleExitVoiceChat();
    await this.settle();
  }

  async tapSkip(): Promise<void> {
    await this.controller._handleExitAndNavigate();
    await this.settle();
  }

  async tapReport(): Promise<void> {
    await this.controller._handleJubao();
    await this.settle();
  }

  /** Taps agree; the answer then takes its 150 ms pause as time is advanced. */
  async agreeMicDialog(): Promise<void> {
    void this.controller._handleAgreeMicPermission();
    await this.settle();
  }

  // ---- 晴川 ----

  /** Streams a reply into the latest request: its text, then its audio, then the end. */
  async personaReplies(text: string, options: ReplyOptions = {}): Promise<void> {
    const request = this.request;
    const pieces = options.pieces ?? (text === '' ? [] : [text]);
    for (const piece of pieces) request.pushText(piece);
    await this.settle();
    await this.sendAudio(options.audioSeconds ?? 0, request);
    if (options.end ?? true) request.end();
    await this.settle();
  }

  async sendAudio(seconds: number, request = this.request): Promise<void> {
    let bytes = Math.round(seconds * AUDIO_BYTES_PER_SECOND);
    while (bytes > 0) {
      const size = Math.min(bytes, AUDIO_BYTES_PER_SECOND / 2);
      await request.pushAudio(pcmChunk(size / 2, 1000));
      bytes -= size;
    }
    await this.settle();
  }

  async replyFails(error = new Error('HTTP 500: busy')): Promise<void> {
    this.request.fail(error);
    await this.settle();
  }

  // ---- what was seen ----

  logged(fragment: string): boolean {
    return this.logs.some((l) => l.line.includes(fragment));
  }

  /** Clock time of the last log line containing the fragment. */
  timeOf(fragment: string): number {
    const entry = this.logs.filter((l) => l.line.includes(fragment)).at(-1);
    if (entry === undefined) throw new Error(`never logged: ${fragment}`);
    return entry.at;
  }

  /** Clock time of the last recogniser start. */
  get lastStartTime(): number {
    const t = this.recognizer.startTimes.at(-1);
    if (t === undefined) throw new Error('the recogniser was never started');
    return t;
  }
}

/** Opens a call page with fakes; close it with `call.close()`. */
export async function openCall(options: CallScenarioOptions = {}): Promise<CallScenario> {
  const call = new CallScenario(options);
  if (options.start ?? true) await call.open();
  return call;
}
