// The subtitle overlay's bubbles, derived from what the call screen passes on every rebuild by
// comparing each new set of inputs with the previous one.
import type { FrameScheduler } from '../platform/frames';
import { ChangeNotifier } from '../platform/change_notifier';
import { log } from '../platform/log';
import type { AfterFrame } from '../platform/ui/scroll_port';
import { ChatScrollFollow } from './chat_scroll_follow';
import type { TranscriptTurn } from './reply_channel';
import { OverlayFade } from './overlay_fade';

export interface SubtitleMessage {
  text: string;
  isUser: boolean;
  isComplete: boolean;
}

export interface SubtitleInputs {
  currentAIText: string;
  isAISpeaking: boolean;
  isUserSpeaking: boolean;
  isThinking: boolean;
  currentUserText: string;
}

/** Collapses runs of blank lines to one line break and drops leading line breaks. */
export function _removeExtraNewlines(text: string): string {
  return text.replace(/\n\s*\n/g, '\n').replace(/^\n+/, '');
}

/** What both overlays read of the conversation history. */
export interface HistorySource {
  readonly history: readonly TranscriptTurn[];
}

/** Complete bubbles for the stored turns, oldest first; texts as stored. */
export function bubblesFromHistory<M>(
  history: readonly TranscriptTurn[],
  make: (text: string, isUser: boolean) => M,
): M[] {
  const out: M[] = [];
  for (const turn of history) {
    if (turn.userText) out.push(make(turn.userText, true));
    if (turn.aiText) out.push(make(turn.aiText, false));
  }
  return out;
}

export interface SubtitleOverlayStateOptions {
  afterFrame: AfterFrame;
  frames?: FrameScheduler;
}

export class SubtitleOverlayState extends ChangeNotifier {
  _messages: SubtitleMessage[] = [];
  _currentAIIndex: number | null = null;
  _currentUserIndex: number | null = null;
  _isClosing = false;
  readonly scroll: ChatScrollFollow;
  readonly _overlayAnimationController: OverlayFade;
  private _inputs: SubtitleInputs;
  private _mounted = false;
  private _onClose: () => void;

  constructor(
    private readonly _chatManager: HistorySource,
    inputs: SubtitleInputs,
    onClose: () => void,
    options: SubtitleOverlayStateOptions,
  ) {
    super();
    this._inputs = { ...inputs };
    this._onClose = onClose;
    this.scroll = new ChatScrollFollow({
      tag: '[Subtitle]',
      mayResumeAtBottom: () => !this._inputs.isAISpeaking && !this._inputs.isThinking,
      afterFrame: options.afterFrame,
    });
    this._overlayAnimationController = new OverlayFade(
      100,
      0.99,
      () => this.notifyListeners(),
      options.frames,
    );
  }

  get _overlayOpacity(): number {
    return this._overlayAnimationController.opacity;
  }

  get _isUserScrolling(): boolean {
    return this.scroll._isUserScrolling;
  }

  /** The overlay is shown: load the history and fade in. */
  attach(): void {
    this._mounted = true;
    this._loadChatHistory();
    this._overlayAnimationController.forward();
    this.notifyListeners();
  }

  private _loadChatHistory(): void {
    this._messages = bubblesFromHistory(this._chatManager.history, (text, isUser) => ({
      text,
      isUser,
      isComplete: true,
    }));
    this.scroll._scrollToBottom();
  }

  /** A rebuild of the parent with these inputs. */
  receive(next: SubtitleInputs, onClose?: () => void): void {
    if (onClose) this._onClose = onClose;
    const prev = this._inputs;
    this._inputs = { ...next };
    let changed = false;
    if (next.currentUserText !== prev.currentUserText) changed = this._updateCurrentUserMessage();
    if (!prev.isUserSpeaking && next.isUserSpeaking)
      changed = this._startNewUserMessage() || changed;
    if (prev.isUserSpeaking && !next.isUserSpeaking)
      changed = this._finishCurrentUserMessage() || changed;
    if (next.currentAIText !== prev.currentAIText)
      changed = this._updateCurrentAIMessage() || changed;
    if (!prev.isAISpeaking && next.isAISpeaking) changed = this._startNewAIMessage() || changed;
    if (prev.isAISpeaking && !next.isAISpeaking)
      changed = this._finishCurrentAIMessage() || changed;
    if (changed) this.notifyListeners();
  }

  private _startNewUserMessage(): boolean {
    if (this._currentUserIndex !== null) return false;
    this._messages.push({ text: '', isUser: true, isComplete: false });
    this._currentUserIndex = this._messages.length - 1;
    return true;
  }

  private _updateCurrentUserMessage(): boolean {
    const text = this._inputs.currentUserText;
    let changed = false;
    if (this._currentUserIndex === null && text !== '' && this._inputs.isUserSpeaking) {
      changed = this._startNewUserMessage();
    }
    const i = this._currentUserIndex;
    if (i === null || text === '') return changed;
    this._replace(i, { text });
    if (!this.scroll._isUserScrolling) this.scroll._scrollToBottomAnimated();
    return true;
  }

  private _finishCurrentUserMessage(): boolean {
    const i = this._currentUserIndex;
    if (i === null) return false;
    const message = this._messages[i];
    this._currentUserIndex = null;
    if (!message) return true;
    if (message.text === '') {
      this._removeAt(i);
      return true;
    }
    this._replace(i, { isComplete: true });
    this.scroll._isUserScrolling = false;
    this.scroll._forceScrollToBottom();
    log('📜 [Subtitle] 用户停止说话，滚动到底部并锁定新内容');
    return true;
  }

  private _startNewAIMessage(): boolean {
    if (this._currentAIIndex !== null) return false;
    this._messages.push({ text: '', isUser: false, isComplete: false });
    this._currentAIIndex = this._messages.length - 1;
    return true;
  }

  private _updateCurrentAIMessage(): boolean {
    const text = this._inputs.currentAIText;
    let changed = false;
    if (this._currentAIIndex === null && text !== '' && this._inputs.isAISpeaking) {
      changed = this._startNewAIMessage();
    }
    const i = this._currentAIIndex;
    if (i === null || text === '') return changed;
    this._replace(i, { text: _removeExtraNewlines(text) });
    if (!this.scroll._isUserScrolling) this.scroll._scrollToBottomAnimated();
    return true;
  }

  private _finishCurrentAIMessage(): boolean {
    const i = this._currentAIIndex;
    if (i === null) return false;
    const message = this._messages[i];
    this._currentAIIndex = null;
    if (message)
      this._replace(i, { isComplete: true, text: message.text === '' ? '...' : message.text });
    return true;
  }

  /** Messages are replaced, not changed, so a rendered list sees new objects. */
  private _replace(i: number, patch: Partial<SubtitleMessage>): void {
    const old = this._messages[i];
    if (!old) return;
    this._messages = this._messages.map((m, k) => (k === i ? { ...old, ...patch } : m));
  }

  /** Removing shifts the later bubbles; the indexes that point past it follow. */
  private _removeAt(i: number): void {
    this._messages = this._messages.filter((_, k) => k !== i);
    if (this._currentAIIndex !== null && this._currentAIIndex > i) this._currentAIIndex -= 1;
    if (this._currentUserIndex !== null && this._currentUserIndex > i) this._currentUserIndex -= 1;
  }

  /** Whether the bubble at i shows the streaming reveal. */
  isStreaming(i: number): boolean {
    return i === this._currentAIIndex && this._messages[i]?.isComplete === false;
  }

  /** Fades out, then reports the close once; a second call during the fade does nothing. */
  async closeOverlay(): Promise<void> {
    if (this._isClosing) return;
    this._isClosing = true;
    await this._overlayAnimationController.reverse();
    if (this._mounted) this._onClose();
  }

  /** The overlay is removed. */
  detach(): void {
    this._mounted = false;
    this._overlayAnimationController.stop();
  }
}
