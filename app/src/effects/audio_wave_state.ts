// Six bars jumping to random heights driven by the microphone level while the user speaks.
import { platform } from '../platform';
import { ChangeNotifier } from '../platform/change_notifier';
import type { TimerHandle } from '../platform/clock';
import { AnimationController, type Curve, Curves, FrameClock } from './animation';
import type { FrameScheduler } from '../platform/frames';
import { nextDouble, type RandomSource } from './noise_painter';

export const BAR_COUNT = 6;
export const BAR_MIN = 11;
export const BAR_MAX = 40;

interface BarAnimation {
  from: number;
  to: number;
  curve: Curve;
}

export class AudioWaveState extends ChangeNotifier {
  private _clock: FrameClock;
  private _controllers: AnimationController[] = [];
  private _animations: BarAnimation[] = [];
  private readonly _isBarAnimating: boolean[] = Array<boolean>(BAR_COUNT).fill(false);
  private readonly _pauses: (TimerHandle | null)[] = Array<TimerHandle | null>(BAR_COUNT).fill(
    null,
  );
  private _isActive = false;
  private _level = 0;
  private _mounted = false;

  constructor(
    private readonly _newRandom: () => RandomSource = () => Math.random,
    private readonly _frames?: FrameScheduler,
  ) {
    super();
    this._clock = this._createClock();
  }

  private _createClock(): FrameClock {
    const clock = new FrameClock(() => this.notifyListeners(), this._frames);
    this._controllers = Array.from(
      { length: BAR_COUNT },
      (_, i) => new AnimationController(clock, 200 + 30 * i),
    );
    this._animations = Array.from({ length: BAR_COUNT }, () => ({
      from: BAR_MIN,
      to: BAR_MAX,
      curve: Curves.easeInOut,
    }));
    return clock;
  }

  /** Current height of bar i. */
  heightOf(i: number): number {
    const c = this._controllers[i];
    const a = this._animations[i];
    if (!c || !a) return BAR_MIN;
    if (c.status === 'dismissed') return a.from;
    return a.from + (a.to - a.from) * a.curve(c.value);
  }

  isBarAnimating(i: number): boolean {
    return this._isBarAnimating[i] ?? false;
  }

  /** A wave created already active stays still until `isActive` changes. */
  attach(isActive: boolean, level: number): void {
    if (this._clock.isDisposed) this._clock = this._createClock();
    this._mounted = true;
    this._isActive = isActive;
    this._level = level;
  }

  update(isActive: boolean, level: number): void {
    this._level = level;
    if (isActive === this._isActive) return;
    this._isActive = isActive;
    if (isActive) this._startWaveAnimation();
    else this._stopWaveAnimation();
  }

  detach(): void {
    this._mounted = false;
    for (let i = 0; i < BAR_COUNT; i++) {
      this._pauses[i]?.cancel();
      this._pauses[i] = null;
      this._isBarAnimating[i] = false;
    }
    this._clock.dispose();
  }

  private _startWaveAnimation(): void {
    for (let i = 0; i < BAR_COUNT; i++) if (!this._isBarAnimating[i]) this._animateBar(i);
  }

  private _stopWaveAnimation(): void {
    for (let i = 0; i < BAR_COUNT; i++) {
      this._isBarAnimating[i] = false;
      this._pauses[i]?.cancel();
      this._pauses[i] = null;
      this._animateTo(i, BAR_MIN, 200, Curves.easeOut);
    }
  }

  private _animateTo(i: number, target: number, ms: number, curve: Curve): AnimationController {
    const c = this._controllers[i] as AnimationController;
    this._animations[i] = { from: this.heightOf(i), to: target, curve };
    c.durationMs = Math.max(1, ms);
    c.forward(0);
    return c;
  }

  private _animateBar(i: number): void {
    if (!this._isActive || !this._mounted) {
      this._isBarAnimating[i] = false;
      return;
    }
    this._isBarAnimating[i] = true;
    const random = this._newRandom();
    const v = Math.min(1, Math.max(0, this._level * 5));
    const r = nextDouble(random);
    const c = 29 * v;
    const target = Math.min(BAR_MAX, Math.max(BAR_MIN, 11 + 0.7 * c + 0.6 * c * (2 * r - 1)));
    const duration = Math.round((30 * i + 200) * (1.3 - v));
    const controller = this._animateTo(i, target, duration, Curves.easeInOut);
    void controller.whenDone().then(() => {
      if (!controller.isCompleted || !this._isBarAnimating[i]) return;
      if (!this._mounted || !this._isActive) {
        this._isBarAnimating[i] = false;
        return;
      }
      const n = Math.floor(random() * 120);
      this._pauses[i] = platform.clock.oneShot(Math.round((60 + n) * (1.3 - v)), () => {
        this._pauses[i] = null;
        if (this._mounted && this._isActive) this._animateBar(i);
        else this._isBarAnimating[i] = false;
      });
    });
  }
}
