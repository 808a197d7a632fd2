// The simulated loudness of 晴川's voice that drives the orb while a reply plays: a mix of slow
// sines with a little jitter, clamped to 0.2..0.75, decaying once the audio has run out.
import type { Clock, TimerHandle } from '../platform/clock';

const STEP_MS = 33;

export interface PersonaAmplitudeOptions {
  clock: Clock;
  /** Uniform in [0, 1): the jitter. */
  random: () => number;
  /** The reply is still being spoken; otherwise the simulation ends by itself. */
  isSpeaking: () => boolean;
  /** Reply audio is playing or queued. */
  isPlaying: () => boolean;
  onChange: () => void;
}

export class PersonaAmplitude {
  private _value = 0;
  private _timer: TimerHandle | null = null;

  constructor(private readonly _o: PersonaAmplitudeOptions) {}

  get value(): number {
    return this._value;
  }

  start(): void {
    this._timer?.cancel();
    const timer = this._o.clock.periodic(STEP_MS, () => {
      if (!this._o.isSpeaking()) {
        timer.cancel();
        this._value = 0;
        return;
      }
      if (this._o.isPlaying()) {
        const t = Math.trunc(this._o.clock.now());
        let a =
          0.4 +
          0.15 * Math.sin(0.002 * t) +
          0.12 * Math.sin(0.004 * t) +
          0.08 * Math.sin(0.008 * t);
        if (this._o.random() > 0.92) a += (this._o.random() - 0.5) * 0.2;
        this._value = Math.min(0.75, Math.max(0.2, a));
        this._o.onChange();
      } else if (this._value > 0.05) {
        this._value *= 0.95;
        this._o.onChange();
      }
    });
    this._timer = timer;
  }

  stop(): void {
    this._timer?.cancel();
    this._timer = null;
    this._value = 0;
  }
}
