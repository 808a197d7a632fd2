// Automatic following of the newest text in a bubble list, and the rules by which the user takes
// the scrolling over and gives it back. Shared by the subtitle overlay and the typed chat.
import { log } from '../platform/log';
import { type AfterFrame, detachedScrollPort, type ScrollPort } from '../platform/ui/scroll_port';

const AT_BOTTOM_SLACK = 30;
const UPWARD_THRESHOLD = 5;
const LONG_DISTANCE = 500;

export interface ChatScrollFollowOptions {
  /** Log tag, e.g. "[Subtitle]". */
  tag: string;
  /** Reaching the bottom by hand gives the scrolling back only while this holds. */
  mayResumeAtBottom: () => boolean;
  afterFrame: AfterFrame;
}

export class ChatScrollFollow {
  _isUserScrolling = false;
  _lastScrollOffset = 0;
  port: ScrollPort = detachedScrollPort;

  constructor(private readonly _options: ChatScrollFollowOptions) {}

  /** Jump to the bottom after the next frame (skipped while the user scrolls). */
  _scrollToBottom(): void {
    this._options.afterFrame(() => {
      if (this._isUserScrolling) return;
      this._move(null);
    });
  }

  /** Text grew: a short animation when close, else a jump (skipped while the user scrolls). */
  _scrollToBottomAnimated = (): void => {
    this._options.afterFrame(() => {
      if (this._isUserScrolling) return;
      this._move(100);
    });
  };

  /** Even while the user scrolls; the caller has given the scrolling back first. */
  _forceScrollToBottom(): void {
    this._options.afterFrame(() => {
      this._move(200);
    });
  }

  private _move(animateMs: number | null): void {
    const port = this.port;
    if (!port.attached) return;
    const bottom = Math.max(0, port.maxOffset);
    const distance = bottom - port.offset;
    if (animateMs !== null && distance > 0 && distance < LONG_DISTANCE) {
      port.animateTo(bottom, animateMs);
    } else {
      port.jumpTo(bottom);
    }
    this._lastScrollOffset = bottom;
  }

  /** The user's finger started a scroll. */
  _onDragStart(): void {
    if (this._isUserScrolling) return;
    this._isUserScrolling = true;
    log('📜 ', this._options.tag, ' 用户开始拖动，解除文字锁定');
  }

  /** Every change of the offset, programmatic or not. */
  _onScroll(): void {
    const port = this.port;
    if (!port.attached) return;
    // Our own move passes offsets below the bottom it set as the last one; that is no scroll up.
    if (port.isAnimating === true) return;
    const offset = port.offset;
    const atBottom = offset >= port.maxOffset - AT_BOTTOM_SLACK;
    if (offset < this._lastScrollOffset - UPWARD_THRESHOLD && !atBottom) {
      if (!this._isUserScrolling) {
        this._isUserScrolling = true;
        log('📜 ', this._options.tag, ' 用户向上滚动，解除文字锁定');
      }
    } else if (atBottom) {
      if (this._isUserScrolling && this._options.mayResumeAtBottom()) {
        this._isUserScrolling = false;
        log('📜 ', this._options.tag, ' 用户滚动到底部，恢复自动跟随');
      }
    }
    this._lastScrollOffset = offset;
  }
}
