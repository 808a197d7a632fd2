// The browser benchmarks' page: the app's bench page (bench.html, found wherever the dev pages
// live) built for production, served on loopback and opened in Chromium at 393 × 852.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { chromeArgs, findChrome } from '../../scripts/chrome_path.ts';
import { freePort } from '../../e2e/support/free_port.ts';

const appRoot = fileURLToPath(new URL('../../app/', import.meta.url));
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

function findBenchHtml(): string {
  const src = join(appRoot, 'src');
  const hit = readdirSync(src, { recursive: true, encoding: 'utf8' }).find(
    (f) => f.endsWith('bench.html') && !f.includes('node_modules'),
  );
  if (!hit) throw new Error('bench.html not found under app/src');
  return join(src, hit);
}

/** What the bench page puts on its window (app/src/…/bench_page.tsx). */
export interface EffectsBench {
  orbDrawTimes(frames: number, path: string | null, resolution?: number): Promise<number[]>;
  reveal(
    n: number,
    which: string,
  ): Promise<{ frames: number[]; work: number[]; longFrames: number[] }>;
  endReveal(): void;
  overlayRenderTimes(
    turns: number,
    renders: number,
  ): Promise<{ render: number[]; layout: number[]; mounted: number }>;
  base64DecodeTimes(runs: number): { native: boolean; shipped: number[]; own: number[] };
}
declare global {
  interface Window {
    __effectsBench?: EffectsBench;
  }
}

export interface BenchPage {
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

export async function openBenchPage(): Promise<BenchPage> {
  const chrome = findChrome();
  if (!chrome) throw new Error('No Chromium found: set CHROME_PATH');
  const html = findBenchHtml();
  const outDir = mkdtempSync(join(tmpdir(), 'qc-bench-'));
  const shared = {
    configFile: false as const,
    root: appRoot,
    envDir: repoRoot,
    envPrefix: 'QC_APP_',
    plugins: [react()],
    logLevel: 'warn' as const,
  };
  await build({
    ...shared,
    mode: 'production',
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: html },
    },
  });
  const port = await freePort();
  const server = await preview({
    ...shared,
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: chrome, args: chromeArgs() });
    const page = await browser.newPage({ viewport: { width: 393, height: 852 } });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const path = relative(appRoot, html).split('\\').join('/');
    await page.goto(`http://127.0.0.1:${port}/${path}`);
    await page.waitForFunction(() => window.__effectsBench !== undefined, null, {
      timeout: 60_000,
    });
    const opened = browser;
    return {
      page,
      cdp,
      async close() {
        await opened.close();
        await server.close();
        rmSync(outDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await browser?.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    throw e;
  }
}

export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i] as number;
}

/** A measured row beside its target ("" when the row has none). */
export type TargetRow = [name: string, now: number, target: string, unit: string];

export function printTargets(title: string, rows: readonly TargetRow[]): void {
  const cells = rows.map(([name, now, target, unit]) => [name, now.toFixed(2), target, unit]);
  const head = ['name', 'now', 'target', 'unit'];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]?.length ?? 0)));
  const line = (c: string[]) =>
    c
      .map((v, i) => (i === 1 || i === 2 ? v.padStart(widths[i] ?? 0) : v.padEnd(widths[i] ?? 0)))
      .join('  ')
      .trimEnd();
  console.log(`\n${title}`);
  console.log(line(head));
  console.log(line(widths.map((w) => '-'.repeat(w))));
  for (const c of cells) console.log(line(c));
}
