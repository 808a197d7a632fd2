// Per-character reveal animations: index i belongs to the i-th character of the text.
import { ChangeNotifier } from '../platform/change_notifier';
import { AnimationController, CurvedAnimation, Curves, FrameClock } from '../effects/animation';
import type { FrameScheduler } from '../platform/frames';

export interface Glyph {
  readonly text: string;
  /** Index of its last code unit: the one whose animation it shows. */
  readonly last: number;
}

/**
 * What is drawn for the code unit at i. Characters are revealed and animated one code unit at a
 * time, but the two halves of a surrogate pair (most emoji) are one glyph: drawn together with
 * the animation of the second half, which arrives last, and not at all while only the first half
 * is there (either half alone would show as a broken glyph). Null: nothing to draw at i.
 */
export function glyphAt(text: string, i: number): Glyph | null {
  const code = text.charCodeAt(i);
  if (code >= 0xd800 && code <= 0xdbff) {
    const next = text.charCodeAt(i + 1);
    if (next >= 0xdc00 && next <= 0xdfff) return { text: text.slice(i, i + 2), last: i + 1 };
    return null;
  }
  return Number.isNaN(code) ? null : { text: text.charAt(i), last: i };
}

export class CharAnimations {
  readonly _charControllers: AnimationController[] = [];
  readonly _charAnimations: CurvedAnimation[] = [];
  private _clock: FrameClock;

  constructor(
    private readonly _onFrame: () => void,
    private readonly _frames?: FrameScheduler,
  ) {
    this._clock = new FrameClock(_onFrame, _frames);
  }

  get length(): number {
    return this._charControllers.length;
  }

  /** Adds the next character's animation (ease-out), started at once unless told otherwise. */
  add(durationMs: number, start = true): AnimationController {
    const c = new AnimationController(this._clock, durationMs);
    this._charControllers.push(c);
    this._charAnimations.push(new CurvedAnimation(c, Curves.easeOut));
    if (start) c.forward(0);
    return c;
  }

  /** The eased value of character i, or null when it has no animation. */
  valueAt(i: number): number | null {
    return this._charAnimations[i]?.value ?? null;
  }

  isRunning(i: number): boolean {
    const c = this._charControllers[i];
    return c !== undefined && !c.isCompleted;
  }

  endAll(): void {
    for (const c of this._charControllers) c.value = 1;
  }

  /** Releases every animation and the frame request; the lists are empty afterwards. */
  releaseAll(): void {
    for (const c of this._charControllers) c.dispose();
    this._charControllers.length = 0;
    this._charAnimations.length = 0;
    this._clock.dispose();
    this._clock = new FrameClock(this._onFrame, this._frames);
  }

  get isTicking(): boolean {
    return this._clock.isTicking;
  }
}

/** A reveal component's state: its per-character animations redraw it on every frame. */
export class RevealState extends ChangeNotifier {
  protected readonly _chars: CharAnimations;

  constructor(frames?: FrameScheduler) {
    super();
    this._chars = new CharAnimations(() => this.notifyListeners(), frames);
  }

  get chars(): CharAnimations {
    return this._chars;
  }
}
