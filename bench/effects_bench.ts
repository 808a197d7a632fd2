// Effects benchmark, on a production build in Chromium: the speaking orb's draw time, the
// longest frame while a 400-character reply is revealed, and memory after a reveal.
// Run: npx tsx bench/effects_bench.ts
import {
  type EffectsBench,
  openBenchPage,
  printTargets,
  quantile,
  type TargetRow,
} from './browser_support/bench_page.ts';

/** One display frame at 60 Hz; a frame interval half again as long means a frame was dropped. */
const FRAME_MS = 1000 / 60;

const opened = await openBenchPage();
const { page, cdp } = opened;
const rows: TargetRow[] = [];
try {
  for (const [label, path] of [
    ['as shipped', null],
    ['filter path', 'filter'],
    ['shadow path', 'shadow-mask'],
  ] as const) {
    const run = (n: number) =>
      page.evaluate(([p, k]) => (window.__effectsBench as EffectsBench).orbDrawTimes(k, p, 0.25), [
        path,
        n,
      ] as const);
    await run(20);
    const times = await run(300);
    const target = path === null ? '<= 4.00' : '';
    rows.push([`orb 300x360 speaking, ${label}: median`, quantile(times, 0.5), target, 'ms']);
    rows.push([`orb 300x360 speaking, ${label}: p95`, quantile(times, 0.95), target, 'ms']);
  }

  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { heap: get('JSHeapUsedSize') / 1024 / 1024, nodes: get('Nodes') };
  };

  for (const which of ['streaming_text', 'streaming_subtitle', 'streaming_paragraph'] as const) {
    for (const slowdown of [1, 4]) {
      // 4: the CPU slowed four times, about a mid-range phone.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      const before = await heap();
      const result = await page.evaluate(
        (w) => (window.__effectsBench as EffectsBench).reveal(400, w),
        which,
      );
      const after = await heap();
      await page.evaluate(() => {
        (window.__effectsBench as EffectsBench).endReveal();
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const cpu = slowdown === 1 ? '' : `, CPU ${slowdown}x slower`;
      const { frames, work } = result;
      const target = `<= ${FRAME_MS.toFixed(2)}`;
      rows.push([`${which} 400 chars${cpu}: longest frame`, Math.max(...frames), target, 'ms']);
      rows.push([
        `${which} 400 chars${cpu}: frames dropped`,
        frames.filter((f) => f > 1.5 * FRAME_MS).length,
        '0',
        'count',
      ]);
      rows.push([`${which} 400 chars${cpu}: work per frame, p95`, quantile(work, 0.95), '', 'ms']);
      rows.push([`${which} 400 chars${cpu}: work per frame, max`, Math.max(...work), '', 'ms']);
      rows.push([
        `${which} 400 chars${cpu}: frames over 50 ms (LoAF)`,
        result.longFrames.length,
        '0',
        'count',
      ]);
      if (slowdown !== 1) continue;
      rows.push([`${which} DOM nodes added by reveal`, after.nodes - before.nodes, '', 'count']);
      rows.push([`${which} JS heap added by reveal`, after.heap - before.heap, '', 'MB']);
    }
  }
} finally {
  await opened.close();
}
printTargets('effects: orb frame and text reveal (Chromium, production build)', rows);
