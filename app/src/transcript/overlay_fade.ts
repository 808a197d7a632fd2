// The fade of a full-screen overlay: forward from 0 to its top opacity with an ease-out curve,
// and back to 0 when it closes, the same curve played in reverse.
import { AnimationController, Curves, FrameClock } from '../effects/animation';
import type { FrameScheduler } from '../platform/frames';

export class OverlayFade {
  private readonly _clock: FrameClock;
  private readonly _controller: AnimationController;
  private _reversing = false;
  /** Linear progress where the reverse run started. */
  private _reverseFrom = 1;

  constructor(
    private readonly _durationMs: number,
    private readonly _maxOpacity: number,
    onFrame: () => void,
    frames?: FrameScheduler,
  ) {
    this._clock = new FrameClock(onFrame, frames);
    this._controller = new AnimationController(this._clock, _durationMs);
  }

  /** Linear progress 0..1 of the fade. */
  get progress(): number {
    const v = this._controller.value;
    return this._reversing ? this._reverseFrom * (1 - v) : v;
  }

  get opacity(): number {
    return Curves.easeOut(this.progress) * this._maxOpacity;
  }

  get isAnimating(): boolean {
    return this._controller.isAnimating;
  }

  forward(): void {
    this._reversing = false;
    this._controller.durationMs = this._durationMs;
    this._controller.forward(0);
  }

  /** Runs back to 0 from where it is; resolves when it got there (or was disposed). */
  async reverse(): Promise<void> {
    const from = this.progress;
    this._reversing = true;
    this._reverseFrom = from;
    if (from <= 0) {
      this._controller.value = 1;
      return;
    }
    // The way back from part-way takes the matching part of the duration.
    this._controller.durationMs = Math.max(1, this._durationMs * from);
    this._controller.forward(0);
    await this._controller.whenDone();
  }

  /** Halts a running fade; the fade can run again later. */
  stop(): void {
    this._controller.stop();
  }

  dispose(): void {
    this._controller.dispose();
    this._clock.dispose();
  }
}
