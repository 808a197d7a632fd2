// The recogniser's start/stop guard: one operation at a time, and an operation that finds another
// under way waits for it, but for no more than a set time, after which it goes on anyway (a
// hanging recorder or socket must not block the call for good).
import type { Clock } from '../platform/clock';
import { Completer } from '../platform/completer';
import { log } from '../platform/log';

/** Resolves true when the promise settles within the limit, false when the limit passes first. */
function settlesWithin(promise: Promise<unknown>, ms: number, clock: Clock): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = clock.oneShot(ms, () => resolve(false));
    const done = () => {
      timer.cancel();
      resolve(true);
    };
    promise.then(done, done);
  });
}

export class OperationGuard {
  private _isOperating = false;
  private _operationCompleter: Completer<void> | null = null;

  constructor(
    private readonly _clock: Clock,
    private readonly _waitMs: number,
  ) {}

  get isOperating(): boolean {
    return this._isOperating;
  }

  /** Whether this operation still holds the guard (it did not outlive the wait of a successor). */
  holds(operation: Completer<void>): boolean {
    return this._operationCompleter === operation;
  }

  /** Waits for the running operation, if any, for at most the guard's time; logs `line` first. */
  async waitForRunning(line: string): Promise<void> {
    let running = this._running();
    if (running === null) return;
    log(line);
    const deadline = this._clock.now() + this._waitMs;
    // Loop: when several callers wait for one operation, the first to wake starts the next one.
    while (running !== null) {
      const left = deadline - this._clock.now();
      if (left <= 0 || !(await settlesWithin(running.promise, left, this._clock))) {
        log('⚠️ [TencentASR] 等待超时，强制继续');
        return;
      }
      running = this._running();
    }
  }

  begin(): Completer<void> {
    const completer = new Completer<void>();
    this._isOperating = true;
    this._operationCompleter = completer;
    return completer;
  }

  /** An operation that outlived the guard wait must not release the guard of its successor. */
  end(completer: Completer<void>): void {
    completer.complete();
    if (this._operationCompleter === completer) {
      this._isOperating = false;
      this._operationCompleter = null;
    }
  }

  private _running(): Completer<void> | null {
    return this._isOperating ? this._operationCompleter : null;
  }
}
