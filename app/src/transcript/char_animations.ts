// Per-character reveal animations: index i belongs to the i-th character of the text. Each one is
// only a start time and a length: the screen runs the fade itself (CSS), so nothing here ticks
// per frame. The owner hears once when every running animation has ended, to draw those
// characters plain.
import { Curves } from '../effects/animation';
import { platform } from '../platform';
import { ChangeNotifier } from '../platform/change_notifier';
import type { TimerHandle } from '../platform/clock';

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

/** One character's fade: from its start, over its length, ease-out. */
export class CharAnimation {
  private _startedAt: number | null = null;
  private _ended = false;

  constructor(readonly durationMs: number) {}

  get startedAt(): number | null {
    return this._startedAt;
  }

  /** Starts (or restarts) the fade now. */
  forward(now: number): void {
    this._startedAt = now;
    this._ended = false;
  }

  /** Jumps to the end. */
  finish(): void {
    this._ended = true;
  }

  /** Linear progress 0..1 at the given time; 0 before the start. */
  progress(now: number): number {
    if (this._ended) return 1;
    if (this._startedAt === null) return 0;
    return Math.min(1, Math.max(0, (now - this._startedAt) / this.durationMs));
  }

  isRunning(now: number): boolean {
    return this._startedAt !== null && !this._ended && now < this._startedAt + this.durationMs;
  }
}

export class CharAnimations {
  readonly _charControllers: CharAnimation[] = [];
  private _settleTimer: TimerHandle | null = null;
  private _settleAt = 0;

  /** `onSettled`: every animation that was running has ended (called once per quiet spell). */
  constructor(private readonly _onSettled: () => void) {}

  get length(): number {
    return this._charControllers.length;
  }

  /** Adds the next character's animation (ease-out), started at once unless told otherwise. */
  add(durationMs: number, start = true): CharAnimation {
    const c = new CharAnimation(durationMs);
    this._charControllers.push(c);
    if (start) this.start(this._charControllers.length - 1);
    return c;
  }

  /** Starts the animation of character i now. */
  start(i: number): void {
    const c = this._charControllers[i];
    if (!c) return;
    const now = platform.clock.now();
    c.forward(now);
    this._settleAfter(now + c.durationMs);
  }

  /** The eased value of character i, or null when it has no animation. */
  valueAt(i: number): number | null {
    const c = this._charControllers[i];
    return c ? Curves.easeOut(c.progress(platform.clock.now())) : null;
  }

  isRunning(i: number): boolean {
    return this._charControllers[i]?.isRunning(platform.clock.now()) ?? false;
  }

  /** Milliseconds since character i started, while it runs; null otherwise. */
  elapsedAt(i: number): number | null {
    const c = this._charControllers[i];
    const now = platform.clock.now();
    return c?.isRunning(now) ? now - (c.startedAt as number) : null;
  }

  endAll(): void {
    for (const c of this._charControllers) c.finish();
    this._cancelSettle();
  }

  /** Releases every animation and the pending settle call; the list is empty afterwards. */
  releaseAll(): void {
    this._charControllers.length = 0;
    this._cancelSettle();
  }

  private _settleAfter(at: number): void {
    if (this._settleTimer && at <= this._settleAt) return;
    this._cancelSettle();
    this._settleAt = at;
    this._settleTimer = platform.clock.oneShot(Math.max(0, at - platform.clock.now()), () => {
      this._settleTimer = null;
      this._onSettled();
    });
  }

  private _cancelSettle(): void {
    this._settleTimer?.cancel();
    this._settleTimer = null;
  }
}

/** A reveal component's state: redrawn when text is revealed and when its animations settle. */
export class RevealState extends ChangeNotifier {
  protected readonly _chars: CharAnimations;

  constructor() {
    super();
    this._chars = new CharAnimations(() => this.notifyListeners());
  }

  get chars(): CharAnimations {
    return this._chars;
  }
}
