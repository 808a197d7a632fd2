// One voice call with 晴川: listens through the recogniser, sends each utterance to the chat
// service through the reply pipeline, lets the user interrupt by voice or tap, and listens again
// once the reply has been played. Both call pages drive their screen from it. The call's state is
// one phase value (call_phase.ts); the fields the screen reads are derived from it.
import type { ASREngine } from '../asr/asr_engine';
import { ASREngineFactory } from '../asr/asr_engine_factory';
import { VoiceChatQueueManager } from '../plans/voice_chat_queue_manager';
import { platform } from '../platform';
import type { Clock, TimerHandle } from '../platform/clock';
import { ChangeNotifier } from '../platform/change_notifier';
import { log, taggedLog } from '../platform/log';
import type { ReplyChannel, ReplyIdentity } from '../transcript/reply_channel';
import type { HistorySource } from '../transcript/subtitle_overlay_state';
import { BackendVoiceService } from './backend_voice_service';
import { loadCallIdentity } from './call_identity';
import { CallListening } from './call_listening';
import { CallOpening, type CallOpeningHost, NO_MIC_MESSAGE } from './call_opening';
import {
  type CallEvent,
  type CallPhase,
  type CallPhaseView,
  INITIAL_PHASE,
  micOf,
  nextPhase,
  phaseView,
} from './call_phase';
import { PersonaAmplitude } from './persona_amplitude';
import { RealtimeAudioStreamer } from './realtime_audio_streamer';
import { ReplyPipeline, typedChatReplies } from './reply_pipeline';
import { UserInterruptDetector } from './user_interrupt_detector';
import { VoiceChatManager } from './voice_chat_manager';
import type {
  BargeInDetector,
  VoiceChatControllerOptions,
  VoiceChatPageParams,
  VoiceChatScreenActions,
  VoiceChatVariant,
} from './voice_chat_types';
import { finishLeaving, type TranscriptQueue } from './voice_chat_leave';

const FIRST_LISTEN_MS = 500;
const FIRST_ISSUE_MS = 800;
const AFTER_REPLY_RESTART_MS = 200;
const AFTER_FAILED_REPLY_RESTART_MS = 500;
const AFTER_VOICE_INTERRUPT_MS = 100;
const AFTER_RESUME_MS = 100;
const TEXT_REFRESH_MS = 100;
const SKIP_BUTTON_MS = 7000;
/** Earlier turns the subtitles show: enough to follow the conversation, cheap to render. */
const SUBTITLE_HISTORY_TURNS = 20;

const EXIT_LINE = '🚪 [VoiceChat] 用户点击exit按钮，准备退出...';
const REPORT_LINE = '🚨 [VoiceChat] 用户点击举报按钮，准备退出并跳转...';

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

export class VoiceChatController extends ChangeNotifier {
  readonly variant: VoiceChatVariant;
  /** VoiceChatPage: whether the page fades in. */
  readonly fadeIn: boolean;
  /** VoiceChatPage1: the chosen issue ('' when none) and the user identifier. */
  readonly userIssue: string;
  readonly phoneId: string;

  private readonly _log = taggedLog('VoiceChat');
  private readonly _actions: VoiceChatScreenActions;
  private readonly _clock: Clock;
  private readonly _transcriptQueue: () => TranscriptQueue;
  private readonly _createTypedChatReplies: (chatManager: VoiceChatManager) => ReplyChannel;
  private readonly _recognizer: ASREngine;
  private readonly _detector: BargeInDetector;
  private readonly _chatManager: VoiceChatManager;
  private readonly _replies: ReplyPipeline;
  private readonly _amplitude: PersonaAmplitude;
  private readonly _listening: CallListening;
  private readonly _opening: CallOpening;

  private _phase: CallPhase = INITIAL_PHASE;
  private _identity: ReplyIdentity | null = null;
  private _showSubtitleOverlay = false;
  private _showSkipButton = false;
  private _hasSentUserIssue = false;
  private _firstUserVoiceText: string | null = null;
  /** The first call's issue fell due under the typed chat; it goes out when the chat closes. */
  private _issueAfterTextChat: string | null = null;
  private _started = false;
  private _issueTimer: TimerHandle | null = null;
  private _skipButtonTimer: TimerHandle | null = null;

  constructor(params: VoiceChatPageParams, options: VoiceChatControllerOptions = {}) {
    super();
    // First: an invalid recognition configuration fails here, before anything else is created.
    this._recognizer = (options.createRecognizer ?? (() => ASREngineFactory.create()))();
    this.variant = params.variant;
    this.fadeIn = params.variant === 'VoiceChatPage' ? params.fadeIn : false;
    this.userIssue = params.variant === 'VoiceChatPage1' ? params.userIssue : '';
    this.phoneId = params.variant === 'VoiceChatPage1' ? params.phoneId : '';
    this._actions = options.actions ?? {};
    this._clock = options.clock ?? platform.clock;
    this._transcriptQueue = options.transcriptQueue ?? (() => VoiceChatQueueManager.instance);
    this._createTypedChatReplies = options.createTypedChatReplies ?? typedChatReplies;
    this._detector = options.detector ?? new UserInterruptDetector();
    this._chatManager = options.chatManager ?? VoiceChatManager.instance;
    this._replies = new ReplyPipeline({
      chatClient: options.chatClient ?? new BackendVoiceService(),
      streamer: options.streamer ?? new RealtimeAudioStreamer({ clock: this._clock }),
      history: this._chatManager,
      log: this._log,
      clock: this._clock,
      refreshMs: TEXT_REFRESH_MS,
    });
    this._amplitude = new PersonaAmplitude({
      clock: this._clock,
      random: options.random ?? Math.random,
      isSpeaking: () => this._phase.kind === 'speaking',
      isPlaying: () => this._replies.isPlaying,
      onChange: () => this._changed(),
    });
    this._opening = new CallOpening(this._openingHost());
    this._listening = new CallListening({
      recognizer: this._recognizer,
      clock: this._clock,
      log: this._log,
      phase: () => this._phase,
      to: (event) => this._to(event),
      changed: () => this._changed(),
      heard: (text) => this._onUtterance(text),
    });
  }

  // ---- State the screen renders ----

  get phase(): CallPhase {
    return this._phase;
  }
  /** The phase in the names of the call's fields. */
  get view(): CallPhaseView {
    return phaseView(this._phase);
  }
  get isPage1(): boolean {
    return this.variant === 'VoiceChatPage1';
  }
  get chatManager(): VoiceChatManager {
    return this._chatManager;
  }
  /** What the subtitle overlay shows of the history: its newest turns, whatever the user's past. */
  get subtitleHistory(): HistorySource {
    const chatManager = this._chatManager;
    return {
      get history() {
        return chatManager.recentHistory(SUBTITLE_HISTORY_TURNS);
      },
    };
  }
  get isInitialized(): boolean {
    return this.view.isInitialized;
  }
  get isListeningMode(): boolean {
    return this.view.isListeningMode;
  }
  /** The recogniser could not be initialised (no microphone or no permission). */
  get micUnavailable(): boolean {
    return this.view.micUnavailable;
  }
  get isUserSpeaking(): boolean {
    return this.view.isUserSpeaking;
  }
  /** The recogniser keeps failing and is retried; false again as soon as a recording runs. */
  get recognitionRetrying(): boolean {
    const p = this._phase;
    const recording = p.kind === 'listening' && !p.starting;
    return this._listening.isRetrying && micOf(p) === 'on' && !recording;
  }
  /** The recogniser could not start because the device is offline. */
  get needsNetwork(): boolean {
    return this._listening.needsNetwork && micOf(this._phase) === 'on';
  }
  get isThinking(): boolean {
    return this.view.isThinking;
  }
  get aiSpeaking(): boolean {
    return this.view.aiSpeaking;
  }
  get userVolume(): number {
    return this._listening.volume;
  }
  get aiAmplitude(): number {
    return this._amplitude.value;
  }
  get displayedAIText(): string {
    return this._replies.displayedText;
  }
  get partialUserText(): string {
    return this._listening.partialText;
  }
  get showSubtitleOverlay(): boolean {
    return this._showSubtitleOverlay;
  }
  get showMicPermissionDialog(): boolean {
    return this.view.showMicPermissionDialog;
  }
  get showSkipButton(): boolean {
    return this._showSkipButton;
  }
  /** The breathing animation runs (repeating, reversing) while the user speaks. */
  get isBreathing(): boolean {
    return this.view.isUserSpeaking;
  }
  /** The voice animation runs (repeating, reversing) while 晴川 speaks. */
  get isVoiceAnimating(): boolean {
    return this.view.aiSpeaking;
  }
  get isTextChatOpen(): boolean {
    return this.view.isTextChatOpen;
  }
  get isLeaving(): boolean {
    return this.view.isLeaving;
  }
  get isDisposed(): boolean {
    return this.view.isDisposed;
  }
  get currentSessionId(): number {
    return this._replies.request;
  }
  get threadId(): string | null {
    return this._identity?.threadId ?? null;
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
    if (this._started || this._gone) return;
    this._started = true;
    this._opening.begin();
    if (this.isPage1) {
      this._skipButtonTimer = this._clock.oneShot(SKIP_BUTTON_MS, () => {
        this._showSkipButton = true;
        this._changed();
      });
    }
  }

  /** The page was removed. Nothing of the call reaches the screen afterwards. */
  override dispose(): void {
    if (!this._to('dispose')) return;
    this._listening.dispose();
    this._stopTimers();
    this._skipButtonTimer?.cancel();
    this._amplitude.stop();
    // The chat client goes with the page: a reply still streaming is cut.
    void this._replies.dispose();
    this._recognizer.dispose().catch((e: unknown) => this._log.warn('释放ASR时出错: ', e));
    this._detector.dispose().catch((e: unknown) => this._log.warn('释放打断检测时出错: ', e));
    void this._chatManager.saveHistory();
    super.dispose();
  }

  // ---- Opening the call ----

  /** The microphone dialog's agree button (VoiceChatPage1). */
  async _handleAgreeMicPermission(): Promise<void> {
    await this._opening.agree();
  }

  /** The microphone button or the status line while the microphone is unavailable. */
  async _retryMicrophone(): Promise<void> {
    if (this.micUnavailable) await this._opening.retry();
  }

  private _openingHost(): CallOpeningHost {
    return {
      isPage1: this.isPage1,
      recognizer: this._recognizer,
      clock: this._clock,
      log: this._log,
      isGone: () => this._gone,
      to: (event) => this._to(event),
      showMessage: (text, ms) => this._showMessage(text, ms),
      initialised: (micError, refused) => this._onInitialised(micError, refused),
      micAvailable: () => {
        if (this._to('micAvailable')) {
          this._listenAfter(AFTER_RESUME_MS, '🎤 [VoiceChat] 麦克风已可用，开始ASR');
        }
      },
    };
  }

  /**
   * Without a microphone the call still opens: the user identity and history load, the first
   * call's issue is answered in text and voice, and the screen says the microphone is missing.
   */
  private async _onInitialised(micError: unknown, refusedInDialog: boolean): Promise<void> {
    this._listening.subscribe();
    this._identity = await loadCallIdentity(
      this.isPage1 ? this.phoneId : null,
      this._chatManager,
      this._clock,
      this._log,
    );
    if (!this.isPage1) {
      this._chatManager.markSessionStart();
      this._log.line('🆕', '新 Session 开始');
    }
    if (this._gone) return;
    if (micError !== null) {
      log('❌ 初始化失败: ', micError, '\n', stackOf(micError));
      this._to('micUnavailable');
      if (!refusedInDialog) this._showMessage(NO_MIC_MESSAGE, 4000);
    } else {
      this._to('ready');
    }
    const issue = this.userIssue;
    if (this.isPage1 && issue !== '' && !this._hasSentUserIssue) {
      this._log.line('📤', '检测到首页问题: ', issue);
      this._hasSentUserIssue = true;
      this._firstUserVoiceText = issue;
      this._log.ok('记录首次语音文本: ', issue);
      this._sendIssueAfter(FIRST_ISSUE_MS, issue);
    } else if (micError === null) {
      this._listenAfter(FIRST_LISTEN_MS, '🎬 [VoiceChat] 初始化完成，自动启动ASR');
    }
  }

  private async _onUtterance(text: string): Promise<void> {
    if (this.isPage1 && this._firstUserVoiceText === null) {
      this._firstUserVoiceText = text;
      this._log.ok('记录首次ASR语音文本: ', text);
    }
    await this._sendTextToAI(text);
  }

  /** Listens again after the delay if listening is then possible; replaces a pending restart. */
  private _listenAfter(ms: number, line?: string): void {
    this._listening.listenAfter(ms, line);
  }

  // ---- One request ----

  private _sendIssueAfter(ms: number, issue: string): void {
    this._issueTimer?.cancel();
    this._issueTimer = this._clock.oneShot(ms, () => {
      this._issueTimer = null;
      // Sent now, its reply would play and open the barge-in microphone under the typed chat.
      if (this._phase.kind === 'textChat') {
        this._issueAfterTextChat = issue;
        return;
      }
      if (this._phase.kind !== 'idle') return;
      this._log.line('🚀', '自动发送首页问题到AI');
      void this._sendTextToAI(issue);
    });
  }

  /** Reply text and audio are taken while a reply runs and the microphone is not muted. */
  private _takesReply(): boolean {
    const p = this._phase;
    return (p.kind === 'thinking' || p.kind === 'speaking') && p.mic !== 'muted';
  }

  private async _sendTextToAI(text: string): Promise<void> {
    const identity = this._identity;
    if (identity === null || nextPhase(this._phase, 'send') === null) return;
    // Started first: it raises the request number and clears the reply text at once.
    const reply = this._replies.send(text, identity, {
      acceptsText: () => this._takesReply(),
      acceptsAudio: () => this._takesReply(),
      onText: () => {
        if (this._to('firstText')) {
          this._amplitude.start();
          this._startInterruptDetection();
        }
      },
      onDisplayText: () => this._changed(),
      onFailure: (error) => this._log.fail('_sendTextToAI错误: ', error),
      beforeEnd: () => this._detector.stopListening(),
      onEnd: (how) => {
        this._amplitude.stop();
        this._to('replyEnded');
        if (how === 'ended') this._log.ok('状态已更新: aiSpeaking=false, isThinking=false');
      },
    });
    this._to('send');
    const outcome = await reply;
    if (outcome === 'superseded' || micOf(this._phase) !== 'on') return;
    if (outcome === 'ended') {
      this._log.retry('AI回复结束，自动重新开启ASR');
      this._listenAfter(AFTER_REPLY_RESTART_MS, '🎤 [VoiceChat] 开始新一轮ASR检测');
    } else {
      this._listenAfter(AFTER_FAILED_REPLY_RESTART_MS);
    }
  }

  private _startInterruptDetection(): void {
    this._log.line('🎧', '启动用户打断检测');
    // The interruption logs its detection once the stop is posted to the player.
    this._detector
      .startListening(() => void this._handleUserVoiceInterrupt())
      .catch((error: unknown) => this._log.warn('启动打断检测时出错: ', error));
  }

  // ---- Interruptions ----

  private async _handleUserVoiceInterrupt(): Promise<void> {
    await this._interrupt('voice');
  }

  /** A tap on the status line or on the stop button while the persona speaks. */
  async _handleInterruptAI(): Promise<void> {
    await this._interrupt('tap');
  }

  /**
   * The reply is left behind at once; listening resumes once the barge-in microphone is off.
   * Silence first: the stop is posted to the player before the phase changes (whose listeners
   * re-render) and before anything is awaited.
   */
  private async _interrupt(by: 'voice' | 'tap'): Promise<void> {
    const applies = nextPhase(this._phase, 'interrupt') !== null;
    if (applies) void this._replies.cancel();
    if (by === 'voice') this._log.line('⚡', '检测到用户打断!');
    if (!applies) return;
    this._to('interrupt');
    if (by === 'voice') this._log.line('⚡', '用户语音打断AI!');
    this._amplitude.stop();
    this._listening.currentTurn?.end('interrupted');
    this._changed();
    await this._detector.stopListening();
    if (this._phase.kind !== 'idle' || this._phase.mic !== 'on') return;
    if (by === 'voice') {
      this._log.line('🎤', '打断后立即开始ASR');
      this._listenAfter(AFTER_VOICE_INTERRUPT_MS);
    } else {
      this._listenAfter(0);
    }
  }

  // ---- Microphone and subtitles ----

  /** The microphone button. */
  async _toggleListeningMode(): Promise<void> {
    if (this.micUnavailable) {
      await this._retryMicrophone();
      return;
    }
    if (this._to('unmute')) {
      this._log.line('🎤', '切换到麦克风模式');
      if (this._phase.kind === 'idle' && this._issueTimer === null) {
        this._listenAfter(AFTER_RESUME_MS);
      }
      return;
    }
    // The recognition this mute ends; an unmute during the waits below starts a new one.
    const turn = this._listening.currentTurn;
    if (!this._to('mute')) return;
    this._log.line('🔇', '切换到静音模式');
    this._listening.cancelRestart();
    this._listening.clearPartialText();
    this._changed();
    await this._detector.stopListening();
    try {
      await this._recognizer.stopRecording();
    } catch (error) {
      this._log.warn('停止ASR时出错: ', error);
    }
    turn?.end('cancelled');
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
    if (nextPhase(this._phase, 'listen') === null) return;
    this._listenAfter(AFTER_RESUME_MS, '🎤 [VoiceChat] 关闭字幕覆盖层，立即重启ASR');
  }

  // ---- Typed chat ----

  /** The keyboard button: stops everything and hands the call over to the typed chat. */
  async _openTextChatOverlay(): Promise<void> {
    const replying = this.isThinking || this.aiSpeaking;
    const turn = this._listening.currentTurn;
    if (!this._to('openTextChat')) return;
    this._listening.cancelRestart();
    this._amplitude.stop();
    // At once, so no piece arriving while the microphones stop can start the barge-in detector.
    if (replying) void this._replies.cancel();
    this._replies.clearText();
    this._listening.clearPartialText();
    this._changed();
    try {
      await this._detector.stopListening();
    } catch (error) {
      this._log.warn('停止打断检测时出错: ', error);
    }
    try {
      await this._recognizer.stopRecording();
    } catch {
      // The recogniser is off either way.
    }
    turn?.end('switched_to_text');
    if (this._phase.kind !== 'textChat') return;
    const chatManager = this._chatManager;
    this._actions.openTextChat?.({
      chatManager,
      onClose: () => this._onTextChatClosed(),
      threadId: this.threadId,
      userId: this._identity?.userId ?? null,
      createReplies: () => this._createTypedChatReplies(chatManager),
    });
  }

  private _onTextChatClosed(): void {
    if (!this._to('closeTextChat')) return;
    const issue = this._issueAfterTextChat;
    if (issue !== null) {
      this._issueAfterTextChat = null;
      this._sendIssueAfter(AFTER_RESUME_MS, issue);
      return;
    }
    if (micOf(this._phase) !== 'on') return;
    this._listenAfter(AFTER_RESUME_MS, '🎤 [VoiceChat] 从文字聊天返回，立即重启ASR');
  }

  // ---- Leaving the call ----

  /** Steps shared by exit, skip and report. False when leaving had already begun. */
  private async _leaveCall(line: string): Promise<boolean> {
    const turn = this._listening.currentTurn;
    if (!this._to('leave')) return false;
    log(line);
    this._stopTimers();
    this._recognizer.stopRecording().catch((e: unknown) => this._log.warn('停止ASR时出错: ', e));
    turn?.end('exiting');
    this._amplitude.stop();
    // The running request is not cancelled (the page's removal does that); nothing of it shows.
    void this._replies.cancel({ letRequestRun: true });
    try {
      await this._chatManager.saveHistory();
      this._log.ok('聊天记录已保存');
    } catch (error) {
      this._log.warn('保存聊天记录时出错: ', error);
    }
    return true;
  }

  /** The exit button (VoiceChatPage: queue and close; VoiceChatPage1: the hand-over). */
  async _handleExitVoiceChat(): Promise<void> {
    await this._leave('exit');
  }

  /** The exit and skip buttons of VoiceChatPage1. */
  async _handleExitAndNavigate(): Promise<void> {
    await this._leave('exit');
  }

  /** The report button. */
  async _handleJubao(): Promise<void> {
    await this._leave('report');
  }

  private async _leave(how: 'exit' | 'report'): Promise<void> {
    if (!(await this._leaveCall(how === 'exit' ? EXIT_LINE : REPORT_LINE))) return;
    const actions = this._actions;
    finishLeaving(
      {
        isPage1: this.isPage1,
        phoneId: this.phoneId,
        userIssue: this.userIssue,
        firstUserVoiceText: this._firstUserVoiceText,
        chatManager: this._chatManager,
        clock: this._clock,
        log: this._log,
        transcriptQueue: this._transcriptQueue,
        isGone: () => this._gone,
        closePage: () => actions.closePage?.(),
        replaceWithShell: (params) => actions.replaceWithShell?.(params),
        openReportPage: () => actions.openReportPage?.(),
      },
      how,
    );
  }

  // ---- Helpers ----

  /** The page-still-shown test, as the phase tells it. */
  private get _gone(): boolean {
    return this._phase.kind === 'disposed';
  }

  /** Moves to the event's phase; false (and no change) when the event does not apply now. */
  private _to(event: CallEvent): boolean {
    const next = nextPhase(this._phase, event);
    if (next === null) return false;
    this._phase = next;
    this._changed();
    return true;
  }

  private _stopTimers(): void {
    this._listening.cancelRestart();
    this._issueTimer?.cancel();
    this._issueTimer = null;
  }

  private _showMessage(text: string, durationMs: number): void {
    this._actions.showMessage?.(text, durationMs);
  }

  private _changed(): void {
    if (!this._gone) this.notifyListeners();
  }
}
