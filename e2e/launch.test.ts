import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, openPhonePage, type Stack, startStack } from './support/stack.ts';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
  await stack.close();
});

test('the app opens on its launch screen against the local servers', async () => {
  const { page, logs } = await openPhonePage(browser, stack.appUrl);
  await expect.poll(() => page.getByText('晴川').first().isVisible()).toBe(true);
  expect(await page.title()).toBe('晴川');
  expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});
