// Typed chat with the persona over the call screen: its own chat client and audio player, the
// shared conversation history, stop and mute, and the offline greeting without identifiers.
import type { FrameScheduler } from '../platform/frames';
import { platform } from '../platform';
import { ChangeNotifier } from '../platform/change_notifier';
import { delay } from '../platform/clock';
import { log } from '../platform/log';
import type { OnAIText, OnAudioChunk } from '../voice/backend_voice_service';
import { buildMetaToken } from '../voice/meta_token';
import { VoiceTurn } from '../voice/voice_turn';
import type { AfterFrame } from '../platform/ui/scroll_port';
import { ChatScrollFollow } from './chat_scroll_follow';
import { OverlayFade } from './overlay_fade';
import { _removeExtraNewlines, bubblesFromHistory } from './subtitle_overlay_state';

export class ChatMessage {
  readonly text: string;
  readonly isUser: boolean;
  readonly timestamp: Date;
  readonly isComplete: boolean;

  constructor(args: { text: string; isUser: boolean; timestamp?: Date; isComplete?: boolean }) {
    this.text = args.text;
    this.isUser = args.isUser;
    this.timestamp = args.timestamp ?? new Date(platform.clock.now());
    this.isComplete = args.isComplete ?? true;
  }
}

export const OFFLINE_GREETING = '你好！我是晴川，很高兴认识你。有什么我可以帮助你的吗？';
export const NO_REPLY_TEXT = '抱歉，我暂时无法回复。';

/** The parts of the chat client the overlay uses. */
export interface TextChatBackend {
  invokeChatStreamWithText(
    metaToken: string,
    text: string,
    sessionId: number,
    onAIText: OnAIText,
    onAudioChunk: OnAudioChunk,
  ): Promise<void>;
  cancelSession(sessionId: number): Promise<void>;
}

export interface TextChatPlayer {
  clearQueue(): Promise<void>;
  enqueue(bytes: Uint8Array): Promise<void>;
  flush(): Promise<void>;
  stopImmediately(): Promise<void>;
  dispose(): Promise<void>;
}

export interface TextChatHistory {
  readonly history: readonly VoiceTurn[];
  addTurn(turn: VoiceTurn): void;
  appendToLastTurnAI(piece: string): void;
  saveHistory(): Promise<void>;
}

export interface TextChatOverlayDeps {
  chatManager: TextChatHistory;
  userId: string | null;
  threadId: string | null;
  onClose: () => void;
  /** Called when the overlay is shown; the player is released when it is removed. */
  createBackend: () => TextChatBackend;
  createPlayer: () => TextChatPlayer;
  afterFrame: AfterFrame;
  /** Removes the overlay's page. */
  pop: () => void;
  /** Moves the focus into the input / out of it (the on-screen keyboard follows). */
  focusInput: () => void;
  blurInput: () => void;
  frames?: FrameScheduler;
}

export class TextChatOverlayController extends ChangeNotifier {
  _messages: ChatMessage[] = [];
  _isAIReplying = false;
  _isClosing = false;
  _currentAIIndex: number | null = null;
  _requestId = 0;
  _isMuted = false;
  inputText = '';
  inputFocused = false;
  readonly scroll: ChatScrollFollow;
  readonly _overlayAnimationController: OverlayFade;
  readonly _keyboardAnimationController: OverlayFade;
  private _mounted = false;
  private _backend: TextChatBackend | null = null;
  private _player: TextChatPlayer | null = null;
  private _openTimer: { cancel(): void } | null = null;

  constructor(private readonly _deps: TextChatOverlayDeps) {
    super();
    this.scroll = new ChatScrollFollow({
      tag: '[TextChat]',
      mayResumeAtBottom: () => !this._isAIReplying,
      afterFrame: _deps.afterFrame,
    });
    const frame = () => this.notifyListeners();
    this._overlayAnimationController = new OverlayFade(150, 0.99, frame, _deps.frames);
    this._keyboardAnimationController = new OverlayFade(100, 1, () => undefined, _deps.frames);
  }

  get _overlayOpacity(): number {
    return this._overlayAnimationController.opacity;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  attach(): void {
    this._mounted = true;
    this._backend = this._deps.createBackend();
    this._player = this._deps.createPlayer();
    this._messages = bubblesFromHistory(
      this._deps.chatManager.history,
      (text, isUser) => new ChatMessage({ text, isUser }),
    );
    this._jumpToBottom();
    this._overlayAnimationController.forward();
    this._openTimer = platform.clock.oneShot(50, () => {
      this._keyboardAnimationController.forward();
      this._openTimer = platform.clock.oneShot(100, () => {
        this._openTimer = null;
        if (this._mounted) this._deps.focusInput();
      });
    });
    this.notifyListeners();
  }

  private _jumpToBottom(): void {
    this.scroll._scrollToBottom();
  }

  setInputText(text: string): void {
    this.inputText = text;
    this.notifyListeners();
  }

  /** The input gained or lost the focus (by a tap or by the code above). */
  onFocusChanged(focused: boolean): void {
    if (focused === this.inputFocused) return;
    this.inputFocused = focused;
    if (focused) this._keyboardAnimationController.forward();
    else void this._keyboardAnimationController.reverse();
    this.notifyListeners();
  }

  /** A tap on the backdrop takes the focus away. */
  onBackdropTap(): void {
    if (this.inputFocused) this._deps.blurInput();
  }

  _onSendOrStopTap(): void {
    if (this._isAIReplying) void this._stopAIResponse();
    else void this._sendMessage();
  }

  async _sendMessage(): Promise<void> {
    const text = this.inputText.trim();
    if (text === '' || this._isAIReplying) return;
    this.scroll._isUserScrolling = false;
    this._messages = [...this._messages, new ChatMessage({ text, isUser: true })];
    this.inputText = '';
    this._isAIReplying = true;
    this._jumpToBottom();
    const ai = new ChatMessage({ text: '', isUser: false, isComplete: false });
    this._messages = [...this._messages, ai];
    const index = this._messages.length - 1;
    this._currentAIIndex = index;
    this.notifyListeners();

    await this._callAIWithAudio(text, index);

    // A stop during the wait has cleared it, and a message sent after the stop owns it now.
    const i = this._currentAIIndex as number | null;
    if (!this._mounted || i !== index) return;
    const current = this._messages[i];
    const received = current?.text ?? '';
    this._setMessage(
      i,
      new ChatMessage({
        text: received === '' ? NO_REPLY_TEXT : received,
        isUser: false,
        timestamp: current?.timestamp ?? ai.timestamp,
      }),
    );
    this._isAIReplying = false;
    this._currentAIIndex = null;
    this.notifyListeners();
  }

  private async _callAIWithAudio(t: string, index: number): Promise<void> {
    const { userId, threadId, chatManager } = this._deps;
    const backend = this._backend;
    const player = this._player;
    if (backend === null || player === null) return;
    if (userId === null || userId === '' || threadId === null || threadId === '') {
      await this._simulateAIResponse(index);
      return;
    }
    this._requestId += 1;
    const n = this._requestId;
    try {
      await player.clearQueue();
      const token = buildMetaToken(threadId, userId);
      chatManager.addTurn(new VoiceTurn({ userText: t, aiText: '' }));
      const onAudio: OnAudioChunk = async (chunk) => {
        if (!this._mounted || n !== this._requestId || this._isMuted) return;
        await player.enqueue(chunk);
      };
      const onText: OnAIText = (p) => {
        const i = this._currentAIIndex;
        if (!this._mounted || n !== this._requestId || i === null) return;
        const m = this._messages[i];
        if (!m) return;
        this._setMessage(
          i,
          new ChatMessage({
            text: _removeExtraNewlines(m.text + p),
            isUser: false,
            timestamp: m.timestamp,
            isComplete: false,
          }),
        );
        chatManager.appendToLastTurnAI(p);
        if (!this.scroll._isUserScrolling) this._jumpToBottom();
        this.notifyListeners();
      };
      await backend.invokeChatStreamWithText(token, t, n, onText, onAudio);
      if (n !== this._requestId) return;
      await player.flush();
      await chatManager.saveHistory();
    } catch (error) {
      log('❌ [TextChat] AI调用错误: ', error);
    }
  }

  private async _simulateAIResponse(index: number): Promise<void> {
    const chars = OFFLINE_GREETING;
    for (let k = 1; k <= chars.length; k++) {
      await delay(30, platform.clock);
      // Stopped, or stopped and followed by a newer message: this greeting is over.
      const i = this._currentAIIndex;
      if (!this._mounted || i !== index) return;
      const m = this._messages[i];
      this._setMessage(
        i,
        new ChatMessage({
          text: chars.slice(0, k),
          isUser: false,
          timestamp: m?.timestamp,
          isComplete: false,
        }),
      );
      if (!this.scroll._isUserScrolling) this._jumpToBottom();
      this.notifyListeners();
    }
  }

  async _stopAIResponse(): Promise<void> {
    log('🛑 [TextChat] 用户点击停止AI回复');
    try {
      await this._stopCurrentSession();
    } catch (error) {
      // The request number has moved on already: the reply ends here all the same.
      log('⚠️ [TextChat] 停止回复时出错: ', error);
    }
    const i = this._currentAIIndex;
    if (i === null || !this._mounted) return;
    const m = this._messages[i];
    this._setMessage(
      i,
      new ChatMessage({
        text: m === undefined || m.text === '' ? '...' : m.text,
        isUser: false,
        timestamp: m?.timestamp,
      }),
    );
    this._isAIReplying = false;
    this._currentAIIndex = null;
    this.notifyListeners();
  }

  async _stopCurrentSession(): Promise<void> {
    const old = this._requestId;
    this._requestId = old + 1;
    await this._backend?.cancelSession(old);
    await this._player?.stopImmediately();
  }

  _toggleMute(): void {
    this._isMuted = !this._isMuted;
    // A stopped player ignores input until it is cleared: clearing lets the chunks that arrive
    // after unmuting play.
    if (this._isMuted) void this._player?.stopImmediately();
    else if (this._isAIReplying) void this._player?.clearQueue();
    log('🔊 [TextChat] 静音状态: ', this._isMuted);
    this.notifyListeners();
  }

  async _closeOverlay(): Promise<void> {
    if (this._isClosing) return;
    this._isClosing = true;
    try {
      await this._stopCurrentSession();
    } catch (error) {
      log('⚠️ [TextChat] 停止回复时出错: ', error);
    }
    this._deps.blurInput();
    await this._keyboardAnimationController.reverse();
    await this._overlayAnimationController.reverse();
    if (!this._mounted) return;
    this._deps.pop();
    this._deps.onClose();
  }

  /** A horizontal swipe ended with this velocity (px/s, positive to the right). */
  onSwipeEnd(velocityX: number): void {
    if (velocityX > 300) void this._closeOverlay();
  }

  private _setMessage(i: number, m: ChatMessage): void {
    this._messages = this._messages.map((old, k) => (k === i ? m : old));
  }

  isStreaming(i: number): boolean {
    return i === this._currentAIIndex && this._messages[i]?.isComplete === false;
  }

  /** The overlay's page is gone. */
  detach(): void {
    this._mounted = false;
    this._openTimer?.cancel();
    this._openTimer = null;
    const player = this._player;
    void this._stopCurrentSession()
      .catch(() => undefined)
      .then(() => player?.dispose());
    this._backend = null;
    this._player = null;
    this._overlayAnimationController.stop();
    this._keyboardAnimationController.stop();
  }
}
