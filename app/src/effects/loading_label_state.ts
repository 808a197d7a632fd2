// The loop of the loading labels: characters materialise 100 ms apart, the text holds for 500 ms
// once the last one has finished, then it starts again from nothing.
import { platform } from '../platform';
import { ChangeNotifier } from '../platform/change_notifier';
import type { TimerHandle } from '../platform/clock';
import { AnimationController, CurvedAnimation, Curves, FrameClock } from './animation';
import type { FrameScheduler } from '../platform/frames';

export class LoadingLabelState extends ChangeNotifier {
  private _clock: FrameClock;
  private _charControllers: AnimationController[] = [];
  private _charAnimations: CurvedAnimation[] = [];
  private _isRunning = false;
  private _wait: { timer: TimerHandle; resolve: () => void } | null = null;
  private _loop: Promise<void> | null = null;
  /** Raised by every attach: a loop left over from an earlier mounting ends at its next check. */
  private _generation = 0;

  constructor(
    private readonly _length: number,
    private readonly _frames?: FrameScheduler,
  ) {
    super();
    this._clock = new FrameClock(() => this.notifyListeners(), _frames);
  }

  valueAt(i: number): number {
    return this._charAnimations[i]?.value ?? 0;
  }

  get isRunning(): boolean {
    return this._isRunning;
  }

  /** The running loop, for tests that wait for it to end. */
  get loop(): Promise<void> | null {
    return this._loop;
  }

  attach(): void {
    if (this._clock.isDisposed)
      this._clock = new FrameClock(() => this.notifyListeners(), this._frames);
    this._charControllers = Array.from(
      { length: this._length },
      () => new AnimationController(this._clock, 400),
    );
    this._charAnimations = this._charControllers.map((c) => new CurvedAnimation(c, Curves.easeOut));
    this._isRunning = true;
    this._generation += 1;
    this._loop = this._startAnimationLoop(this._generation, this._charControllers);
  }

  detach(): void {
    this._isRunning = false;
    const wait = this._wait;
    this._wait = null;
    wait?.timer.cancel();
    wait?.resolve();
    for (const c of this._charControllers) c.dispose();
    this._clock.dispose();
  }

  private _stopped(generation: number): boolean {
    return !this._isRunning || generation !== this._generation;
  }

  private _delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = platform.clock.oneShot(ms, () => {
        this._wait = null;
        resolve();
      });
      this._wait = { timer, resolve };
    });
  }

  private async _startAnimationLoop(
    generation: number,
    chars: readonly AnimationController[],
  ): Promise<void> {
    while (!this._stopped(generation)) {
      for (const c of chars) c.value = 0;
      this.notifyListeners();
      for (const c of chars) {
        if (this._stopped(generation)) return;
        c.forward(0);
        await this._delay(100);
      }
      if (this._stopped(generation)) return;
      await chars[chars.length - 1]?.whenDone();
      if (this._stopped(generation)) return;
      await this._delay(500);
    }
  }
}
