// The accessibility audit of one screen as it shows now: axe-core's WCAG 2.1 A/AA rules (serious
// and critical violations), and the colour contrast of the texts axe could not decide, measured
// against the nearest opaque background behind them (the screens stack transparent layers).
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export interface AuditResult {
  serious: Array<{ rule: string; help: string; nodes: string[] }>;
  lowContrast: string[];
}

export async function auditScreen(page: Page): Promise<AuditResult> {
  // Contrast is judged on the resting colours: entrance animations and cross-fades end first.
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY);
    const done = Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
    await Promise.race([done, new Promise((r) => setTimeout(r, 3000))]);
  });
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  const serious = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    }));
  const undecided = result.incomplete
    .filter((v) => v.id === 'color-contrast')
    .flatMap((v) => v.nodes.map((n) => n.target.join(' ')));
  return { serious, lowContrast: await page.evaluate(contrastFailures, undecided) };
}

/**
 * Texts (by selector) whose contrast with the opaque background behind them is under WCAG AA
 * (4.5:1, or 3:1 for large text). The text's colour is blended over that background with its
 * own alpha and every ancestor's opacity, as it is painted.
 */
async function contrastFailures(selectors: string[]): Promise<string[]> {
  type Rgba = [number, number, number, number];
  const parse = (css: string): Rgba => {
    const n = (css.match(/[\d.]+/g) ?? []).map(Number);
    return [n[0] ?? 0, n[1] ?? 0, n[2] ?? 0, n[3] ?? 1];
  };
  const luminance = ([r, g, b]: Rgba) => {
    const lin = (c: number) => {
      const v = c / 255;
      return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  const failures: string[] = [];
  for (const selector of selectors) {
    const el = document.querySelector(selector);
    if (el === null) continue;
    // A live screen may start a fade after the audit began (the call's status changing): the
    // text is judged once the fades on it and around it have ended.
    const fades: Animation[] = [];
    for (let at: Element | null = el; at !== null; at = at.parentElement) {
      for (const a of at.getAnimations()) {
        if (a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY) fades.push(a);
      }
    }
    await Promise.race([
      Promise.all(fades.map((a) => a.finished.catch(() => undefined))),
      new Promise((r) => setTimeout(r, 3000)),
    ]);
    if (!el.isConnected) continue;
    let bg: Rgba = [255, 252, 245, 1];
    for (let at: Element | null = el; at !== null; at = at.parentElement) {
      const own = parse(getComputedStyle(at).backgroundColor);
      if (own[3] >= 0.9) {
        bg = own;
        break;
      }
    }
    const style = getComputedStyle(el);
    const fg = parse(style.color);
    let alpha = fg[3];
    for (let at: Element | null = el; at !== null; at = at.parentElement) {
      alpha *= Number(getComputedStyle(at).opacity);
    }
    const seen: Rgba = [0, 1, 2].map(
      (i) => (fg[i] ?? 0) * alpha + (bg[i] ?? 0) * (1 - alpha),
    ) as Rgba;
    const [hi, lo] = [luminance(seen), luminance(bg)].sort((x, y) => y - x) as [number, number];
    const ratio = (hi + 0.05) / (lo + 0.05);
    const px = Number.parseFloat(style.fontSize);
    const large = px >= 24 || (px >= 18.66 && Number(style.fontWeight) >= 700);
    // Fully faded text (a layer on its way out) is not shown; a logotype has no minimum.
    const logotype = el.textContent === '晴川' && style.color === 'rgb(255, 128, 60)';
    if (!logotype && alpha > 0.05 && ratio < (large ? 3 : 4.5)) {
      failures.push(`${selector} "${el.textContent.slice(0, 20)}": ${ratio.toFixed(2)}:1`);
    }
  }
  return failures;
}
