// Production bundle against its size budget: JavaScript, CSS, what the first screen fetches
// (fonts, images), what installing the app downloads, and that no source maps ship. Prints now
// against budget; exits 1 when something is over. Run: npx tsx bench/bundle_size.ts
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromeArgs, findChrome } from '../scripts/chrome_path.ts';
import { buildApp, removeBuild, serveBuild } from '../e2e/support/built_app.ts';
import { printTable } from './voice_support/app_modules.ts';

/**
 * KiB; gzip where the server would compress. Set a little above what the app is today, so growth
 * is a decision. The CSS is mostly the font's unicode-range tables (two weights, about a hundred
 * pieces each); the first screen's fonts are the pieces holding its few characters.
 */
const BUDGET = {
  jsGzip: 160,
  cssGzip: 75,
  firstScreenFonts: 300,
  firstScreenImages: 60,
  images: 900,
  precache: 3300,
};

function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

const kib = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;
const gz = (path: string) => gzipSync(readFileSync(path)).length;
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

const dir = await buildApp();
try {
  const all = files(dir);
  const js = all.filter((f) => f.endsWith('.js') && f.includes('/assets/'));
  const css = all.filter((f) => f.endsWith('.css'));
  const images = all.filter((f) => /\.(png|svg|jpe?g|webp)$/.test(f) && !f.includes('/icons/'));
  const maps = all.filter((f) => f.endsWith('.map'));
  const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
  const precached = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => join(dir, m[1] ?? ''));

  // What a new user's first screen (the launch screen, then the first-login page with its
  // agreement dialog) fetches on a first visit, before a service worker takes anything.
  const served = await serveBuild(dir);
  const browser = await chromium.launch({
    executablePath: findChrome() ?? undefined,
    args: chromeArgs(),
  });
  const fetched: string[] = [];
  try {
    const context = await browser.newContext({
      viewport: { width: 393, height: 852 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    page.on('requestfinished', (r) => fetched.push(new URL(r.url()).pathname));
    await page.goto(served.url, { waitUntil: 'networkidle' });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForTimeout(500);
  } finally {
    await browser.close();
    await served.close();
  }
  const local = (p: string) => join(dir, decodeURIComponent(p));
  const firstFonts = fetched.filter((p) => p.endsWith('.woff2')).map(local);
  const firstImages = fetched.filter((p) => /\.(png|svg|jpe?g|webp)$/.test(p)).map(local);

  const rows: Array<[string, number, number, string]> = [
    ['JavaScript (gzip)', kib(sum(js.map(gz))), BUDGET.jsGzip, 'KiB'],
    ['CSS (gzip)', kib(sum(css.map(gz))), BUDGET.cssGzip, 'KiB'],
    [
      `first screen: fonts (${firstFonts.length} pieces)`,
      kib(sum(firstFonts.map((f) => statSync(f).size))),
      BUDGET.firstScreenFonts,
      'KiB',
    ],
    [
      `first screen: images (${firstImages.length})`,
      kib(sum(firstImages.map((f) => statSync(f).size))),
      BUDGET.firstScreenImages,
      'KiB',
    ],
    [
      `images in the build (${images.length})`,
      kib(sum(images.map((f) => statSync(f).size))),
      BUDGET.images,
      'KiB',
    ],
    [
      `install download (${precached.length} files)`,
      kib(sum(precached.map((f) => statSync(f).size))),
      BUDGET.precache,
      'KiB',
    ],
    ['source maps', maps.length, 0, 'files'],
  ];
  const over = rows.filter(([, now, budget]) => now > budget);
  printTable(
    'Production bundle: now / budget',
    rows.map(([name, now, budget, unit]) => [
      name,
      `${now} / ${budget}${now > budget ? '  OVER' : ''}`,
      unit,
    ]),
  );
  if (over.length > 0) {
    console.error(`over budget: ${over.map(([name]) => name).join(', ')}`);
    process.exitCode = 1;
  }
} finally {
  removeBuild(dir);
}
