// Subtitle overlay re-render cost while 晴川 speaks, at 10, 100 and 1 000 earlier turns, on a
// production build in Chromium: the call screen re-renders it every 33 ms (loudness), every third
// time with more reply text. Run: npx tsx bench/subtitle_overlay_bench.ts
import {
  type EffectsBench,
  openBenchPage,
  printTargets,
  quantile,
  type TargetRow,
} from './browser_support/bench_page.ts';

const opened = await openBenchPage();
const page = opened.page;
const rows: TargetRow[] = [];
try {
  for (const turns of [10, 100, 1000]) {
    await page.evaluate(
      (n) => (window.__effectsBench as EffectsBench).overlayRenderTimes(n, 30),
      turns,
    );
    const r = await page.evaluate(
      (n) => (window.__effectsBench as EffectsBench).overlayRenderTimes(n, 300),
      turns,
    );
    const target = turns === 1000 ? '<= 2.00' : '';
    rows.push([`${turns} turns: re-render median`, quantile(r.render, 0.5), target, 'ms']);
    rows.push([`${turns} turns: re-render p95`, quantile(r.render, 0.95), target, 'ms']);
    rows.push([`${turns} turns: layout after it, median`, quantile(r.layout, 0.5), '', 'ms']);
    rows.push([`${turns} turns: bubbles mounted`, r.mounted, '', 'count']);
  }
} finally {
  await opened.close();
}
printTargets('subtitle overlay re-render while 晴川 speaks (Chromium, production build)', rows);
