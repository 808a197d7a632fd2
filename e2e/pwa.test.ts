// The production build as an installed app: Chromium's installability check through its DevTools
// protocol, the shell and its fonts with the network off, and a new version taking over at the
// next start.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp, removeBuild, type Served, serveBuild } from './support/built_app.ts';
import { chromeArgs, findChrome } from '../scripts/chrome_path.ts';

let first: string;
let second: string;
let served: Served;
const sites: Served[] = [];
const profiles: string[] = [];

/**
 * A browser with a profile of its own (installability is not checked in incognito contexts), or
 * the browser started again on a profile used before.
 */
async function freshBrowser(
  profile = mkdtempSync(join(tmpdir(), 'qc-profile-')),
): Promise<BrowserContext> {
  profiles.push(profile);
  return chromium.launchPersistentContext(profile, {
    executablePath: findChrome() ?? undefined,
    headless: true,
    args: chromeArgs(),
    viewport: { width: 393, height: 852 },
  });
}

/** The bundle a page runs: its entry script's hashed name. */
const entryOf = (dir: string) =>
  /src="\/assets\/(index-[\w-]+\.js)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))?.[1];
const entryShown = (page: Page) =>
  page.evaluate(
    () =>
      document
        .querySelector('script[type="module"][src*="/assets/index-"]')
        ?.getAttribute('src')
        ?.replace('/assets/', '') ?? null,
  );

beforeAll(async () => {
  // One after the other: a build reads its settings from the process environment. The second is
  // a later version: the same app with one setting changed.
  first = await buildApp();
  second = await buildApp({ QC_APP_FILING_LINE_1: '新版本' });
  expect(entryOf(second)).not.toBe(entryOf(first));
  served = await serveBuild(first);
}, 120_000);

afterAll(async () => {
  await Promise.all([served, ...sites].map((site) => site.close()));
  for (const dir of [first, second, ...profiles]) removeBuild(dir);
});

async function installed(context: BrowserContext, url = served.url): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  return page;
}

describe('the production build', () => {
  test("passes Chromium's installability check", async () => {
    const context = await freshBrowser();
    const page = await installed(context);
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    await context.close();
  });

  test('opens with the network off: the shell, its fonts and the stored plans', async () => {
    const context = await freshBrowser();
    const page = await installed(context);
    await page.evaluate(() => {
      localStorage.setItem('cached_goals', JSON.stringify([{ goalId: 'g1', goalName: '早睡' }]));
    });
    await context.setOffline(true);
    await page.reload();
    await page.getByText('你的灵魂伴侣').waitFor({ timeout: 10_000 });
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      const faces = [...document.fonts].filter((f) => f.family.includes('Noto Sans SC'));
      return {
        loaded: faces.filter((f) => f.status === 'loaded').length,
        failed: faces.filter((f) => f.status === 'error').length,
        covers:
          document.fonts.check('bold 20px "Noto Sans SC"', '晴川') &&
          document.fonts.check('20px "Noto Sans SC"', '你的灵魂伴侣正在加载'),
      };
    });
    expect(fonts.failed).toBe(0);
    expect(fonts.loaded).toBeGreaterThan(0);
    expect(fonts.covers).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('cached_goals'))).toContain('早睡');
    await page.screenshot({ path: 'e2e/artifacts/offline-launch.png' });
    await context.close();
  });

  test('a new version takes over at the next start', async () => {
    let site = await serveBuild(first);
    sites.push(site);
    const profile = mkdtempSync(join(tmpdir(), 'qc-profile-'));
    let context = await freshBrowser(profile);
    const page = await installed(context, site.url);
    expect(await entryShown(page)).toBe(entryOf(first));
    // Deployed while the app runs (the same address, the new build): this run finds it and goes
    // on with the version it started with.
    await site.close();
    site = await serveBuild(second, site.port);
    sites.push(site);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
    });
    await expect
      .poll(
        () =>
          page.evaluate(
            async () => (await navigator.serviceWorker.getRegistration())?.waiting != null,
          ),
        { timeout: 20_000 },
      )
      .toBe(true);
    expect(await entryShown(page)).toBe(entryOf(first));
    // The next start: the app closed and opened again (the browser too, as on a phone).
    await context.close();
    context = await freshBrowser(profile);
    const next = await context.newPage();
    await next.goto(site.url);
    await expect.poll(() => entryShown(next), { timeout: 15_000 }).toBe(entryOf(second));
    await next.reload();
    expect(await entryShown(next)).toBe(entryOf(second));
    await context.close();
  });
});
