// The road of one reply, shared by the call and the typed chat: the text goes out with a signed
// token under a fresh request number, the streamed text is taken into the history (and, for the
// call, copied to the screen every 100 ms), the audio is queued to the streamer, and the end is
// waited for and stored. `cancel` leaves a reply behind by moving the number on: every callback
// and continuation of the old request compares it, so nothing of that reply reaches the screen,
// the history or the speaker again.
//
// Send first, then tidy: the request leaves before the turn is added to the history (whose
// listeners re-render), before the player of the last reply is cleared and before any await, so
// nothing the user does not see waits in front of it. The player is started with the reply's
// first text, ahead of its audio, so the first chunk plays the moment it arrives.
import { platform } from '../platform';
import type { Clock, TimerHandle } from '../platform/clock';
import { type TaggedLog, taggedLog } from '../platform/log';
import type {
  ReplyChannel,
  ReplyIdentity,
  ReplyListener,
  ReplyOutcome,
} from '../transcript/reply_channel';
import { BackendVoiceService, type OnAIText, type OnAudioChunk } from './backend_voice_service';
import { buildMetaToken, warmUpMetaTokenSigner } from './meta_token';
import { RealtimeAudioStreamer } from './realtime_audio_streamer';
import type { VoiceChatManager } from './voice_chat_manager';
import { VoiceTurn } from './voice_turn';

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
  | 'prepare'
  | 'openPlayer'
  | 'isStreaming'
  | 'isStopped'
  | 'isWaitingForAudio'
  | 'queueLength'
>;
export type ReplyHistory = Pick<VoiceChatManager, 'addTurn' | 'appendToLastTurnAI' | 'saveHistory'>;

export interface ReplyPipelineOptions {
  chatClient: ChatStreamClient;
  streamer: ReplyStreamer;
  history: ReplyHistory;
  /** The surface's log tag ("VoiceChat", "TextChat") for the pipeline's own lines. */
  log: TaggedLog;
  clock?: Clock;
  /** How often the screen's copy of the reply text is refreshed; none: the surface shows pieces. */
  refreshMs?: number;
}

export interface CancelOptions {
  /**
   * Leave the request itself running (its callbacks are ignored all the same): leaving a call
   * does not cancel it, the page's removal does.
   */
  letRequestRun?: boolean;
}

export class ReplyPipeline implements ReplyChannel {
  private readonly _chatClient: ChatStreamClient;
  private readonly _streamer: ReplyStreamer;
  private readonly _history: ReplyHistory;
  private readonly _log: TaggedLog;
  private readonly _clock: Clock;
  private readonly _refreshMs: number;
  private _request = 0;
  /** The request whose reply has not ended yet, if any. */
  private _running: number | null = null;
  private _text = '';
  private _displayedText = '';
  private _refresh: TimerHandle | null = null;
  private _audioMuted = false;
  private _disposed = false;

  constructor(options: ReplyPipelineOptions) {
    this._chatClient = options.chatClient;
    this._streamer = options.streamer;
    this._history = options.history;
    this._log = options.log;
    this._clock = options.clock ?? platform.clock;
    this._refreshMs = options.refreshMs ?? 0;
    // Out of the way of the page being built, well before the first request.
    this._clock.oneShot(0, warmUpMetaTokenSigner);
  }

  get request(): number {
    return this._request;
  }

  /** All reply text taken so far for the current request. */
  get text(): string {
    return this._text;
  }

  /** The copy the screen shows; refreshed at most every `refreshMs` while the reply streams. */
  get displayedText(): string {
    return this._displayedText;
  }

  /** Reply audio is playing or waiting in the queue (a player started ahead of it is not). */
  get isPlaying(): boolean {
    const s = this._streamer;
    return (s.isStreaming && !s.isStopped && !s.isWaitingForAudio) || s.queueLength > 0;
  }

  async send(
    text: string,
    identity: ReplyIdentity,
    listener: ReplyListener = {},
  ): Promise<ReplyOutcome> {
    if (this._disposed) return 'superseded';
    const id = ++this._request;
    const isCurrent = () => this._request === id;
    this._running = id;
    this._clearText();

    const takesText = () => isCurrent() && (listener.acceptsText?.() ?? true);
    const takesAudio = () =>
      isCurrent() && !this._audioMuted && (listener.acceptsAudio?.() ?? true);
    // The last reply's player is cleared while the request travels; audio waits for it.
    let cleared: Promise<void> = Promise.resolve();
    let prepared = false;
    const onAIText: OnAIText = (piece) => {
      if (!takesText()) return;
      this._text += piece;
      if (!prepared && takesAudio()) {
        prepared = true;
        cleared
          .then(() => (isCurrent() ? this._streamer.prepare() : undefined))
          .catch((error: unknown) => this._log.warn('准备播放器时出错: ', error));
      }
      listener.onText?.(piece);
      this._history.appendToLastTurnAI(piece);
    };
    const onAudioChunk: OnAudioChunk = async (bytes) => {
      await cleared;
      if (!takesAudio()) return;
      await this._streamer.enqueue(bytes);
    };

    let ended = false;
    try {
      const token = buildMetaToken(identity.threadId, identity.userId);
      // Runs synchronously up to the request leaving; its first callback comes in a later task.
      const streaming = this._chatClient.invokeChatStreamWithText(
        token,
        text,
        id,
        onAIText,
        onAudioChunk,
      );
      this._history.addTurn(new VoiceTurn({ userText: text, aiText: '' }));
      this._startRefresh(id, listener);
      cleared = this._streamer.clearQueue();
      // The first reply of a call would otherwise open the player when its audio arrives.
      cleared
        .then(() => (isCurrent() ? this._streamer.openPlayer() : undefined))
        .catch((error: unknown) => this._log.warn('准备播放器时出错: ', error));
      await Promise.all([cleared, streaming]);
      if (!isCurrent()) return 'superseded';
      this._stopRefresh();
      this._copyText(listener);
      this._log.retry('等待音频播放完成...');
      await this._streamer.flush();
      this._log.ok('音频播放完成');
      if (!isCurrent()) return 'superseded';
      await listener.beforeEnd?.();
      // A cancel may have taken over while the surface got ready for the end.
      if (!isCurrent()) return 'superseded';
      ended = true;
      this._running = null;
      listener.onEnd?.('ended');
      await this._history.saveHistory();
      return 'ended';
    } catch (error) {
      // A failure after the end was applied (storing the history) changes nothing more.
      if (ended) return 'ended';
      listener.onFailure?.(error);
      if (!isCurrent()) return 'superseded';
      // What arrived of the audio stops with the reply: the call listens again next, and its
      // microphone would hear the rest of a broken reply as the user speaking.
      void this._streamer
        .stopImmediately()
        .catch((stopError: unknown) => this._log.warn('停止音频播放时出错: ', stopError));
      try {
        await listener.beforeEnd?.();
      } catch (endError) {
        this._log.warn('结束回复时出错: ', endError);
      }
      if (!isCurrent()) return 'superseded';
      this._stopRefresh();
      this._running = null;
      listener.onEnd?.('failed');
      return 'failed';
    }
  }

  /** Leaves the running reply behind; resolves when its request and its audio are stopped. */
  async cancel(options: CancelOptions = {}): Promise<void> {
    const old = this._request;
    this._request = old + 1;
    this._running = null;
    this._stopRefresh();
    this._clearText();
    // Silence first: the stop reaches the player before the request is torn down.
    const stopping: Promise<void>[] = [
      this._streamer
        .stopImmediately()
        .catch((error: unknown) => this._log.warn('停止音频播放时出错: ', error)),
    ];
    if (old > 0 && options.letRequestRun !== true) {
      stopping.push(
        this._chatClient
          .cancelSession(old)
          .catch((error: unknown) => this._log.warn('取消请求时出错: ', error)),
      );
    }
    await Promise.all(stopping);
  }

  /** Empties the screen's copy of the reply text (the history keeps what arrived). */
  clearText(): void {
    this._clearText();
  }

  setAudioMuted(muted: boolean): void {
    this._audioMuted = muted;
    const onError = (error: unknown) => this._log.warn('切换静音时出错: ', error);
    if (muted) {
      this._streamer.stopImmediately().catch(onError);
    } else if (this._running !== null) {
      // A stopped streamer ignores input until it is cleared: clearing lets later chunks play.
      this._streamer.clearQueue().catch(onError);
    }
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    const old = this._request;
    this._request = old + 1;
    this._running = null;
    this._stopRefresh();
    if (old > 0) {
      this._chatClient
        .cancelSession(old)
        .catch((error: unknown) => this._log.warn('取消请求时出错: ', error));
    }
    try {
      await this._streamer.dispose();
    } catch (error) {
      this._log.warn('释放播放器时出错: ', error);
    }
  }

  private _clearText(): void {
    this._text = '';
    this._displayedText = '';
  }

  /** The refresh ends itself once the reply is left behind or the surface takes no text. */
  private _startRefresh(id: number, listener: ReplyListener): void {
    this._stopRefresh();
    if (this._refreshMs <= 0) return;
    const timer = this._clock.periodic(this._refreshMs, () => {
      if (this._request !== id || !(listener.acceptsText?.() ?? true)) {
        timer.cancel();
        return;
      }
      this._copyText(listener);
    });
    this._refresh = timer;
  }

  private _stopRefresh(): void {
    this._refresh?.cancel();
    this._refresh = null;
  }

  private _copyText(listener: ReplyListener): void {
    if (this._text === this._displayedText) return;
    this._displayedText = this._text;
    listener.onDisplayText?.(this._displayedText);
  }
}

/** The typed chat's own pipeline: a chat client and a player of its own, the shared history. */
export function typedChatReplies(history: ReplyHistory): ReplyPipeline {
  return new ReplyPipeline({
    chatClient: new BackendVoiceService(),
    streamer: new RealtimeAudioStreamer(),
    history,
    log: taggedLog('TextChat'),
  });
}
