// A scroll list for the overlay tests: a content height, a viewport and recorded moves.
import type { ScrollPort } from '../platform/ui/scroll_port';

export class FakeScrollPort implements ScrollPort {
  attached = true;
  offset = 0;
  contentHeight = 0;
  viewport = 400;
  moves: { kind: 'jump' | 'animate'; to: number; ms?: number }[] = [];
  /** When set, an animated move stays running until `endAnimation()`, like a real tween. */
  tweens = false;
  isAnimating = false;
  private _target = 0;

  get maxOffset(): number {
    return Math.max(0, this.contentHeight - this.viewport);
  }

  jumpTo(offset: number): void {
    this.moves.push({ kind: 'jump', to: offset });
    this.isAnimating = false;
    this.offset = offset;
  }

  animateTo(offset: number, durationMs: number): void {
    this.moves.push({ kind: 'animate', to: offset, ms: durationMs });
    if (this.tweens) {
      this.isAnimating = true;
      this._target = offset;
    } else {
      this.offset = offset;
    }
  }

  endAnimation(): void {
    this.isAnimating = false;
    this.offset = this._target;
  }
}

/** Collects after-frame callbacks; `run()` plays one frame's worth. */
export class FrameQueue {
  private _pending: (() => void)[] = [];
  readonly afterFrame = (fn: () => void): void => {
    this._pending.push(fn);
  };
  run(): void {
    const now = this._pending;
    this._pending = [];
    for (const fn of now) fn();
  }
}
