// Which bubbles of a long conversation are mounted: the newest ones, and more of the older ones
// each time the user scrolls near the top of what is mounted. A list re-render then costs the same
// at 10 turns as at 1 000.
import { ChangeNotifier } from '../platform/change_notifier';

/** Bubbles mounted at first, and added each time the top comes near. */
export const BUBBLE_WINDOW = 40;

export class BubbleWindow extends ChangeNotifier {
  private _start: number | null = null;
  private _count = 0;

  constructor(private readonly _size = BUBBLE_WINDOW) {
    super();
  }

  /**
   * Index of the first mounted bubble of a list of `count`. Fixed when the list first has bubbles
   * (the loaded history), so bubbles added later join the mounted ones; the newest always stay.
   */
  startFor(count: number): number {
    this._count = count;
    if (this._start === null) {
      if (count === 0) return 0;
      this._start = Math.max(0, count - this._size);
    }
    this._start = Math.min(this._start, Math.max(0, count - this._size));
    return this._start;
  }

  get hasEarlier(): boolean {
    return (this._start ?? 0) > 0;
  }

  /** Mounts the next older bubbles; false when all are mounted already. */
  showEarlier(): boolean {
    if (!this.hasEarlier) return false;
    this._start = Math.max(0, (this._start ?? this._count) - this._size);
    this.notifyListeners();
    return true;
  }
}
