// One test file's WebKit set-up: the local stack and a WebKit driver for all its tests, and the
// helpers a journey needs (open a screen, wait for a text, open a call). A new journey is a few
// lines on top of these.
import { afterAll, beforeAll, expect } from 'vitest';
import { queueUtterances } from '../../server/src/testing.ts';
import { type Stack, startStack } from './stack.ts';
import { launchWebKit, type WebKit, type WebKitPage } from './webkit.ts';

export interface WebKitStack {
  readonly stack: Stack;
  readonly webkit: WebKit;
}

/**
 * The recognition stand-in tuned to WebKitGTK's mock microphone, which is never quiet: a steady
 * hum (mean level about 2 200 of 32 767) and a beep of about 80 ms (over 7 000) every second.
 * With the default settings the hum counts as voice and no pause ever ends a sentence. Here only
 * a beep is voice, and the quiet after it ends the sentence soon enough for the app's own 800 ms
 * rule to send it before the next beep: each beep is one short utterance, as a user's would be.
 */
export const WEBKIT_MIC_RECOGNITION: Readonly<Record<string, string>> = {
  QC_SERVER_ASR_ENERGY_THRESHOLD: '5000',
  QC_SERVER_ASR_PAUSE_MS: '40',
};

/** Starts the stack and WebKit before the file's tests and closes both after them. */
export function useWebKitStack(serverOverrides: Record<string, string> = {}): WebKitStack {
  let stack: Stack | undefined;
  let webkit: WebKit | undefined;
  beforeAll(async () => {
    [stack, webkit] = await Promise.all([
      startStack({ ...WEBKIT_MIC_RECOGNITION, ...serverOverrides }),
      launchWebKit(),
    ]);
  });
  afterAll(async () => {
    await webkit?.close();
    await stack?.close();
  });
  return {
    get stack() {
      if (stack === undefined) throw new Error('stack not started');
      return stack;
    },
    get webkit() {
      if (webkit === undefined) throw new Error('WebKit not started');
      return webkit;
    },
  };
}

/** Polls until the page shows the text somewhere. */
export async function waitForText(page: WebKitPage, text: string, timeout = 30_000): Promise<void> {
  await expect
    .poll(() => page.evaluate((t) => document.body.innerText.includes(t), text), {
      timeout,
      interval: 100,
      message: `text "${text}"`,
    })
    .toBe(true);
}

export interface WebKitCallOptions {
  utterances?: string[];
  /** Query of the direct entry (default `page=voice`). */
  query?: string;
  /** Whether this browser has granted the microphone before (default true, as after a first call). */
  grantedBefore?: boolean;
  /** Tap the header once the call shows, so audio may start (default true). */
  unlockAudio?: boolean;
}

/** A call through the loopback direct entry with the probe on, unlocked by a tap on its header. */
export async function openWebKitCall(
  { stack, webkit }: WebKitStack,
  options: WebKitCallOptions = {},
): Promise<WebKitPage> {
  if (options.utterances) await queueUtterances(stack.servers, options.utterances);
  const page = await webkit.newPage(stack.appUrl);
  if (options.grantedBefore !== false) {
    await page.evaluate(() => {
      localStorage.setItem('mic_granted_before', 'true');
    });
  }
  await page.goto(`${stack.appUrl}?${options.query ?? 'page=voice'}&probe=1`);
  await waitForText(page, '内容由AI生成');
  if (options.unlockAudio !== false) await tapHeader(page);
  return page;
}

/** A tap on the call's header, which takes no taps of its own: it only unlocks audio. */
export async function tapHeader(page: WebKitPage): Promise<void> {
  const width = await page.evaluate(() => innerWidth);
  await page.tapAt(width / 2, (40 * width) / 393);
}

/**
 * A real click on the button a user reads as `name` (its label or its text), once there is one.
 * WebDriver finds elements by CSS only: the button is marked for its selector first.
 */
export async function clickButton(page: WebKitPage, name: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate((n) => {
          const buttons = [...document.querySelectorAll('button, [role="button"]')];
          const hit = buttons.find(
            (b) => b.getAttribute('aria-label') === n || b.textContent.trim() === n,
          );
          for (const b of document.querySelectorAll('[data-qc-click]')) {
            b.removeAttribute('data-qc-click');
          }
          hit?.setAttribute('data-qc-click', '');
          return hit !== undefined;
        }, name),
      { timeout: 30_000, interval: 100, message: `button "${name}"` },
    )
    .toBe(true);
  await page.click('[data-qc-click]');
}

/** Waits until the page's transitions and entrance animations have ended (looping ones aside). */
export async function settleAnimations(page: WebKitPage, timeout = 10_000): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            document
              .getAnimations()
              .filter(
                (a) =>
                  a.playState === 'running' &&
                  a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY,
              ).length,
        ),
      { timeout, interval: 100, message: 'animations ended' },
    )
    .toBe(0);
}
