// Effects benchmark: orb draw time, longest frame during a 400-character reveal, and memory after
// a reveal compared with before it. Run: npx tsx bench/effects_bench.ts
import { openBenchBrowser } from './support/browser_bench.ts';

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i] as number;
}

type Row = [name: string, value: number, unit: string];

/** What app/src/dev/gallery/bench_page.tsx puts on the page's window. */
interface EffectsBench {
  orbDrawTimes(frames: number, path: string, resolution?: number): Promise<number[]>;
  reveal(n: number, which: string): Promise<{ frames: number[]; longFrames: number[] }>;
  endReveal(): void;
}
declare global {
  interface Window {
    __effectsBench?: EffectsBench;
  }
}

async function main(): Promise<void> {
  const { browser, baseUrl, close } = await openBenchBrowser();
  const rows: Row[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 393, height: 852 } });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(`${baseUrl}/src/dev/gallery/bench.html`);
    await page.waitForFunction(() => window.__effectsBench !== undefined, null, {
      timeout: 60_000,
    });

    for (const path of ['filter', 'shadow-mask'] as const) {
      for (const [label, resolution] of [
        ['quarter-resolution buffer, as shipped', 0.25],
        ['full resolution', undefined],
      ] as const) {
        const run = (n: number) =>
          page.evaluate(([p, r, k]) => window.__effectsBench?.orbDrawTimes(k, p, r), [
            path,
            resolution,
            n,
          ] as const);
        await run(20);
        const times = (await run(240)) ?? [];
        rows.push([
          `orb speaking 300x360 draw median (${path}, ${label})`,
          quantile(times, 0.5),
          'ms',
        ]);
        rows.push([
          `orb speaking 300x360 draw p95 (${path}, ${label})`,
          quantile(times, 0.95),
          'ms',
        ]);
      }
    }

    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
      return { heap: get('JSHeapUsedSize') / 1024 / 1024, nodes: get('Nodes') };
    };

    for (const which of ['streaming_text', 'streaming_subtitle'] as const) {
      const before = await heap();
      const result = await page.evaluate((w) => window.__effectsBench?.reveal(400, w), which);
      const after = await heap();
      await page.evaluate(() => window.__effectsBench?.endReveal());
      const removed = await heap();
      const frames = result?.frames ?? [];
      rows.push([`${which} 400 chars: longest frame`, Math.max(...frames), 'ms']);
      rows.push([`${which} 400 chars: p95 frame`, quantile(frames, 0.95), 'ms']);
      rows.push([
        `${which} 400 chars: frames over 50 ms (LoAF)`,
        result?.longFrames.length ?? 0,
        'count',
      ]);
      rows.push([`${which} JS heap before reveal`, before.heap, 'MB']);
      rows.push([`${which} JS heap after reveal (settled)`, after.heap, 'MB']);
      rows.push([`${which} JS heap after removal`, removed.heap, 'MB']);
      rows.push([`${which} DOM nodes added by reveal`, after.nodes - before.nodes, 'count']);
    }
  } finally {
    await close();
  }
  const width = Math.max(...rows.map((r) => r[0].length));
  console.log(`${'name'.padEnd(width)}  ${'value'.padStart(9)}  unit`);
  for (const [name, value, unit] of rows) {
    console.log(`${name.padEnd(width)}  ${value.toFixed(2).padStart(9)}  ${unit}`);
  }
}

await main();
