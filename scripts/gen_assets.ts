// Draws every image the screens name and the PWA icons as SVG and renders them to PNG with the
// local Chromium. Run: npx tsx scripts/gen_assets.ts [name-filter]
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { avatarAssets } from './assets/avatars.ts';
import { badgeAssets } from './assets/badges.ts';
import { iconAssets } from './assets/icons.ts';
import { illustrationAssets } from './assets/illustrations.ts';
import { appIconAssets } from './assets/app_icon.ts';
import type { Asset } from './assets/svg.ts';
import { chromeArgs, findChrome } from './chrome_path.ts';

const appDir = fileURLToPath(new URL('../app/', import.meta.url));

export function allAssets(): Asset[] {
  return [
    ...iconAssets(),
    ...illustrationAssets(),
    ...badgeAssets(),
    ...avatarAssets(),
    ...appIconAssets(),
  ];
}

/** Icons go to the public folder, images to app/assets/images (served from there too). */
export function outputPath(a: Asset): string {
  return a.file.startsWith('icons/') ? join(appDir, 'public', a.file) : join(appDir, a.file);
}

async function main(): Promise<void> {
  const filter = process.argv[2] ?? '';
  const executablePath = findChrome();
  if (!executablePath) throw new Error('No Chromium found: set CHROME_PATH');
  const browser = await chromium.launch({ executablePath, args: chromeArgs() });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const a of allAssets()) {
      if (filter && !a.file.includes(filter)) continue;
      await page.setViewportSize({ width: a.width, height: a.height });
      await page.setContent(
        `<!doctype html><html><head><style>html,body{margin:0;background:transparent}` +
          `div{width:${a.width}px;height:${a.height}px}</style></head><body><div>${a.svg}</div></body></html>`,
      );
      await page.evaluate(() => document.fonts.ready);
      const png = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: a.width, height: a.height },
      });
      const out = outputPath(a);
      mkdirSync(dirname(out), { recursive: true });
      writeFileSync(out, png);
      console.log(`${a.file}  ${a.width}×${a.height}  ${png.length} B`);
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main();
}
