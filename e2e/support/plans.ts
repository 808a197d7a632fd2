// The goal and plan screens through their loopback entry (`?page=plans`, app/src/dev/
// plan_screens_entry.tsx): opening a screen, reading what a first-call stream sent off the wire,
// seeding the plan cache, and checks of how text is laid out.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { expect } from 'vitest';
import { settle } from './screens.ts';
import { openPhonePage, type Stack } from './stack.ts';

export const ARTIFACTS = fileURLToPath(new URL('../artifacts/plans/', import.meta.url));

export interface PlanScreens {
  page: Page;
  context: BrowserContext;
  logs: string[];
  /** Loads the entry with these query parameters (page=plans is added). */
  open(params: Record<string, string>): Promise<void>;
  waitForLog(fragment: string, timeout?: number): Promise<void>;
  /** Saved under e2e/artifacts/plans/; by default once entrances and typed texts have finished. */
  screenshot(name: string, rest?: boolean): Promise<void>;
}

export async function openPlanScreens(browser: Browser, stack: Stack): Promise<PlanScreens> {
  const { page, context, logs } = await openPhonePage(browser, `${stack.appUrl}?page=plans`);
  // On its first visit the dev server may reload the page once it has bundled new dependencies.
  await page.waitForLoadState('networkidle');
  mkdirSync(ARTIFACTS, { recursive: true });
  return {
    page,
    context,
    logs,
    open: async (params) => {
      const query = new URLSearchParams({ page: 'plans', ...params });
      logs.length = 0;
      await page.goto(`${stack.appUrl}?${query.toString()}`);
    },
    waitForLog: async (fragment, timeout = 30_000) => {
      await expect
        .poll(() => logs.some((l) => l.includes(fragment)), {
          timeout,
          interval: 50,
          message: `log line "${fragment}"`,
        })
        .toBe(true);
    },
    screenshot: async (name, rest = true) => {
      if (rest) await settle(page);
      await page.screenshot({ path: `${ARTIFACTS}${name}.png` });
    },
  };
}

export interface StreamGoal {
  goal_id: string;
  goal_name: string;
  goal_class: string;
  goal_desc: string;
  goal_read: string;
}

export interface StreamPlan {
  date: string;
  goal_id: string;
  week_id: string;
  uid: string;
  title: string;
  desc: string;
  suggest: string;
  value: string;
}

// Windows-1252 characters of the bytes 0x80-0x9F; the other bytes decode to their own code point.
const CP1252_HIGH = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008DŽ\u008F\u0090‘’“”•–—˜™š›œ\u009DžŸ';

/**
 * The stream's content type names no charset, so the browser hands its body over decoded as
 * Windows-1252; the app itself reads the bytes as UTF-8. This undoes the browser's decoding.
 */
function utf8Of(windows1252: string): string {
  const bytes = Uint8Array.from(windows1252, (ch) => {
    const i = CP1252_HIGH.indexOf(ch);
    return i >= 0 ? 0x80 + i : ch.charCodeAt(0);
  });
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** The records a first-call stream response carried in its answer text, as sent. */
export async function firstCallRecords(
  response: Response,
): Promise<{ goals: StreamGoal[]; plans: StreamPlan[] }> {
  const body = utf8Of(await response.text());
  let answer = '';
  for (const line of body.split('\n')) {
    if (!line.startsWith('data:')) continue;
    const event = JSON.parse(line.slice(5)) as { answer?: string };
    if (typeof event.answer === 'string') answer += event.answer;
  }
  const goals: StreamGoal[] = [];
  const plans: StreamPlan[] = [];
  for (const part of answer.split('\n\n')) {
    const text = part.trim();
    if (!text.startsWith('data:')) continue;
    const record = JSON.parse(text.slice(5)) as Record<string, string>;
    if ('goal_name' in record) goals.push(record as unknown as StreamGoal);
    else plans.push(record as unknown as StreamPlan);
  }
  return { goals, plans };
}

export function isFirstCallResponse(r: Response): boolean {
  return r.url().includes('/system/questionnaire/endVoiceCall') && r.request().method() === 'POST';
}

/** Puts values into the page's preferences store (localStorage) for the next load. */
export async function setPrefs(page: Page, values: Record<string, string>): Promise<void> {
  await page.evaluate((v) => {
    for (const [k, value] of Object.entries(v)) localStorage.setItem(k, value);
  }, values);
}

/** The local date `offset` days from today, as the plan records write it (YYYY-MM-DD). */
export function localDay(offset: number): string {
  const now = new Date();
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export const shortDate = (date: string): string => {
  const [, m, d] = date.split('-');
  return `${m}月${d}日`;
};

/** Elements under the selector that show past the screen's right edge (clipping counted). */
export function overflowing(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const width = document.documentElement.clientWidth;
    const visibleRight = (el: Element): number => {
      let right = el.getBoundingClientRect().right;
      for (let a = el.parentElement; a; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (style.overflowX !== 'visible') right = Math.min(right, a.getBoundingClientRect().right);
      }
      return right;
    };
    const out: string[] = [];
    for (const root of document.querySelectorAll(sel)) {
      for (const el of [root, ...root.querySelectorAll('*')]) {
        if (el.getBoundingClientRect().width === 0) continue;
        const right = visibleRight(el);
        if (right > width + 0.5) {
          out.push(`${el.tagName} ${Math.round(right)}: ${el.textContent.slice(0, 20)}`);
        }
      }
    }
    return out;
  }, selector);
}

/**
 * Chinese closing punctuation that starts a visual line in the text nodes under the selector
 * (a line starts where a character sits lower than the one before it).
 */
export function punctuationStartingLines(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const closing = new Set('，。、；：！？）」』】》…,.;:!?)'.split(''));
    const out: string[] = [];
    const range = document.createRange();
    for (const root of document.querySelectorAll(sel)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      let previousTop: number | null = null;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (let i = 0; i < text.length; i++) {
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const rect = range.getClientRects()[0];
          if (!rect || text[i] === '\n') continue;
          if (previousTop !== null && rect.top > previousTop + 2 && closing.has(text[i] ?? '')) {
            out.push(text.slice(Math.max(0, i - 6), i + 2));
          }
          previousTop = rect.top;
        }
      }
    }
    return out;
  }, selector);
}

/**
 * How far the last element under the selector stays above the orb that rises out of the shell's
 * bar, with its page scrolled to the end (negative: the orb covers part of it).
 */
export function roomAboveOrb(page: Page, selector: string): Promise<number> {
  return page.evaluate((sel) => {
    const all = document.querySelectorAll(sel);
    const last = all[all.length - 1];
    const orb = document.querySelector('[data-testid="nav-orb"]');
    if (!last || !orb) throw new Error(`no ${sel} or no bar orb`);
    for (let a = last.parentElement; a; a = a.parentElement) {
      if (a.scrollHeight > a.clientHeight && getComputedStyle(a).overflowY !== 'visible') {
        a.scrollTop = a.scrollHeight;
      }
    }
    return orb.getBoundingClientRect().top - last.getBoundingClientRect().bottom;
  }, selector);
}
