// The clocks of one flying orb: the 250 ms flight, the 100 ms fade-out after it, and the orb's own
// 12 s flow and 6 s morph. It runs outside React, so a remounted overlay view neither restarts nor
// ends the flight; the view only draws what `frame()` says.
import { AnimationController, cubicCurve, FrameClock } from '../effects/animation';
import { displayFrames, type FrameScheduler } from '../platform/frames';
import type { FlightSpec, Point } from './orb_fly_controller';

export const FLIGHT_MS = 250;
export const FADE_OUT_MS = 100;
const FLOW_MS = 12_000;
const MORPH_MS = 6_000;

const easeOutCubic = cubicCurve(0.215, 0.61, 0.355, 1);

export interface FlyingOrbFrame {
  readonly centre: Point;
  readonly size: number;
  readonly opacity: number;
}

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

/** Where and how the orb is drawn for the two clock values; null when it is no longer visible. */
export function flyingOrbFrame(
  flightValue: number,
  fadeValue: number,
  spec: Pick<FlightSpec, 'startPosition' | 'startSize' | 'targetPosition' | 'targetSize'>,
): FlyingOrbFrame | null {
  const t = easeOutCubic(clamp01(flightValue));
  const f = clamp01(fadeValue);
  if (1 - f <= 0.01) return null;
  const lerp = (a: number, b: number): number => a + (b - a) * t;
  return {
    centre: {
      x: lerp(spec.startPosition.x, spec.targetPosition.x),
      y: lerp(spec.startPosition.y, spec.targetPosition.y),
    },
    size: lerp(spec.startSize, spec.targetSize),
    opacity: 1 - f,
  };
}

export class FlyingOrbAnimation {
  private readonly _clock: FrameClock;
  private readonly _flight: AnimationController;
  private readonly _fadeOut: AnimationController;
  private readonly _flow: AnimationController;
  private readonly _morph: AnimationController;
  private readonly _frameListeners = new Set<() => void>();
  private _started = false;

  constructor(
    readonly spec: FlightSpec,
    frames: FrameScheduler = displayFrames,
  ) {
    this._clock = new FrameClock(() => {
      for (const listener of [...this._frameListeners]) listener();
    }, frames);
    this._flight = new AnimationController(this._clock, FLIGHT_MS);
    this._fadeOut = new AnimationController(this._clock, FADE_OUT_MS);
    this._flow = new AnimationController(this._clock, FLOW_MS);
    this._morph = new AnimationController(this._clock, MORPH_MS);
  }

  get isDisposed(): boolean {
    return this._clock.isDisposed;
  }

  get flowValue(): number {
    return this._flow.value;
  }

  get morphValue(): number {
    return this._morph.value;
  }

  frame(): FlyingOrbFrame | null {
    return flyingOrbFrame(this._flight.value, this._fadeOut.value, this.spec);
  }

  /** Called after every frame's clock values moved. */
  addFrameListener(listener: () => void): () => void {
    this._frameListeners.add(listener);
    return () => this._frameListeners.delete(listener);
  }

  start(): void {
    if (this._started || this.isDisposed) return;
    this._started = true;
    this._flow.repeat();
    this._morph.repeat();
    this._flight.forward(0);
    void this._run();
  }

  private async _run(): Promise<void> {
    await this._flight.whenDone();
    // Disposed meanwhile: the overlay is gone and the flight ends with it.
    if (this._isGone()) return;
    this.spec.onFlyComplete();
    this._fadeOut.forward(0);
    await this._fadeOut.whenDone();
    if (this._isGone()) return;
    this.spec.onAllComplete();
  }

  private _isGone(): boolean {
    return this._clock.isDisposed;
  }

  dispose(): void {
    this._clock.dispose();
    this._frameListeners.clear();
  }
}
