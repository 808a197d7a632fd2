// Renders per second of the call screen while 晴川 speaks (Chromium): re-rendered on every
// notification of the call, as before the selector form of useListenable, against the screen as it
// is now, where only the orb, the wave and the reply text follow their own values. "React commits"
// counts every render anywhere in the call's tree (the orb's 30 amplitude steps a second among
// them). Run: npx tsx bench/call_screen_renders.ts
import { openBenchBrowser } from './support/browser_bench.ts';
import { printTable } from './voice_support/app_modules.ts';

interface CallScreenRenders {
  seconds: number;
  screen: number;
  commits: number;
}
declare global {
  interface Window {
    __callScreenBench?: { run(mode: string, seconds: number): Promise<CallScreenRenders> };
  }
}

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);

async function main(): Promise<void> {
  const { browser, baseUrl, close } = await openBenchBrowser();
  const rows: Array<[string, number, string]> = [];
  try {
    const page = await browser.newPage({ viewport: { width: 393, height: 852 } });
    await page.goto(`${baseUrl}/src/dev/bench/call_screen_bench.html`);
    await page.waitForFunction(() => window.__callScreenBench !== undefined, null, {
      timeout: 60_000,
    });
    for (const [mode, label] of [
      ['whole', 'every notification, before'],
      ['selectors', 'selectors, now'],
    ] as const) {
      const r = await page.evaluate(([m, s]) => window.__callScreenBench?.run(m, s), [
        mode,
        SECONDS,
      ] as const);
      if (!r) throw new Error('the bench page did not answer');
      rows.push([
        `call screen renders while speaking (${label})`,
        r.screen / r.seconds,
        'renders/s',
      ]);
      rows.push([
        `React commits in the call while speaking (${label})`,
        r.commits / r.seconds,
        'commits/s',
      ]);
    }
  } finally {
    await close();
  }
  printTable('Call screen renders', rows);
}

await main();
