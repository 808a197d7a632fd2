// Screens in WebKit: the launch screen, and the effects gallery, whose orbs blur through the
// shadow-mask path because WebKit's 2D canvas has no `filter`.
import { expect, test } from 'vitest';
import { useWebKitStack, waitForText } from '../support/webkit_stack.ts';

const env = useWebKitStack();

test('the app opens on its launch screen', async () => {
  const page = await env.webkit.newPage(env.stack.appUrl);
  await waitForText(page, '晴川');
  expect(await page.title()).toBe('晴川');
  await page.screenshot('launch');
  await page.close();
});

test('the orbs blur through the shadow mask and draw something', async () => {
  const page = await env.webkit.newPage(`${env.stack.appUrl}?gallery`);
  await waitForText(page, 'Canvas blur path: shadow-mask');
  // Some canvas shows coloured, partly transparent pixels: a soft edge, not a blank or hard one.
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          [...document.querySelectorAll('canvas')].some((canvas) => {
            const ctx = canvas.getContext('2d');
            if (ctx === null || canvas.width === 0) return false;
            const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
            let soft = 0;
            for (let i = 3; i < data.length; i += 4 * 7) {
              const a = data[i] ?? 0;
              if (a > 10 && a < 245) soft++;
            }
            return soft > 100;
          }),
        ),
      { timeout: 15_000 },
    )
    .toBe(true);
  await page.screenshot('gallery');
  await page.close();
});
