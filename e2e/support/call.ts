// A call opened through the loopback-only direct entry with the test probe on: the app's log
// lines, microphone and output levels with the page's timestamps (app/src/dev/dev_probe.ts).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { queueUtterances } from '../../server/src/testing.ts';
import { openPhonePage, type Stack } from './stack.ts';

export interface ProbeEvent {
  t: number;
  kind: 'log' | 'mic' | 'out';
  value: string;
}

/** What the probe helpers need of a page: Playwright's, or a WebKit one (support/webkit.ts). */
export interface ScriptedPage {
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
}

export interface OpenCall {
  page: Page;
  context: BrowserContext;
  logs: string[];
}

export interface CallOptions {
  /** What the scripted recogniser hears on the coming stretches of speech. */
  utterances?: string[];
  /** Query of the direct entry (default `page=voice`). */
  query?: string;
  /** Tap the page once it shows, as a user would, so audio may start (default true). */
  unlockAudio?: boolean;
  /** The page holds the microphone permission (default true). */
  grantMic?: boolean;
}

export async function openCall(
  browser: Browser,
  stack: Stack,
  options: CallOptions = {},
): Promise<OpenCall> {
  if (options.utterances) await queueUtterances(stack.servers, options.utterances);
  const query = options.query ?? 'page=voice';
  const opened = await openPhonePage(browser, `${stack.appUrl}?${query}&probe=1`, {
    grantMic: options.grantMic,
  });
  // On its first visit the dev server may reload the page once it has bundled new dependencies.
  await opened.page.waitForLoadState('networkidle');
  if (options.unlockAudio !== false) {
    await opened.page.getByText('内容由AI生成').waitFor({ timeout: 30_000 });
    // A tap anywhere unlocks audio; the header takes no taps of its own.
    await opened.page.mouse.click(196, 40);
  }
  return opened;
}

export function probeEvents(page: ScriptedPage): Promise<ProbeEvent[]> {
  return page.evaluate(
    () => (globalThis as unknown as { __qcProbe: { events: ProbeEvent[] } }).__qcProbe.events,
    undefined,
  );
}

export function playedFrames(page: ScriptedPage): Promise<number> {
  return page.evaluate(
    () =>
      (globalThis as unknown as { __qcProbe: { playedFrames(): number } }).__qcProbe.playedFrames(),
    undefined,
  );
}

export function audioState(page: ScriptedPage): Promise<string | null> {
  return page.evaluate(
    () =>
      (
        globalThis as unknown as { __qcProbe: { audioState(): string | null } }
      ).__qcProbe.audioState(),
    undefined,
  );
}

/** The first log line containing the fragment (after `after`, a page time), polled for. */
export async function waitForLog(
  page: ScriptedPage,
  fragment: string,
  { after = -1, timeout = 30_000 }: { after?: number; timeout?: number } = {},
): Promise<ProbeEvent> {
  let found: ProbeEvent | undefined;
  await expect
    .poll(
      async () => {
        const events = await probeEvents(page);
        found = events.find((e) => e.kind === 'log' && e.t > after && e.value.includes(fragment));
        return found !== undefined;
      },
      { timeout, interval: 50, message: `log line "${fragment}"` },
    )
    .toBe(true);
  if (!found) throw new Error(`no log line "${fragment}"`);
  return found;
}

export function logsContaining(events: ProbeEvent[], fragment: string): ProbeEvent[] {
  return events.filter((e) => e.kind === 'log' && e.value.includes(fragment));
}

/** Whether the output was audible at page time t (by the last level change before it). */
export function audibleAt(events: ProbeEvent[], t: number): boolean {
  let audible = false;
  for (const e of events) {
    if (e.kind !== 'out' || e.t > t) continue;
    audible = e.value === 'loud';
  }
  return audible;
}

/** Records every text the element with this test id shows, in order, with its page time. */
export async function recordTexts(page: ScriptedPage, testId: string): Promise<void> {
  await page.evaluate((id) => {
    const seen: string[] = [];
    const times: number[] = [];
    Object.assign(globalThis, { __qcTexts: seen, __qcTextTimes: times });
    const note = () => {
      const el = document.querySelector(`[data-testid="${id}"]`);
      const text = el?.textContent ?? '';
      if (text !== '' && seen.at(-1) !== text) {
        seen.push(text);
        times.push(performance.now());
      }
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  }, testId);
}

/** The texts recorded so far, or those shown in the page-time window [from, until). */
export function recordedTexts(
  page: ScriptedPage,
  window: { from?: number; until?: number } = {},
): Promise<string[]> {
  return page.evaluate(
    ({ from, until }) => {
      const g = globalThis as unknown as { __qcTexts: string[]; __qcTextTimes: number[] };
      return g.__qcTexts.filter((_, i) => {
        const t = g.__qcTextTimes[i] ?? 0;
        return t >= from && (until === null || t < until);
      });
    },
    { from: window.from ?? 0, until: window.until ?? null },
  );
}

export function statusLine(page: ScriptedPage): Promise<string> {
  return page.evaluate(
    () =>
      document.querySelector('[data-testid="status-line"] [data-status-layer="current"]')
        ?.textContent ?? '',
    undefined,
  );
}
