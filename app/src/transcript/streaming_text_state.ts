// A streaming reply inside a chat bubble: one more character every 60 ms, each fading in over
// 400 ms; the owner is told whenever more becomes visible so its list can follow the reveal.
import { platform } from '../platform';
import type { TimerHandle } from '../platform/clock';
import { RevealState } from './char_animations';

export class StreamingTextState extends RevealState {
  private _displayedText = '';
  private _revealedCount = 0;
  private _revealTimer: TimerHandle | null = null;
  private _text = '';
  private _onTextUpdate: (() => void) | undefined;
  private _mounted = false;

  get displayedText(): string {
    return this._displayedText;
  }

  attach(text: string, onTextUpdate?: () => void): void {
    this._mounted = true;
    this._text = text;
    this._onTextUpdate = onTextUpdate;
    this._startRevealing();
  }

  update(text: string, onTextUpdate?: () => void): void {
    this._onTextUpdate = onTextUpdate;
    const grew = text.length > this._text.length;
    this._text = text;
    if (grew && this._revealTimer === null) this._startRevealing();
  }

  detach(): void {
    this._mounted = false;
    this._revealTimer?.cancel();
    this._revealTimer = null;
    this._chars.releaseAll();
    this._displayedText = '';
    this._revealedCount = 0;
  }

  private _startRevealing(): void {
    this._revealTimer?.cancel();
    const timer = platform.clock.periodic(60, () => {
      if (!this._mounted) {
        timer.cancel();
        return;
      }
      if (this._revealedCount < this._text.length) {
        this._revealedCount += 1;
        this._displayedText = this._text.slice(0, this._revealedCount);
        this._chars.add(400);
        this._onTextUpdate?.();
        this.notifyListeners();
      } else if (this._displayedText.length >= this._text.length) {
        timer.cancel();
        if (this._revealTimer === timer) this._revealTimer = null;
      }
    });
    this._revealTimer = timer;
  }
}

/** A growing plan paragraph: what is there at creation shows at once, later text fades in. */
export class StreamingParagraphState extends RevealState {
  private _text = '';
  private _isComplete = false;

  attach(text: string, isComplete: boolean): void {
    this._text = text;
    this._isComplete = isComplete;
    if (!isComplete) {
      for (let i = 0; i < text.length; i++) this._chars.add(400, false).finish();
    }
  }

  update(text: string, isComplete: boolean): void {
    const becameComplete = isComplete && !this._isComplete;
    const m = this._text.length;
    this._text = text;
    this._isComplete = isComplete;
    if (becameComplete) {
      this._chars.endAll();
      this.notifyListeners();
    }
    if (isComplete) return;
    if (text.length > m) {
      // Everything that arrived together starts together.
      for (let i = Math.max(m, this._chars.length); i < text.length; i++) this._chars.add(400);
      this.notifyListeners();
    }
  }

  detach(): void {
    this._chars.releaseAll();
  }
}

/** A short fixed text typed in once: one more character starts every 60 ms. */
export class TypewriterState extends RevealState {
  private _startedCount = 0;
  private _timer: TimerHandle | null = null;
  private _text: string | null = null;
  private _mounted = false;

  get startedCount(): number {
    return this._startedCount;
  }

  attach(text: string): void {
    this._mounted = true;
    this._text = null;
    this.update(text);
  }

  update(text: string): void {
    if (text === this._text) return;
    this._text = text;
    this._timer?.cancel();
    this._chars.releaseAll();
    for (let i = 0; i < text.length; i++) this._chars.add(400, false);
    this._startedCount = 0;
    const timer = platform.clock.periodic(60, () => {
      if (!this._mounted || this._startedCount >= this._chars.length) {
        timer.cancel();
        return;
      }
      this._chars.start(this._startedCount);
      this._startedCount += 1;
      if (this._startedCount >= this._chars.length) timer.cancel();
      this.notifyListeners();
    });
    this._timer = timer;
    this.notifyListeners();
  }

  detach(): void {
    this._mounted = false;
    this._timer?.cancel();
    this._timer = null;
    this._chars.releaseAll();
    this._text = null;
  }
}
