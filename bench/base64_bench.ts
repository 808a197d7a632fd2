// Base64 decoding of a 60 s reply's audio (240 events of 250 ms, each decoded on its own): in
// Chromium as shipped (the platform's decoder) and with our own loop, and in Node (own loop only).
// Run: npx tsx bench/base64_bench.ts
import { base64DecodeScalar, base64Encode } from '../app/src/platform/crypto.ts';
import {
  type EffectsBench,
  openBenchPage,
  printTargets,
  quantile,
  type TargetRow,
} from './browser_support/bench_page.ts';

function nodeOwnLoop(runs: number): number[] {
  const texts = Array.from({ length: 240 }, (_, e) =>
    base64Encode(Uint8Array.from({ length: 12_000 }, (_, i) => (e * 31 + i * 7) & 255)),
  );
  const out: number[] = [];
  for (let r = -3; r < runs; r++) {
    const t0 = performance.now();
    for (const t of texts) base64DecodeScalar(t);
    if (r >= 0) out.push(performance.now() - t0);
  }
  return out;
}

const opened = await openBenchPage();
const page = opened.page;
const rows: TargetRow[] = [];
try {
  const r = await page.evaluate(() =>
    (window.__effectsBench as EffectsBench).base64DecodeTimes(20),
  );
  const shipped = r.native ? 'native' : 'own loop';
  rows.push([
    `Chromium, as shipped (${shipped}): median`,
    quantile(r.shipped, 0.5),
    '<= 4.00',
    'ms',
  ]);
  rows.push([`Chromium, as shipped (${shipped}): p95`, quantile(r.shipped, 0.95), '<= 4.00', 'ms']);
  rows.push(['Chromium, own loop: median', quantile(r.own, 0.5), '', 'ms']);
  rows.push(['Node, own loop: median', quantile(nodeOwnLoop(20), 0.5), '', 'ms']);
} finally {
  await opened.close();
}
printTargets('Base64 decode of a 60 s reply', rows);
