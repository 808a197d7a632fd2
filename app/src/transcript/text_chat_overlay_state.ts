// Typed chat with the persona over the call screen: the bubbles, sending through a reply channel
// of its own (its own chat client and audio player, the shared conversation history), stop and
// mute, and the offline greeting without identifiers.
import type { FrameScheduler } from '../platform/frames';
import { platform } from '../platform';
import { ChangeNotifier } from '../platform/change_notifier';
import { delay } from '../platform/clock';
import { log } from '../platform/log';
import type { AfterFrame } from '../platform/ui/scroll_port';
import { ChatScrollFollow } from './chat_scroll_follow';
import { OverlayFade } from './overlay_fade';
import type { ReplyChannel } from './reply_channel';
import {
  _removeExtraNewlines,
  bubblesFromHistory,
  type HistorySource,
} from './subtitle_overlay_state';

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

export interface TextChatOverlayDeps {
  chatManager: HistorySource;
  userId: string | null;
  threadId: string | null;
  onClose: () => void;
  /** Called when the overlay is shown; released when it is removed. */
  createReplies: () => ReplyChannel;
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
  _isMuted = false;
  inputText = '';
  inputFocused = false;
  readonly scroll: ChatScrollFollow;
  readonly _overlayAnimationController: OverlayFade;
  readonly _keyboardAnimationController: OverlayFade;
  private _mounted = false;
  private _replies: ReplyChannel | null = null;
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
    this._replies = this._deps.createReplies();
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

  /** Number of the current backend request; raised by every request and every stop. */
  get _requestId(): number {
    return this._replies?.request ?? 0;
  }

  private async _callAIWithAudio(t: string, index: number): Promise<void> {
    const { userId, threadId } = this._deps;
    const replies = this._replies;
    if (replies === null) return;
    if (userId === null || userId === '' || threadId === null || threadId === '') {
      await this._simulateAIResponse(index);
      return;
    }
    await replies.send(
      t,
      { userId, threadId },
      {
        acceptsText: () => this._mounted && this._currentAIIndex !== null,
        acceptsAudio: () => this._mounted,
        onText: (p) => this._appendToReply(p),
        onFailure: (error) => log('❌ [TextChat] AI调用错误: ', error),
      },
    );
  }

  private _appendToReply(piece: string): void {
    const i = this._currentAIIndex;
    const m = i === null ? undefined : this._messages[i];
    if (i === null || m === undefined) return;
    this._setMessage(
      i,
      new ChatMessage({
        text: _removeExtraNewlines(m.text + piece),
        isUser: false,
        timestamp: m.timestamp,
        isComplete: false,
      }),
    );
    if (!this.scroll._isUserScrolling) this._jumpToBottom();
    this.notifyListeners();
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

  /** Every callback of the running request is ignored from now on; its audio stops at once. */
  async _stopCurrentSession(): Promise<void> {
    await this._replies?.cancel();
  }

  _toggleMute(): void {
    this._isMuted = !this._isMuted;
    this._replies?.setAudioMuted(this._isMuted);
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
    void this._replies?.dispose();
    this._replies = null;
    this._overlayAnimationController.stop();
    this._keyboardAnimationController.stop();
  }
}
