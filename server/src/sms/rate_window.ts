// Counts events per key over a rolling window (a sliding log), for the SMS request limits: per
// client address and for the whole server. Bounded in keys, so a flood of addresses cannot grow
// it without end (the global limit still holds when an old key is dropped).

export class RateWindow {
  private readonly _events = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly _maxKeys = 10_000,
  ) {}

  /**
   * Counts one event for `key` at `now` when the key is under its limit; otherwise counts
   * nothing and returns the milliseconds until the next event is allowed.
   */
  take(key: string, now: number): { ok: true } | { ok: false; retryAfterMs: number } {
    const times = this._recent(key, now);
    if (times.length >= this.limit) {
      return { ok: false, retryAfterMs: Math.max(1, (times[0] ?? now) + this.windowMs - now) };
    }
    times.push(now);
    this._events.delete(key);
    this._events.set(key, times);
    while (this._events.size > this._maxKeys) {
      const oldest = this._events.keys().next().value;
      if (oldest === undefined) break;
      this._events.delete(oldest);
    }
    return { ok: true };
  }

  /** Gives back the event counted last for `key` (the request did not go through after all). */
  untake(key: string): void {
    this._events.get(key)?.pop();
  }

  private _recent(key: string, now: number): number[] {
    const times = this._events.get(key) ?? [];
    let drop = 0;
    while (drop < times.length && (times[drop] ?? 0) <= now - this.windowMs) drop += 1;
    if (drop > 0) times.splice(0, drop);
    return times;
  }
}
