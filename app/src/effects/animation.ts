// Frame-driven animations: one FrameClock per component owns the frame request, ticks the
// controllers attached to it and always cancels its frame when nothing runs or it is disposed.
import { displayFrames, type FrameScheduler } from '../platform/frames';

export type Curve = (t: number) => number;

/** Cubic Bézier timing curve through (0,0), (x1,y1), (x2,y2), (1,1), as CSS defines it. */
export function cubicCurve(x1: number, y1: number, x2: number, y2: number): Curve {
  const bx = (t: number) => 3 * (1 - t) * (1 - t) * t * x1 + 3 * (1 - t) * t * t * x2 + t * t * t;
  const by = (t: number) => 3 * (1 - t) * (1 - t) * t * y1 + 3 * (1 - t) * t * t * y2 + t * t * t;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (bx(mid) < x) lo = mid;
      else hi = mid;
    }
    return by((lo + hi) / 2);
  };
}

export const Curves = {
  linear: ((t: number) => t) as Curve,
  easeOut: cubicCurve(0, 0, 0.58, 1),
  easeInOut: cubicCurve(0.42, 0, 0.58, 1),
};

export class FrameClock {
  private readonly _running = new Set<AnimationController>();
  private _cancelFrame: (() => void) | null = null;
  private _disposed = false;

  constructor(
    private readonly _onFrame: () => void = () => {},
    readonly frames: FrameScheduler = displayFrames,
  ) {}

  now(): number {
    return this.frames.now();
  }

  get isTicking(): boolean {
    return this._cancelFrame !== null;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** @internal Controllers register here while they run. */
  _start(controller: AnimationController): void {
    if (this._disposed) return;
    this._running.add(controller);
    this._cancelFrame ??= this.frames.request(this._tick);
  }

  /** @internal */
  _stop(controller: AnimationController): void {
    this._running.delete(controller);
    if (this._running.size === 0) this._cancel();
  }

  private readonly _tick = (): void => {
    this._cancelFrame = null;
    if (this._disposed) return;
    const now = this.now();
    for (const c of [...this._running]) c._tick(now);
    this._onFrame();
    // The frame callback may have disposed the clock.
    if (this._running.size > 0 && !this.isDisposed)
      this._cancelFrame ??= this.frames.request(this._tick);
  };

  private _cancel(): void {
    this._cancelFrame?.();
    this._cancelFrame = null;
  }

  dispose(): void {
    this._disposed = true;
    this._cancel();
    for (const c of [...this._running]) c.stop();
    this._running.clear();
  }
}

export type AnimationStatus = 'dismissed' | 'forward' | 'completed' | 'stopped';

/**
 * A value running from 0 to 1 over a duration, once or repeating (optionally back and forth).
 * The value changes on frame ticks only, so everything drawn in one frame sees the same value.
 */
export class AnimationController {
  private _value = 0;
  private _status: AnimationStatus = 'dismissed';
  private _startTime = 0;
  private _from = 0;
  private _repeat: 'once' | 'loop' | 'reverse' = 'once';
  private _waiters: (() => void)[] = [];
  private _disposed = false;

  constructor(
    private readonly _clock: FrameClock,
    /** Takes effect from the next start. */
    public durationMs: number,
  ) {}

  get value(): number {
    return this._value;
  }

  /** Jumps to a value and stops any running animation. */
  set value(v: number) {
    this._halt();
    this._value = Math.min(1, Math.max(0, v));
    this._status = this._value >= 1 ? 'completed' : 'dismissed';
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this._status === 'forward';
  }

  get isCompleted(): boolean {
    return this._status === 'completed';
  }

  /** Runs from `from` (default: the current value) to 1. */
  forward(from?: number): void {
    this._run(from ?? this._value, 'once');
  }

  /** Repeats from 0 to 1 (`reverse`: back and forth) until stopped. */
  repeat(reverse = false): void {
    this._run(this._value, reverse ? 'reverse' : 'loop');
  }

  /** Resolves when the current run completes, is stopped or the controller is disposed. */
  whenDone(): Promise<void> {
    if (!this.isAnimating) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  stop(): void {
    if (!this.isAnimating) return;
    this._halt();
    this._status = 'stopped';
  }

  dispose(): void {
    this.stop();
    this._disposed = true;
  }

  private _run(from: number, mode: 'once' | 'loop' | 'reverse'): void {
    if (this._disposed) return;
    // A restart ends the previous run for anyone waiting on it.
    if (this._status === 'forward') this._halt();
    this._repeat = mode;
    this._from = Math.min(1, Math.max(0, from));
    this._value = this._from;
    this._startTime = this._clock.now();
    this._status = 'forward';
    this._clock._start(this);
  }

  private _halt(): void {
    this._clock._stop(this);
    if (this._status === 'forward') this._status = 'stopped';
    const waiters = this._waiters;
    this._waiters = [];
    for (const w of waiters) w();
  }

  /** @internal */
  _tick(now: number): void {
    if (this._status !== 'forward') return;
    const elapsed = Math.max(0, now - this._startTime) / this.durationMs;
    if (this._repeat === 'once') {
      const v = this._from + elapsed;
      if (v >= 1) {
        this._value = 1;
        this._halt();
        this._status = 'completed';
      } else {
        this._value = v;
      }
      return;
    }
    const cycles = this._from + elapsed;
    if (this._repeat === 'loop') {
      this._value = cycles % 1;
    } else {
      const m = cycles % 2;
      this._value = m <= 1 ? m : 2 - m;
    }
  }
}

/** The eased view of a controller. */
export class CurvedAnimation {
  constructor(
    readonly parent: AnimationController,
    readonly curve: Curve,
  ) {}

  get value(): number {
    return this.curve(this.parent.value);
  }
}
