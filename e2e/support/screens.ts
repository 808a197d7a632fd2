// Screenshots of the app's screens, each checked as it is taken: every visible text must be drawn
// with a Chinese font (the browser reports the fonts it actually used, so a fallback to a Latin-only
// font or an empty box is caught), no English placeholder may show, and every visible control
// must have a Chinese accessible name.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { expect } from 'vitest';

export const ARTIFACTS = fileURLToPath(new URL('../artifacts/', import.meta.url));

export interface ScreenProblem {
  kind: 'font' | 'english' | 'name';
  text: string;
  detail: string;
}

/** Fonts with Chinese glyphs: the bundled web font, the system CJK fonts, the brand font. */
const CJK_FONT =
  /Noto Sans SC|Noto (Sans|Serif) CJK|Source Han|WenQuanYi|Droid Sans Fallback|MiSans/i;
/** Three Latin letters in a row: no Chinese screen text has them ("AI" is fine). */
const ENGLISH = /[A-Za-z]{3,}/;
/**
 * What the screens quote as it is: the filing kind, the model's name, the terms the documents
 * use, and contact addresses.
 */
const PROPER_NAMES = /ICP|Qwen3-Max|Cookie|SDK|[\w.+-]+@[\w-]+(\.[\w-]+)+/g;
const english = (text: string): boolean => ENGLISH.test(text.replace(PROPER_NAMES, ''));
const HAN = /\p{Script=Han}/u;
const MARK = 'data-qc-screen-text';

interface Seen {
  texts: string[];
  controls: Array<{ name: string; html: string }>;
}

/** Marks the visible elements that hold text of their own; returns their texts and the controls. */
function markVisible(mark: string): Seen {
  const shown = (el: Element): boolean => {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    return (
      r.width > 0 &&
      r.height > 0 &&
      r.bottom > 0 &&
      r.right > 0 &&
      r.top < window.innerHeight &&
      r.left < window.innerWidth
    );
  };
  const texts: string[] = [];
  for (const el of document.querySelectorAll('body *')) {
    if (el.closest('svg, canvas, script, style')) continue;
    const own = [...el.childNodes]
      .filter((n) => n.nodeType === Node.TEXT_NODE)
      .map((n) => n.textContent ?? '')
      .join('')
      .trim();
    if (own === '' || !shown(el)) continue;
    el.setAttribute(mark, String(texts.length));
    texts.push(own);
  }
  const nameOf = (el: Element): string => {
    const label = el.getAttribute('aria-label');
    if (label) return label;
    const by = el.getAttribute('aria-labelledby');
    if (by)
      return by
        .split(' ')
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join('');
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return el.placeholder;
    const text = el.textContent.trim();
    if (text !== '') return text;
    return [...el.querySelectorAll('img')].map((img) => img.alt).join('');
  };
  const controls = [
    ...document.querySelectorAll(
      'button, a[href], input, textarea, select, [role="button"], [role="checkbox"], [role="link"], [role="dialog"]',
    ),
  ]
    .filter((el) => shown(el) && !el.closest('[inert]'))
    .map((el) => ({ name: nameOf(el), html: el.outerHTML.slice(0, 120) }));
  return { texts, controls };
}

async function measure(
  cdp: CDPSession,
  nodeId: number,
): Promise<{ index: number; fonts: Array<{ familyName: string; glyphCount: number }> }> {
  const { attributes } = await cdp.send('DOM.getAttributes', { nodeId });
  const index = Number(attributes[attributes.indexOf(MARK) + 1]);
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  return { index, fonts };
}

/**
 * The bundled web font alone: what the app ships, not what the machine happens to have. A variable
 * font reports the instance it draws with ("Noto Sans SC Thin" at its default axis).
 */
export const BUNDLED_FONT = /^Noto Sans SC( [A-Za-z]+)?$/;

/**
 * The problems of what the page shows now; every glyph must come from a font `fonts` matches
 * (default: any font with Chinese glyphs).
 */
export async function checkScreen(page: Page, fonts: RegExp = CJK_FONT): Promise<ScreenProblem[]> {
  const seen = await page.evaluate(markVisible, MARK);
  const problems: ScreenProblem[] = [];
  for (const text of seen.texts) {
    if (english(text)) problems.push({ kind: 'english', text, detail: 'English text' });
  }
  for (const c of seen.controls) {
    if (!HAN.test(c.name) || english(c.name)) {
      problems.push({ kind: 'name', text: c.name, detail: c.html });
    }
  }
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
      nodeId: root.nodeId,
      selector: `[${MARK}]`,
    });
    for (const nodeId of nodeIds) {
      // A text replaced since it was marked (a countdown, a streaming reply) is skipped: its
      // successor is on the next screen.
      const measured = await measure(cdp, nodeId).catch(() => null);
      if (measured === null) continue;
      const text = seen.texts[measured.index] ?? '';
      const foreign = measured.fonts.filter((f) => f.glyphCount > 0 && !fonts.test(f.familyName));
      if (measured.fonts.length === 0 || foreign.length > 0) {
        problems.push({
          kind: 'font',
          text,
          detail:
            measured.fonts.map((f) => `${f.familyName} (${f.glyphCount})`).join(', ') || 'no font',
        });
      }
    }
  } finally {
    await page.evaluate((mark) => {
      for (const el of document.querySelectorAll(`[${mark}]`)) el.removeAttribute(mark);
    }, MARK);
    await cdp.detach();
  }
  return problems;
}

/**
 * Waits until the screen has come to rest: no finite animation running (page transitions,
 * dialogs, the drawer) and no change to the page for `quietMs` (texts typed in, entrances).
 * Screens that move for ever (a loading label, a call) give up after a bound, unharmed.
 */
export async function settle(page: Page, quietMs = 250): Promise<void> {
  await page.evaluate(async (quiet) => {
    const running = () =>
      document.getAnimations().filter((a) => {
        const end = a.effect?.getComputedTiming().endTime;
        return a.playState === 'running' && typeof end === 'number' && Number.isFinite(end);
      });
    let last = performance.now();
    const observer = new MutationObserver(() => {
      last = performance.now();
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    const giveUp = performance.now() + 10_000;
    try {
      while (performance.now() < giveUp) {
        await Promise.all(running().map((a) => a.finished.catch(() => undefined)));
        await new Promise((resolve) => requestAnimationFrame(resolve));
        if (performance.now() - last >= quiet && running().length === 0) return;
      }
    } finally {
      observer.disconnect();
    }
  }, quietMs);
}

export interface CaptureOptions {
  /** Wait for the screen to come to rest first (default true). */
  settle?: boolean;
  /** The fonts every glyph must be drawn with (default: any with Chinese glyphs). */
  fonts?: RegExp;
}

/**
 * Saves e2e/artifacts/<name>.png (393 × 852; the name may hold a folder) once the fonts are in,
 * and fails on any problem.
 */
export async function captureScreen(
  page: Page,
  name: string,
  options: CaptureOptions = {},
): Promise<void> {
  const path = `${ARTIFACTS}${name}.png`;
  mkdirSync(dirname(path), { recursive: true });
  if (options.settle !== false) await settle(page);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path });
  const problems = await checkScreen(page, options.fonts);
  expect(problems, `screen "${name}"`).toEqual([]);
}
