// One voice call with 晴川: listens through the recogniser, sends each utterance to the chat
// service, shows and plays the reply as it streams in, lets the user interrupt by voice or tap,
// and listens again once the reply has been played. Both call pages drive their screen from it.
import { NavState } from '../account/nav_state';
import { PREF_KEYS, TokenStorage } from '../account/storage';
import type { ASREngine } from '../asr/asr_engine';
import { ASREngineFactory } from '../asr/asr_engine_factory';
import { VoiceChatQueueManager } from '../plans/voice_chat_queue_manager';
import { platform } from '../platform';
import { BroadcastStream, type Subscription } from '../platform/broadcast';
import { type Clock, delay, type TimerHandle } from '../platform/clock';
import { ChangeNotifier } from '../platform/change_notifier';
import { Completer } from '../platform/completer';
import { log, textOf } from '../platform/log';
import { BackendVoiceService } from './backend_voice_service';
import { buildMetaToken } from './meta_token';
import { RealtimeAudioStreamer } from './realtime_audio_streamer';
import { UserInterruptDetector } from './user_interrupt_detector';
import { VoiceChatManager } from './voice_chat_manager';
import {
  type FirstCallShellParams,
  firstCallShellParams,
  firstCallVoiceText,
  queueCurrentCallTranscript,
  type TranscriptQueue,
} from './voice_chat_leave';
import { VoiceTurn } from './voice_turn';

export type VoiceChatVariant = 'VoiceChatPage' | 'VoiceChatPage1';

/** The page a call runs in, with that page's parameters. */
export type VoiceChatPageParams =
  | { variant: 'VoiceChatPage'; fadeIn: boolean }
  | { variant: 'VoiceChatPage1'; userIssue: string; phoneId: string };

export type ChatStreamClient = Pick<
  BackendVoiceService,
  'invokeChatStreamWithText' | 'cancelSession'
>;
export type ReplyStreamer = Pick<
  RealtimeAudioStreamer,
  | 'clearQueue'
  | 'enqueue'
  | 'flush'
  | 'stopImmediately'
  | 'dispose'
  | 'isStreaming'
  | 'isStopped'
  | 'queueLength'
>;
export type BargeInDetector = Pick<
  UserInterruptDetector,
  'startListening' | 'stopListening' | 'dispose'
>;

/** What the typed chat overlay is opened with. */
export interface TextChatRequest {
  chatManager: VoiceChatManager;
  /** Call once the overlay has closed; listening resumes. */
  onClose: () => void;
  threadId: string | null;
  userId: string | null;
}

/** What the controller asks of its screen; every member is optional. */
export interface VoiceChatScreenActions {
  /** A snack bar at the bottom of the screen. */
  showMessage?(text: string, durationMs: number): void;
  /** Opens the typed chat over the page and returns at once. */
  openTextChat?(request: TextChatRequest): void;
  /** VoiceChatPage: removes the page from the top of the root stack. */
  closePage?(): void;
  /** VoiceChatPage1: replaces the whole page stack by a new shell with these parameters. */
  replaceWithShell?(params: FirstCallShellParams): void;
  /** Opens the report page on top of whatever is shown. */
  openReportPage?(): void;
}

export interface VoiceChatControllerOptions {
  actions?: VoiceChatScreenActions;
  createRecognizer?: () => ASREngine;
  chatClient?: ChatStreamClient;
  streamer?: ReplyStreamer;
  detector?: BargeInDetector;
  chatManager?: VoiceChatManager;
  transcriptQueue?: () => TranscriptQueue;
  /** Uniform in [0, 1): the jitter of the simulated voice loudness. */
  random?: () => number;
  clock?: Clock;
}

/** Reasons a waiting recognition is ended with; the first three end the listen loop quietly. */
export type RecognitionEndReason =
  'interrupted' | 'switched_to_text' | 'exiting' | 'cancelled' | 'disposed';
const QUIET_REASONS: readonly RecognitionEndReason[] = [
  'interrupted',
  'switched_to_text',
  'exiting',
];

const FIRST_LISTEN_MS = 500;
const FIRST_ISSUE_MS = 800;
const EMPTY_RECOGNITION_RESTART_MS = 300;
const START_RETRY_MS = 500;
const AFTER_REPLY_RESTART_MS = 200;
const AFTER_FAILED_REPLY_RESTART_MS = 500;
const AFTER_VOICE_INTERRUPT_MS = 100;
const AFTER_RESUME_MS = 100;
const TEXT_REFRESH_MS = 100;
const AMPLITUDE_STEP_MS = 33;
const SKIP_BUTTON_MS = 7000;
const REPORT_PAGE_DELAY_MS = 100;
const MIC_DIALOG_PAUSE_MS = 150;

const EXIT_LINE = '🚪 [VoiceChat] 用户点击exit按钮，准备退出...';
const REPORT_LINE = '🚨 [VoiceChat] 用户点击举报按钮，准备退出并跳转...';

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

/** Stands in when the recogniser cannot be built: every use fails like a missing microphone. */
class UnavailableRecognizer implements ASREngine {
  readonly partialText = new BroadcastStream<string>();
  readonly finalText = new BroadcastStream<string>();
  readonly volumeStream = new BroadcastStream<number>();
  constructor(private readonly _error: unknown) {}
  async initialize(): Promise<void> {
    throw this._error;
  }
  async startRecording(): Promise<void> {
    throw this._error;
  }
  async stopRecording(): Promise<string> {
    return '';
  }
  async dispose(): Promise<void> {
    this.partialText.close();
    this.finalText.close();
    this.volumeStream.close();
  }
}

function createDefaultRecognizer(): ASREngine {
  try {
    return ASREngineFactory.create();
  } catch (error) {
    return new UnavailableRecognizer(error);
  }
}

export class VoiceChatController extends ChangeNotifier {
  readonly variant: VoiceChatVariant;
  /** VoiceChatPage: whether the page fades in. */
  readonly fadeIn: boolean;
  /** VoiceChatPage1: the chosen issue ('' when none) and the user identifier. */
  readonly userIssue: string;
  readonly phoneId: string;

  private readonly _actions: VoiceChatScreenActions;
  private readonly _clock: Clock;
  private readonly _random: () => number;
  private readonly _transcriptQueue: () => TranscriptQueue;
  private readonly _recognizer: ASREngine;
  private readonly _chatClient: ChatStreamClient;
  private readonly _streamer: ReplyStreamer;
  private readonly _detector: BargeInDetector;
  private readonly _chatManager: VoiceChatManager;

  private _userToken: string | null = null;
  private _threadId: string | null = null;
  private _isInitialized = false;
  private _isListeningMode = true;
  private _isStartingASR = false;
  private _isUserSpeaking = false;
  private _isThinking = false;
  private _aiSpeaking = false;
  private _currentSessionId = 0;
  private _pendingRecognition: Completer<string> | null = null;
  private _partialUserText = '';
  private _userVolume = 0;
  private _aiTextBuffer = '';
  private _displayedAIText = '';
  private _aiAmplitude = 0;
  private _showSubtitleOverlay = false;
  private _subtitleTimer: TimerHandle | null = null;
  private _amplitudeTimer: TimerHandle | null = null;

  private _hasSentUserIssue = false;
  private _firstUserVoiceText: string | null = null;
  private _showMicPermissionDialog = false;
  private _showSkipButton = false;
  private _skipButtonTimer: TimerHandle | null = null;

  /** The page-still-shown test: cleared by dispose. */
  private _isShown = true;
  private _isStarted = false;
  private _isBreathing = false;
  private _isVoiceAnimating = false;
  /** The typed chat is over the page: nothing may start listening underneath it. */
  private _isTextChatOpen = false;
  /** Exit, skip or report has begun: they run once, and nothing restarts meanwhile. */
  private _isLeaving = false;
  private _isAnsweringMicDialog = false;
  /** The first call's issue fell due under the typed chat; it goes out when the chat closes. */
  private _issueAfterTextChat: string | null = null;
  private _partialSubscription: Subscription | null = null;
  private _finalSubscription: Subscription | null = null;
  private _volumeSubscription: Subscription | null = null;

  constructor(params: VoiceChatPageParams, options: VoiceChatControllerOptions = {}) {
    super();
    this.variant = params.variant;
    this.fadeIn = params.variant === 'VoiceChatPage' ? params.fadeIn : false;
    this.userIssue = params.variant === 'VoiceChatPage1' ? params.userIssue : '';
    this.phoneId = params.variant === 'VoiceChatPage1' ? params.phoneId : '';
    this._actions = options.actions ?? {};
    this._clock = options.clock ?? platform.clock;
    this._random = options.random ?? Math.random;
    this._transcriptQueue = options.transcriptQueue ?? (() => VoiceChatQueueManager.instance);
    this._chatClient = options.chatClient ?? new BackendVoiceService();
    this._streamer = options.streamer ?? new RealtimeAudioStreamer({ clock: this._clock });
    this._detector = options.detector ?? new UserInterruptDetector();
    this._recognizer = (options.createRecognizer ?? createDefaultRecognizer)();
    this._chatManager = options.chatManager ?? VoiceChatManager.instance;
  }

  // ---- State the screen renders ----

  get isPage1(): boolean {
    return this.variant === 'VoiceChatPage1';
  }
  get chatManager(): VoiceChatManager {
    return this._chatManager;
  }
  get isInitialized(): boolean {
    return this._isInitialized;
  }
  get isListeningMode(): boolean {
    return this._isListeningMode;
  }
  get isUserSpeaking(): boolean {
    return this._isUserSpeaking;
  }
  get isThinking(): boolean {
    return this._isThinking;
  }
  get aiSpeaking(): boolean {
    return this._aiSpeaking;
  }
  get userVolume(): number {
    return this._userVolume;
  }
  get aiAmplitude(): number {
    return this._aiAmplitude;
  }
  get displayedAIText(): string {
    return this._displayedAIText;
  }
  get partialUserText(): string {
    return this._partialUserText;
  }
  get showSubtitleOverlay(): boolean {
    return this._showSubtitleOverlay;
  }
  get showMicPermissionDialog(): boolean {
    return this._showMicPermissionDialog;
  }
  get showSkipButton(): boolean {
    return this._showSkipButton;
  }
  /** The breathing animation runs (repeating, reversing) while set. */
  get isBreathing(): boolean {
    return this._isBreathing;
  }
  /** The voice animation runs (repeating, reversing) while set. */
  get isVoiceAnimating(): boolean {
    return this._isVoiceAnimating;
  }
  get isTextChatOpen(): boolean {
    return this._isTextChatOpen;
  }
  get isLeaving(): boolean {
    return this._isLeaving;
  }
  get isDisposed(): boolean {
    return !this._isShown;
  }
  get currentSessionId(): number {
    return this._currentSessionId;
  }
  get threadId(): string | null {
    return this._threadId;
  }
  get hasSentUserIssue(): boolean {
    return this._hasSentUserIssue;
  }
  get firstUserVoiceText(): string | null {
    return this._firstUserVoiceText;
  }

  // ---- Lifecycle ----

  /** The page was opened. Runs once. */
  start(): void {
    if (this._isStarted || !this._isShown) return;
    this._isStarted = true;
    if (this.isPage1) {
      void this._checkAndShowMicPermissionDialog();
      this._skipButtonTimer = this._clock.oneShot(SKIP_BUTTON_MS, () => {
        if (!this._isShown) return;
        this._showSkipButton = true;
        this._changed();
      });
    } else {
      void this._safeInitialize();
    }
  }

  /** The page was removed. Nothing of the call reaches the screen afterwards. */
  override dispose(): void {
    if (!this._isShown) return;
    this._isListeningMode = false;
    this._isShown = false;
    this._partialSubscription?.cancel();
    this._finalSubscription?.cancel();
    this._endRecognition('disposed');
    this._volumeSubscription?.cancel();
    this._amplitudeTimer?.cancel();
    this._subtitleTimer?.cancel();
    this._skipButtonTimer?.cancel();
    this._isBreathing = false;
    this._isVoiceAnimating = false;
    // The chat client goes with the page: a reply still streaming is cut, and its continuation
    // sees a newer request number and ends quietly.
    const old = this._currentSessionId;
    this._currentSessionId = old + 1;
    if (old > 0) void this._chatClient.cancelSession(old);
    this._recognizer.dispose().catch((e: unknown) => log('⚠️ [VoiceChat] 释放ASR时出错: ', e));
    this._streamer.dispose().catch((e: unknown) => log('⚠️ [VoiceChat] 释放播放器时出错: ', e));
    this._detector.dispose().catch((e: unknown) => log('⚠️ [VoiceChat] 释放打断检测时出错: ', e));
    void this._chatManager.saveHistory();
    super.dispose();
  }

  // ---- Microphone dialog (VoiceChatPage1) ----

  private async _checkAndShowMicPermissionDialog(): Promise<void> {
    let hasShown: boolean;
    try {
      hasShown = (await platform.prefs.getBool(PREF_KEYS.micDialogShown)) ?? false;
    } catch (error) {
      log('❌ [VoiceChat] 检查权限弹窗状态失败: ', error);
      await this._safeInitialize();
      return;
    }
    if (!this._isShown) return;
    if (hasShown) {
      log('🎤 [VoiceChat] 已显示过权限弹窗，直接初始化');
      await this._safeInitialize();
      return;
    }
    log('🎤 [VoiceChat] 首次进入，显示麦克风权限说明弹窗');
    this._isInitialized = true;
    this._showMicPermissionDialog = true;
    this._changed();
  }

  /** The dialog's agree button. Answers once; taps after the first are ignored. */
  async _handleAgreeMicPermission(): Promise<void> {
    if (!this._showMicPermissionDialog || this._isAnsweringMicDialog || !this._isShown) return;
    this._isAnsweringMicDialog = true;
    try {
      await platform.prefs.setBool(PREF_KEYS.micDialogShown, true);
      log('🎤 [VoiceChat] 请求麦克风权限...');
      const status = await platform.micPermission.request();
      if (status === 'granted') {
        log('✅ [VoiceChat] 麦克风权限已授予');
      } else if (status === 'denied') {
        log('⚠️ [VoiceChat] 麦克风权限被拒绝');
        this._showMessage('麦克风权限被拒绝，部分功能将无法使用', 4000);
      } else {
        log('⚠️ [VoiceChat] 麦克风权限被永久拒绝');
        this._showMessage('请在系统设置中开启麦克风权限', 3000);
      }
      this._showMicPermissionDialog = false;
      this._changed();
      await delay(MIC_DIALOG_PAUSE_MS, this._clock);
      if (!this._now('_isShown')) return;
      log('🎤 [VoiceChat] 开始初始化...');
      await this._safeInitialize();
    } catch (error) {
      log('❌ [VoiceChat] 处理麦克风权限失败: ', error);
      this._showMicPermissionDialog = false;
      this._changed();
      if (this._now('_isShown')) await this._safeInitialize();
    }
  }

  // ---- Initialisation ----

  private async _safeInitialize(): Promise<void> {
    try {
      await this._recognizer.initialize();
      // Gone during the permission prompt: no listeners that dispose would not cancel, and the
      // shared history stays with whoever uses it now.
      if (!this._now('_isShown')) return;
      this._setupASRListeners();
      await this._loadUserToken();
      if (!this.isPage1) {
        this._chatManager.markSessionStart();
        log('🆕 [VoiceChat] 新 Session 开始');
      }
      if (!this._isShown) return;
      this._isInitialized = true;
      this._changed();
      const issue = this.userIssue;
      if (this.isPage1 && issue !== '' && !this._hasSentUserIssue) {
        log('📤 [VoiceChat] 检测到首页问题: ', issue);
        this._hasSentUserIssue = true;
        this._firstUserVoiceText = issue;
        log('✅ [VoiceChat] 记录首次语音文本: ', issue);
        this._clock.oneShot(FIRST_ISSUE_MS, () => {
          if (!this._isShown || this._isLeaving) return;
          // Sent now, its reply would play and open the barge-in microphone under the typed chat.
          if (this._isTextChatOpen) {
            this._issueAfterTextChat = issue;
            return;
          }
          this._sendUserIssue(issue);
        });
      } else {
        this._listenAfter(FIRST_LISTEN_MS, '🎬 [VoiceChat] 初始化完成，自动启动ASR');
      }
    } catch (error) {
      log('❌ 初始化失败: ', error, '\n', stackOf(error));
      if (this._isShown) {
        this._isInitialized = true;
        this._changed();
      }
    }
  }

  private _sendUserIssue(issue: string): void {
    log('🚀 [VoiceChat] 自动发送首页问题到AI');
    void this._sendTextToAI(issue);
  }

  /** The user token is never logged. */
  private async _loadUserToken(): Promise<void> {
    try {
      if (this.isPage1 && this.phoneId !== '') {
        this._userToken = this.phoneId;
        log('✅ [VoiceChat] 使用传入的 phoneId 作为用户标识: ', this.phoneId);
      } else {
        let token = await TokenStorage.load();
        if (token === null || token === '') {
          token = `test_user_${Math.trunc(this._clock.now())}`;
          await TokenStorage.save(token);
        }
        this._userToken = token;
      }
      this._threadId = `thread_${Math.trunc(this._clock.now())}`;
      this._chatManager.userId = this._userToken;
      await this._chatManager.loadHistory();
    } catch (error) {
      log('❌ 加载用户Token失败: ', error);
    }
  }

  private _setupASRListeners(): void {
    // A repeated initialisation must not leave a second set of listeners behind.
    this._partialSubscription?.cancel();
    this._volumeSubscription?.cancel();
    this._finalSubscription?.cancel();
    this._partialSubscription = this._recognizer.partialText.listen((text) => {
      // Results the service still sends after the final text belong to no utterance.
      if (!this._isShown || text === '' || !this._isRecognitionPending()) return;
      this._partialUserText = text;
      if (!this._isUserSpeaking) {
        this._isUserSpeaking = true;
        this._isBreathing = true;
      }
      this._changed();
    });
    this._volumeSubscription = this._recognizer.volumeStream.listen((value) => {
      if (!this._isShown) return;
      this._userVolume = value;
      this._changed();
    });
    this._finalSubscription = this._recognizer.finalText.listen(
      (text) => {
        const pending = this._pendingRecognition;
        if (pending !== null && !pending.isCompleted) pending.complete(text);
      },
      {
        // The recording ended without a text (the recorder stream failed): a start failure.
        onError: (error) => {
          const pending = this._pendingRecognition;
          if (pending !== null && !pending.isCompleted) pending.completeError(error);
        },
      },
    );
  }

  // ---- The listen loop ----

  /** Muted, thinking, speaking, typing, leaving or gone: no listening. */
  private _listenConditionHolds(): boolean {
    return (
      this._isShown &&
      this._isListeningMode &&
      !this._aiSpeaking &&
      !this._isThinking &&
      !this._isTextChatOpen &&
      !this._isLeaving
    );
  }

  private _isRecognitionPending(): boolean {
    const pending = this._pendingRecognition;
    return pending !== null && !pending.isCompleted;
  }

  /** Listens again after the delay if the listen condition then holds. */
  private _listenAfter(ms: number, line?: string): void {
    this._clock.oneShot(ms, () => {
      if (!this._listenConditionHolds()) return;
      if (line !== undefined) log(line);
      void this._startListening();
    });
  }

  private _endRecognition(reason: RecognitionEndReason): void {
    const pending = this._pendingRecognition;
    if (pending !== null && !pending.isCompleted) pending.completeError(new Error(reason));
  }

  private async _startListening(): Promise<void> {
    if (this._isStartingASR) {
      log('⚠️ [VoiceChat] ASR正在启动中，跳过');
      return;
    }
    if (!this._listenConditionHolds()) {
      log('⚠️ [VoiceChat] 条件不满足，跳过启动ASR');
      return;
    }
    this._isStartingASR = true;
    log('🎤 [VoiceChat] 开始启动ASR...');
    this._partialUserText = '';
    const pending = new Completer<string>();
    // Ended while the start is still running, it is awaited only afterwards.
    pending.promise.catch(() => undefined);
    this._pendingRecognition = pending;
    this._changed();
    let text: string;
    try {
      await this._recognizer.startRecording();
      this._isStartingASR = false;
      log('✅ [VoiceChat] ASR已启动，等待用户说话...');
      this._changed();
      text = await pending.promise;
    } catch (error) {
      // A restart that cleared the guard may have begun a newer start meanwhile; its guard stays.
      if (this._pendingRecognition === pending) this._isStartingASR = false;
      log('❌ [VoiceChat] ASR错误: ', error);
      const message = textOf(error);
      if (QUIET_REASONS.some((reason) => message.includes(reason))) return;
      this._isUserSpeaking = false;
      this._isBreathing = false;
      this._changed();
      if (this._listenConditionHolds()) {
        this._listenAfter(START_RETRY_MS, '🔄 [VoiceChat] 重试启动ASR...');
      }
      return;
    }
    this._isBreathing = false;
    this._isUserSpeaking = false;
    this._changed();
    if (!this._isShown) return;
    if (text !== '') {
      log('📝 [VoiceChat] 用户说话内容: ', text);
      if (this.isPage1 && this._firstUserVoiceText === null) {
        this._firstUserVoiceText = text;
        log('✅ [VoiceChat] 记录首次ASR语音文本: ', text);
      }
      await this._sendTextToAI(text);
      return;
    }
    log('⚠️ [VoiceChat] 未识别到文字，重新开启ASR');
    if (this._listenConditionHolds()) this._listenAfter(EMPTY_RECOGNITION_RESTART_MS);
  }

  // ---- One request ----

  private async _sendTextToAI(text: string): Promise<void> {
    const userToken = this._userToken;
    const threadId = this._threadId;
    if (userToken === null || threadId === null) return;
    const id = this._currentSessionId + 1;
    this._currentSessionId = id;
    const isCurrent = () => this._currentSessionId === id;
    this._isThinking = true;
    this._aiTextBuffer = '';
    this._displayedAIText = '';
    this._subtitleTimer?.cancel();
    const timer = this._clock.periodic(TEXT_REFRESH_MS, () => {
      if (!this._isShown || !this._isListeningMode || !isCurrent()) {
        timer.cancel();
        return;
      }
      this._copyReplyText();
    });
    this._subtitleTimer = timer;
    this._changed();

    // The typed chat cancels this request once the microphones are off; pieces that arrive while
    // it waits for them must not start the barge-in detector under it.
    const isDropped = () =>
      !this._isShown || !this._isListeningMode || this._isTextChatOpen || !isCurrent();
    const onAIText = (piece: string): void => {
      if (isDropped()) return;
      this._aiTextBuffer += piece;
      if (this._isThinking) {
        this._isThinking = false;
        this._aiSpeaking = true;
        this._isVoiceAnimating = true;
        this._startAIAmplitudeSimulation();
        this._startInterruptDetection();
        this._changed();
      }
      this._chatManager.appendToLastTurnAI(piece);
    };
    const onAudioChunk = async (bytes: Uint8Array): Promise<void> => {
      if (isDropped()) return;
      await this._streamer.enqueue(bytes);
    };

    try {
      await this._streamer.clearQueue();
      this._chatManager.addTurn(new VoiceTurn({ userText: text, aiText: '' }));
      const token = buildMetaToken(threadId, userToken);
      await this._chatClient.invokeChatStreamWithText(token, text, id, onAIText, onAudioChunk);
      if (!isCurrent()) return;
      timer.cancel();
      this._copyReplyText();
      log('🔄 [VoiceChat] 等待音频播放完成...');
      await this._streamer.flush();
      log('✅ [VoiceChat] 音频播放完成');
      if (!isCurrent()) return;
      await this._detector.stopListening();
      // An interruption may have taken over while the detector stopped.
      if (!isCurrent()) return;
      this._endReplyState();
      log('✅ [VoiceChat] 状态已更新: aiSpeaking=false, isThinking=false');
      await this._chatManager.saveHistory();
      if (!isCurrent()) return;
      if (this._isListeningMode && this._isShown) {
        log('🔄 [VoiceChat] AI回复结束，自动重新开启ASR');
        this._listenAfter(AFTER_REPLY_RESTART_MS, '🎤 [VoiceChat] 开始新一轮ASR检测');
      }
    } catch (error) {
      log('❌ [VoiceChat] _sendTextToAI错误: ', error);
      if (!isCurrent()) return;
      try {
        await this._detector.stopListening();
      } catch (stopError) {
        log('⚠️ [VoiceChat] 停止打断检测时出错: ', stopError);
      }
      if (!isCurrent()) return;
      timer.cancel();
      this._endReplyState();
      if (this._isListeningMode && this._isShown) this._listenAfter(AFTER_FAILED_REPLY_RESTART_MS);
    }
  }

  private _copyReplyText(): void {
    if (this._aiTextBuffer === this._displayedAIText) return;
    this._displayedAIText = this._aiTextBuffer;
    this._changed();
  }

  private _endReplyState(): void {
    this._isVoiceAnimating = false;
    this._stopAIAmplitudeSimulation();
    this._aiSpeaking = false;
    this._isThinking = false;
    this._aiAmplitude = 0;
    this._changed();
  }

  private _startInterruptDetection(): void {
    log('🎧 [VoiceChat] 启动用户打断检测');
    this._detector
      .startListening(() => {
        log('⚡ [VoiceChat] 检测到用户打断!');
        void this._handleUserVoiceInterrupt();
      })
      .catch((error: unknown) => log('⚠️ [VoiceChat] 启动打断检测时出错: ', error));
  }

  private _startAIAmplitudeSimulation(): void {
    this._amplitudeTimer?.cancel();
    const timer = this._clock.periodic(AMPLITUDE_STEP_MS, () => {
      if (!this._isShown || !this._aiSpeaking) {
        timer.cancel();
        this._aiAmplitude = 0;
        return;
      }
      const s = this._streamer;
      if ((s.isStreaming && !s.isStopped) || s.queueLength > 0) {
        const t = Math.trunc(this._clock.now());
        let a =
          0.4 +
          0.15 * Math.sin(0.002 * t) +
          0.12 * Math.sin(0.004 * t) +
          0.08 * Math.sin(0.008 * t);
        if (this._random() > 0.92) a += (this._random() - 0.5) * 0.2;
        this._aiAmplitude = Math.min(0.75, Math.max(0.2, a));
        this._changed();
      } else if (this._aiAmplitude > 0.05) {
        this._aiAmplitude *= 0.95;
        this._changed();
      }
    });
    this._amplitudeTimer = timer;
  }

  private _stopAIAmplitudeSimulation(): void {
    this._amplitudeTimer?.cancel();
    this._amplitudeTimer = null;
    this._aiAmplitude = 0;
  }

  // ---- Interruptions ----

  private async _handleUserVoiceInterrupt(): Promise<void> {
    await this._interrupt('voice');
  }

  /** A tap on the status line or on the stop button while the persona speaks. */
  async _handleInterruptAI(): Promise<void> {
    await this._interrupt('tap');
  }

  private async _interrupt(by: 'voice' | 'tap'): Promise<void> {
    if (!this._aiSpeaking && !this._isThinking) return;
    if (by === 'voice') log('⚡ [VoiceChat] 用户语音打断AI!');
    await this._detector.stopListening();
    // The reply may have ended, or another interruption acted, while the detector stopped.
    if (!this._aiSpeaking && !this._isThinking) return;
    const old = this._currentSessionId;
    this._currentSessionId = old + 1;
    this._aiSpeaking = false;
    this._isThinking = false;
    this._displayedAIText = '';
    this._aiTextBuffer = '';
    this._aiAmplitude = 0;
    this._amplitudeTimer?.cancel();
    this._isVoiceAnimating = false;
    this._subtitleTimer?.cancel();
    this._endRecognition('interrupted');
    void this._chatClient.cancelSession(old);
    this._streamer
      .stopImmediately()
      .catch((e: unknown) => log('⚠️ [VoiceChat] 停止音频播放时出错: ', e));
    this._changed();
    if (!this._isListeningMode || !this._isShown) return;
    if (by === 'voice') {
      log('🎤 [VoiceChat] 打断后立即开始ASR');
      this._listenAfter(AFTER_VOICE_INTERRUPT_MS);
    } else {
      this._listenAfter(0);
    }
  }

  // ---- Microphone and subtitles ----

  /** The microphone button. */
  async _toggleListeningMode(): Promise<void> {
    if (this._isLeaving || !this._isShown) return;
    this._isListeningMode = !this._isListeningMode;
    this._changed();
    if (this._isListeningMode) {
      log('🎤 [VoiceChat] 切换到麦克风模式');
      this._isStartingASR = false;
      if (!this._aiSpeaking && !this._isThinking) this._listenAfter(AFTER_RESUME_MS);
      return;
    }
    log('🔇 [VoiceChat] 切换到静音模式');
    // The recognition this mute ends; an unmute during the waits below starts a new one.
    const pending = this._pendingRecognition;
    await this._detector.stopListening();
    try {
      await this._recognizer.stopRecording();
    } catch (error) {
      log('⚠️ [VoiceChat] 停止ASR时出错: ', error);
    }
    if (pending !== null && !pending.isCompleted) pending.completeError(new Error('cancelled'));
    if (this._now('_isListeningMode')) return;
    this._isBreathing = false;
    this._isUserSpeaking = false;
    this._partialUserText = '';
    this._changed();
  }

  /** The subtitle button. */
  _toggleSubtitles(): void {
    this._showSubtitleOverlay = !this._showSubtitleOverlay;
    this._changed();
  }

  /** The subtitle overlay's close action. */
  _closeSubtitleOverlay(): void {
    this._showSubtitleOverlay = false;
    this._changed();
    if (!this._isListeningMode || this._aiSpeaking || this._isThinking) return;
    this._isStartingASR = false;
    this._listenAfter(AFTER_RESUME_MS, '🎤 [VoiceChat] 关闭字幕覆盖层，立即重启ASR');
  }

  // ---- Typed chat ----

  /** The keyboard button: stops everything and hands the call over to the typed chat. */
  async _openTextChatOverlay(): Promise<void> {
    if (!this._isShown || !this._isInitialized || this._showMicPermissionDialog) return;
    if (this._isLeaving || this._isTextChatOpen) return;
    this._isTextChatOpen = true;
    try {
      await this._detector.stopListening();
    } catch (error) {
      log('⚠️ [VoiceChat] 停止打断检测时出错: ', error);
    }
    try {
      await this._recognizer.stopRecording();
    } catch {
      // The recogniser is off either way.
    }
    this._endRecognition('switched_to_text');
    if (this._aiSpeaking || this._isThinking) {
      const old = this._currentSessionId;
      this._currentSessionId = old + 1;
      void this._chatClient.cancelSession(old);
      this._streamer
        .stopImmediately()
        .catch((e: unknown) => log('⚠️ [VoiceChat] 停止音频播放时出错: ', e));
      this._amplitudeTimer?.cancel();
      this._isVoiceAnimating = false;
      this._subtitleTimer?.cancel();
    }
    this._isBreathing = false;
    this._isUserSpeaking = false;
    this._partialUserText = '';
    this._aiSpeaking = false;
    this._isThinking = false;
    this._displayedAIText = '';
    this._aiTextBuffer = '';
    this._aiAmplitude = 0;
    this._changed();
    if (!this._now('_isShown') || this._now('_isLeaving')) return;
    this._actions.openTextChat?.({
      chatManager: this._chatManager,
      onClose: () => this._onTextChatClosed(),
      threadId: this._threadId,
      userId: this._userToken,
    });
  }

  private _onTextChatClosed(): void {
    if (!this._isTextChatOpen) return;
    this._isTextChatOpen = false;
    this._changed();
    const issue = this._issueAfterTextChat;
    if (issue !== null) {
      this._issueAfterTextChat = null;
      this._clock.oneShot(AFTER_RESUME_MS, () => {
        if (!this._isShown || this._isLeaving || this._isThinking || this._aiSpeaking) return;
        if (this._isTextChatOpen) {
          this._issueAfterTextChat = issue;
          return;
        }
        this._sendUserIssue(issue);
      });
      return;
    }
    if (!this._listenConditionHolds()) return;
    this._isStartingASR = false;
    this._listenAfter(AFTER_RESUME_MS, '🎤 [VoiceChat] 从文字聊天返回，立即重启ASR');
  }

  // ---- Leaving the call ----

  /** Steps shared by exit, skip and report. False when leaving had already begun. */
  private async _leaveCall(line: string): Promise<boolean> {
    if (this._isLeaving || !this._isShown) return false;
    this._isLeaving = true;
    log(line);
    this._isListeningMode = false;
    this._recognizer.stopRecording().catch((e: unknown) => log('⚠️ [VoiceChat] 停止ASR时出错: ', e));
    this._endRecognition('exiting');
    this._amplitudeTimer?.cancel();
    this._isVoiceAnimating = false;
    this._subtitleTimer?.cancel();
    this._streamer
      .stopImmediately()
      .catch((e: unknown) => log('⚠️ [VoiceChat] 停止音频播放时出错: ', e));
    this._isBreathing = false;
    this._changed();
    try {
      await this._chatManager.saveHistory();
      log('✅ [VoiceChat] 聊天记录已保存');
    } catch (error) {
      log('⚠️ [VoiceChat] 保存聊天记录时出错: ', error);
    }
    return true;
  }

  /** The exit button of VoiceChatPage (on VoiceChatPage1 the exit runs the hand-over). */
  async _handleExitVoiceChat(): Promise<void> {
    if (this.isPage1) {
      await this._handleExitAndNavigate();
      return;
    }
    if (!(await this._leaveCall(EXIT_LINE))) return;
    queueCurrentCallTranscript(this._chatManager, this._transcriptQueue());
    if (this._isShown) this._actions.closePage?.();
  }

  /** The exit and skip buttons of VoiceChatPage1 (on VoiceChatPage the exit runs). */
  async _handleExitAndNavigate(): Promise<void> {
    if (!this.isPage1) {
      await this._handleExitVoiceChat();
      return;
    }
    if (!(await this._leaveCall(EXIT_LINE))) return;
    const voiceText = this._firstCallVoiceText();
    log('📤 [VoiceChat] 准备跳转到主页');
    log('  phoneId: ', this.phoneId);
    log('  loginQ: ', this.userIssue);
    log('  voiceText长度: ', voiceText.length, '字符');
    this._openNewShell(voiceText);
  }

  /** The report button. */
  async _handleJubao(): Promise<void> {
    if (!(await this._leaveCall(REPORT_LINE))) return;
    if (this.isPage1) {
      const voiceText = this._firstCallVoiceText();
      log('📤 [VoiceChat] 准备跳转到举报页面');
      this._openNewShell(voiceText);
    } else {
      queueCurrentCallTranscript(this._chatManager, this._transcriptQueue());
      if (this._isShown) this._actions.closePage?.();
    }
    // Not tied to this page: it is closed or replaced by now.
    this._clock.oneShot(REPORT_PAGE_DELAY_MS, () => this._actions.openReportPage?.());
  }

  private _firstCallVoiceText(): string {
    return firstCallVoiceText(this._chatManager.history, this._firstUserVoiceText, this.userIssue);
  }

  private _openNewShell(voiceText: string): void {
    if (!this._isShown) return;
    NavState.instance.showNavBar();
    NavState.instance.setCurrentIndex(0);
    this._actions.replaceWithShell?.(firstCallShellParams(this.phoneId, this.userIssue, voiceText));
  }

  // ---- Helpers ----

  private _showMessage(text: string, durationMs: number): void {
    this._actions.showMessage?.(text, durationMs);
  }

  /** Reads a flag afresh: other operations change it while this one awaits. */
  private _now(flag: '_isShown' | '_isListeningMode' | '_isLeaving'): boolean {
    return this[flag];
  }

  private _changed(): void {
    if (this._isShown) this.notifyListeners();
  }
}
