// The production build as an installed app, against the local servers: Chromium's installability
// check through its DevTools protocol; a user's first call and login, then with the network off
// the shell, its fonts and the user's goals and plans, and a call that says it needs the network;
// and a new version taking over at the next start.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp, removeBuild, type Served, serveBuild } from './support/built_app.ts';
import { statusLine } from './support/call.ts';
import { firstCallIntoShell, loginInDialog } from './support/journey.ts';
import { BUNDLED_FONT, captureScreen } from './support/screens.ts';
import { FIXTURES, type Stack, startStack } from './support/stack.ts';
import { chromeArgs, findChrome } from '../scripts/chrome_path.ts';

let stack: Stack;
let first: string;
let second: string;
let served: Served;
const sites: Served[] = [];
const profiles: string[] = [];

/**
 * A browser with a profile of its own (installability is not checked in incognito contexts), or
 * the browser started again on a profile used before; with `micWav`, a fake microphone plays it.
 */
async function freshBrowser(
  profile = mkdtempSync(join(tmpdir(), 'qc-profile-')),
  micWav?: string,
): Promise<BrowserContext> {
  profiles.push(profile);
  const mic =
    micWav === undefined
      ? []
      : [
          '--use-fake-ui-for-media-stream',
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-audio-capture=${FIXTURES}${micWav}%noloop`,
        ];
  return chromium.launchPersistentContext(profile, {
    executablePath: findChrome() ?? undefined,
    headless: true,
    args: chromeArgs(mic),
    viewport: { width: 393, height: 852 },
    locale: 'zh-CN',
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
  stack = await startStack();
  // One after the other: a build reads its settings from the process environment. Both talk to
  // the local servers; the second is a later version: the same app with one setting changed.
  first = await buildApp(stack.servers.appEnv);
  second = await buildApp({ ...stack.servers.appEnv, QC_APP_FILING_LINE_1: '新版本' });
  expect(entryOf(second)).not.toBe(entryOf(first));
  served = await serveBuild(first);
}, 120_000);

afterAll(async () => {
  await Promise.all([served, ...sites].map((site) => site.close()));
  await stack.close();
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

  test("opens with the network off: the shell, its fonts and the user's goals and plans; a call says it needs the network", async () => {
    const context = await freshBrowser(undefined, 'call_soft.wav');
    const page = await installed(context);
    const logs: string[] = [];
    page.on('console', (msg) => logs.push(msg.text()));
    // A user's first call, its plans and the login, online.
    await firstCallIntoShell(page, logs, '工作压力');
    const cards = page.getByTestId('goal-card-row');
    await cards.first().waitFor({ timeout: 30_000 });
    await loginInDialog(page, logs, stack, '13500135000');
    const goals = await cards.allTextContents();
    const today = await page
      .getByTestId('today-plan-item')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(today.length).toBeGreaterThan(0);

    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('app-shell').waitFor({ timeout: 10_000 });
    await expect.poll(() => cards.allTextContents()).toEqual(goals);
    await expect
      .poll(() =>
        page
          .getByTestId('today-plan-item')
          .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
      )
      .toEqual(today);
    // Every text on the screen, the plans' own among them, in the bundled font: its pieces for
    // these glyphs came from the caches, and none failed to load.
    await captureScreen(page, 'offline-home', { fonts: BUNDLED_FONT });
    const failedFaces = await page.evaluate(
      () => [...document.fonts].filter((f) => f.status === 'error').length,
    );
    expect(failedFaces).toBe(0);
    // The DevTools session of that font check, closing, ends Chromium's emulated navigator.onLine
    // (the requests stay blocked): the device is taken offline once more, as it still is.
    await context.setOffline(false);
    await context.setOffline(true);
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);

    // A call from the bar's orb: it cannot hear without the network, and says so.
    await page.getByRole('button', { name: '晴川，开始通话' }).click();
    await expect
      .poll(() => statusLine(page), { timeout: 20_000 })
      .toBe('通话需要网络连接，请检查网络');
    await captureScreen(page, 'offline-call', { settle: false, fonts: BUNDLED_FONT });
    await context.close();
  }, 120_000);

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
