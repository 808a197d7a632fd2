// Wall clock and timers. The globals are looked up at call time so that fake timers installed
// after this module loaded still apply.

export interface TimerHandle {
  cancel(): void;
  readonly isActive: boolean;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  oneShot(ms: number, fn: () => void): TimerHandle;
  periodic(ms: number, fn: () => void): TimerHandle;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  oneShot(ms, fn) {
    let active = true;
    const id = globalThis.setTimeout(() => {
      active = false;
      fn();
    }, ms);
    return {
      cancel() {
        active = false;
        globalThis.clearTimeout(id);
      },
      get isActive() {
        return active;
      },
    };
  },
  periodic(ms, fn) {
    let active = true;
    const id = globalThis.setInterval(() => {
      if (active) fn();
    }, ms);
    return {
      cancel() {
        active = false;
        globalThis.clearInterval(id);
      },
      get isActive() {
        return active;
      },
    };
  },
};

export function delay(ms: number, c: Clock = systemClock): Promise<void> {
  return new Promise((resolve) => {
    c.oneShot(ms, resolve);
  });
}

/** Local calendar date as YYYY-MM-DD. */
export function localDateText(date: Date): string {
  const y = String(date.getFullYear()).padStart(4, '0');
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}
