// The reply under the orb: characters revealed one by one every 120 ms; a piece arriving after the
// reveal caught up waits 500 ms so a few more can gather; the last three lines stay in view.
import { platform } from '../platform';
import type { TimerHandle } from '../platform/clock';
import { log } from '../platform/log';
import { glyphAt, RevealState } from './char_animations';

export const SUBTITLE_LINE_HEIGHT = 24;

/** Line breaks become spaces, white-space runs one space, trimmed. */
export function _cleanText(t: string): string {
  return t
    .replace(/[\r\n]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export interface CleanChar {
  readonly ch: string;
  /** Index in the raw text, whose animation this character shows; null for a collapsed gap. */
  readonly source: number | null;
}

/** The cleaned text as characters, each tied to the raw character it comes from. */
export function cleanChars(t: string): CleanChar[] {
  const out: CleanChar[] = [];
  let pendingSpace = false;
  for (let i = 0; i < t.length; i++) {
    const glyph = glyphAt(t, i);
    if (!glyph) continue;
    i = glyph.last;
    if (/\s/.test(glyph.text)) {
      pendingSpace = out.length > 0;
      continue;
    }
    if (pendingSpace) out.push({ ch: ' ', source: null });
    pendingSpace = false;
    out.push({ ch: glyph.text, source: glyph.last });
  }
  return out;
}

export class StreamingSubtitleState extends RevealState {
  private _displayedText = '';
  private _revealedCount = 0;
  private _lastTargetText = '';
  private _revealTimer: TimerHandle | null = null;
  private _isFirstChunk = true;
  private _isBuffering = false;
  private _bufferTimer: TimerHandle | null = null;
  private _scrollOffset = 0;
  private _targetScrollOffset = 0;
  private _smoothScrollTimer: TimerHandle | null = null;
  private _text = '';
  private _mounted = false;

  /** `measureLines` lays out cleaned text at the subtitle's width and counts its lines. */
  constructor(private readonly _measureLines: (cleanText: string) => number) {
    super();
  }

  get displayedText(): string {
    return this._displayedText;
  }
  get scrollOffset(): number {
    return this._scrollOffset;
  }
  get targetScrollOffset(): number {
    return this._targetScrollOffset;
  }
  get isBuffering(): boolean {
    return this._isBuffering;
  }

  attach(): void {
    this._mounted = true;
  }

  detach(): void {
    this._reset();
    this._mounted = false;
  }

  /** Called on every rebuild with the current input. */
  receiveText(text: string): void {
    this._text = text;
    if (text === this._lastTargetText) return;
    this._lastTargetText = text;
    if (text === '') {
      this._reset();
      this.notifyListeners();
      return;
    }
    if (this._revealedCount >= text.length) return;
    if (this._isFirstChunk && this._revealedCount === 0) {
      this._isFirstChunk = false;
      log('🎬 [字幕] 收到第一个 chunk，立即开始显示');
      this._startStreaming();
    } else if (!this._isBuffering && this._revealedCount > 0 && this._revealTimer === null) {
      this._isBuffering = true;
      log('⏳ [字幕] 进入 buffer 模式（500ms）');
      this._bufferTimer?.cancel();
      this._bufferTimer = platform.clock.oneShot(500, () => {
        this._bufferTimer = null;
        if (!this._mounted) return;
        this._isBuffering = false;
        log('✅ [字幕] Buffer 完成，继续流式显示');
        this._continueStreaming();
      });
    } else if (!this._isBuffering && this._revealTimer === null) {
      this._continueStreaming();
    }
  }

  private _continueStreaming(): void {
    if (this._isBuffering) return;
    if (this._revealTimer === null) {
      this._revealedCount = this._displayedText.length;
      this._startStreaming();
    }
  }

  private _startStreaming(): void {
    this._revealTimer?.cancel();
    this._revealTimer = null;
    if (this._text === '') return;
    const timer = platform.clock.periodic(120, () => {
      if (!this._mounted) {
        timer.cancel();
        return;
      }
      if (this._revealedCount < this._text.length) {
        this._revealedCount += 1;
        this._displayedText = this._text.slice(0, this._revealedCount);
        this._createAnimationForNewChar();
        this._updateScrollOffset();
        this.notifyListeners();
      } else {
        timer.cancel();
        if (this._revealTimer === timer) this._revealTimer = null;
      }
    });
    this._revealTimer = timer;
  }

  private _createAnimationForNewChar(): void {
    this._chars.add(120);
  }

  private _updateScrollOffset(): void {
    if (this._displayedText === '') return;
    const n = this._measureLines(_cleanText(this._displayedText));
    this._targetScrollOffset = n > 3 ? (n - 3) * SUBTITLE_LINE_HEIGHT : 0;
    this._startSmoothScroll();
  }

  private _startSmoothScroll(): void {
    const d = this._targetScrollOffset - this._scrollOffset;
    if (Math.abs(d) < 0.5) {
      this._scrollOffset = this._targetScrollOffset;
      return;
    }
    if (this._smoothScrollTimer?.isActive) return;
    const timer = platform.clock.periodic(16, () => {
      const left = this._targetScrollOffset - this._scrollOffset;
      if (!this._mounted || Math.abs(left) < 0.5) {
        if (this._mounted) this._scrollOffset = this._targetScrollOffset;
        timer.cancel();
      } else {
        this._scrollOffset += left * 0.2;
      }
      this.notifyListeners();
    });
    this._smoothScrollTimer = timer;
  }

  private _reset(): void {
    this._revealTimer?.cancel();
    this._smoothScrollTimer?.cancel();
    this._bufferTimer?.cancel();
    this._revealTimer = null;
    this._smoothScrollTimer = null;
    this._bufferTimer = null;
    this._chars.releaseAll();
    this._displayedText = '';
    this._revealedCount = 0;
    this._lastTargetText = '';
    this._scrollOffset = 0;
    this._targetScrollOffset = 0;
    this._isFirstChunk = true;
    this._isBuffering = false;
  }
}
