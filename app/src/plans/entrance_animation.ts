// The one-shot entrance of a card part (progress bar, category image, plan item): a value t from
// 0 to 1 on an ease-out curve, drawn as blur (1 − t) × 15 and opacity t. It runs once per mounted
// part, so a part that stays at its row across redraws does not enter again.
import { ChangeNotifier } from '../platform/change_notifier';
import { AnimationController, CurvedAnimation, Curves, FrameClock } from '../effects/animation';
import type { FrameScheduler } from '../platform/frames';

export const ENTRANCE_MAX_BLUR = 15;

export interface EntranceLook {
  opacity: number;
  /** Gaussian blur radius in CSS pixels; 0 once entered. */
  blur: number;
}

export function entranceLook(t: number): EntranceLook {
  const v = Math.min(1, Math.max(0, t));
  return { opacity: v, blur: (1 - v) * ENTRANCE_MAX_BLUR };
}

export class EntranceAnimation extends ChangeNotifier {
  private _clock: FrameClock;
  private _controller: AnimationController;
  private _curved: CurvedAnimation;

  constructor(
    private readonly _durationMs: number,
    private readonly _frames?: FrameScheduler,
  ) {
    super();
    this._clock = new FrameClock(() => this.notifyListeners(), _frames);
    this._controller = new AnimationController(this._clock, _durationMs);
    this._curved = new CurvedAnimation(this._controller, Curves.easeOut);
  }

  /** The eased value. */
  get t(): number {
    return this._curved.value;
  }

  get isDone(): boolean {
    return this._controller.isCompleted;
  }

  /** Starts from nothing; after a detach (a remount) a fresh clock takes over. */
  attach(): void {
    if (this._clock.isDisposed) {
      this._clock = new FrameClock(() => this.notifyListeners(), this._frames);
      this._controller = new AnimationController(this._clock, this._durationMs);
      this._curved = new CurvedAnimation(this._controller, Curves.easeOut);
    }
    this._controller.forward(0);
  }

  /** Releases the frame request; a part removed mid-entrance leaves nothing running. */
  detach(): void {
    this._controller.dispose();
    this._clock.dispose();
  }
}
