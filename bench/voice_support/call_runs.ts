// Calls in Chromium against the local servers for the call benchmarks: each run opens the direct
// call entry with the test probe on (app/src/dev/dev_probe.ts), taps to unlock audio, waits for a
// moment of the call and returns the probe's events, sorted by time. A run the dev server spoils
// (a reload on its first visit) is repeated.
import type { Browser, Page } from 'playwright-core';
import { openPhonePage, type Stack } from '../../e2e/support/stack.ts';
import { queueUtterances } from '../../server/src/testing.ts';

export interface ProbeEvent {
  t: number;
  kind: 'log' | 'mic' | 'input' | 'out' | 'http' | 'player';
  value: string;
}

type Match = (e: ProbeEvent) => boolean;

export const isLog =
  (fragment: string): Match =>
  (e) =>
    e.kind === 'log' && e.value.includes(fragment);

export const isLevel =
  (kind: ProbeEvent['kind'], value: 'loud' | 'quiet'): Match =>
  (e) =>
    e.kind === kind && e.value === value;

/** The first event at or after t that matches. */
export function after(events: ProbeEvent[], t: number, match: Match): ProbeEvent | undefined {
  return events.find((e) => e.t >= t && match(e));
}

/** The last event at or before t that matches. */
export function lastBefore(events: ProbeEvent[], t: number, match: Match): ProbeEvent | undefined {
  return events.filter((e) => e.t <= t && match(e)).at(-1);
}

export function must<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`no ${what}`);
  return value;
}

/**
 * When the output fell silent for good after t (looking up to `until`): the start of the last
 * quiet run, or t itself when the speech was already in a pause then (it took no time at all).
 */
export function silentFrom(events: ProbeEvent[], t: number, until: number): number | undefined {
  const last = events.filter((e) => e.kind === 'out' && e.t <= until).at(-1);
  if (last?.value !== 'quiet') return undefined;
  return Math.max(t, last.t);
}

/**
 * Where the loud stretch that ends at t began: the first 'loud' of the given kind after the last
 * quiet gap longer than `gapMs` before t (speech dips between syllables; a pause is longer).
 */
export function loudRunStart(
  events: ProbeEvent[],
  kind: ProbeEvent['kind'],
  t: number,
  gapMs = 200,
): ProbeEvent | undefined {
  const levels = events.filter((e) => e.kind === kind && e.t <= t);
  let start: ProbeEvent | undefined;
  for (let i = levels.length - 1; i >= 0; i--) {
    const e = levels[i] as ProbeEvent;
    if (e.value === 'loud') {
      start = e;
      continue;
    }
    const next = levels[i + 1];
    if (start !== undefined && next !== undefined && next.t - e.t > gapMs) break;
  }
  return start;
}

export interface CallRunOptions {
  /** What the scripted recogniser hears, queued before each run. */
  utterances: string[];
  /** The run is over once this holds for the events so far. */
  done: (events: ProbeEvent[]) => boolean;
  /** Extra time after `done`, for what follows it to be recorded. */
  settleMs?: number;
  timeoutMs?: number;
  /** Runs on each page once the call has opened (extra readings). */
  onPage?: (page: Page) => Promise<void>;
}

export async function callRuns(
  browser: Browser,
  stack: Stack,
  runs: number,
  options: CallRunOptions,
  measure: (events: ProbeEvent[]) => void,
): Promise<void> {
  let good = 0;
  for (let attempt = 0; good < runs && attempt < runs * 2; attempt++) {
    await queueUtterances(stack.servers, options.utterances);
    const { page, context } = await openPhonePage(browser, `${stack.appUrl}?page=voice&probe=1`);
    try {
      await page.getByText('内容由AI生成').waitFor({ timeout: 30_000 });
      await page.mouse.click(196, 40);
      await options.onPage?.(page);
      const deadline = Date.now() + (options.timeoutMs ?? 60_000);
      let events: ProbeEvent[] = [];
      while (Date.now() < deadline) {
        events = await probeEvents(page);
        if (options.done(events)) break;
        await page.waitForTimeout(100);
      }
      await page.waitForTimeout(options.settleMs ?? 500);
      events = await probeEvents(page);
      measure(events);
      good++;
    } catch (error) {
      console.log(`run ${attempt + 1} repeated: ${String(error)}`);
    } finally {
      await context.close();
    }
  }
  if (good < runs) throw new Error(`only ${good} of ${runs} runs succeeded`);
}

async function probeEvents(page: Page): Promise<ProbeEvent[]> {
  const events = await page.evaluate(
    () => (globalThis as unknown as { __qcProbe: { events: ProbeEvent[] } }).__qcProbe.events,
  );
  return [...events].sort((a, b) => a.t - b.t);
}
