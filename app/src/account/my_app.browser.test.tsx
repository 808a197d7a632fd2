import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import { overridePlatform } from '../platform';
import type { PreferencesStore } from '../platform/prefs';
import { MyApp } from './my_app';

let root: Root | undefined;
let restorePlatform: (() => void) | undefined;
afterEach(() => {
  root?.unmount();
  document.getElementById('root')?.remove();
  restorePlatform?.();
});

/** A store whose reads never finish: the launch screen stays for as long as the test looks. */
const pendingPrefs: PreferencesStore = {
  getString: () => new Promise(() => {}),
  getBool: () => new Promise(() => {}),
  setString: async () => {},
  setBool: async () => {},
  remove: async () => {},
  containsKey: () => new Promise(() => {}),
};

function textElement(text: string): HTMLElement {
  const el = [...document.querySelectorAll<HTMLElement>('div')].find(
    (d) => d.childElementCount === 0 && d.textContent === text,
  );
  if (!el) throw new Error(`no element with ${text}`);
  return el;
}

/** The ink of one character drawn in a given font, as a bitmap of dark-enough pixels. */
function ink(char: string, font: string): { bits: string; count: number } {
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 64;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, 64, 64);
  ctx.fillStyle = '#000';
  ctx.font = font;
  ctx.textBaseline = 'middle';
  ctx.fillText(char, 8, 32);
  const data = ctx.getImageData(0, 0, 64, 64).data;
  let bits = '';
  let count = 0;
  for (let i = 0; i < data.length; i += 4) {
    const dark = (data[i] ?? 255) < 128;
    bits += dark ? '1' : '0';
    if (dark) count++;
  }
  return { bits, count };
}

test('the launch screen shows its texts in the bundled Chinese font, not empty boxes', async () => {
  await page.viewport(393, 852);
  restorePlatform = overridePlatform({ prefs: pendingPrefs });
  const host = document.createElement('div');
  host.id = 'root';
  document.body.append(host);
  root = createRoot(host);
  root.render(<MyApp />);

  const title = await vi.waitFor(() => textElement('晴川'));
  const subtitle = textElement('你的灵魂伴侣');
  const loading = textElement('正在加载...');
  expect(document.querySelector('[role="progressbar"]')).not.toBeNull();
  expect(document.title).toBe('晴川');

  const titleStyle = getComputedStyle(title);
  expect(titleStyle.color).toBe('rgb(255, 128, 60)');
  expect(titleStyle.fontWeight).toBe('700');
  expect(titleStyle.fontSize).toBe('32px');
  expect(getComputedStyle(subtitle).fontSize).toBe('14px');
  expect(getComputedStyle(loading).fontSize).toBe('14px');
  expect(titleStyle.fontFamily.split(',')[0]?.trim()).toBe('MiSans');

  // The offline web font itself must have been fetched for these characters.
  await document.fonts.load('700 32px "Noto Sans SC"', '晴川');
  await document.fonts.load('400 14px "Noto Sans SC"', '你的灵魂伴侣正在加载');
  await document.fonts.ready;
  const loaded = [...document.fonts].filter(
    (f) => f.family.replace(/["']/g, '') === 'Noto Sans SC' && f.status === 'loaded',
  );
  expect(loaded.map((f) => f.weight)).toEqual(expect.arrayContaining(['400', '700']));

  // Tofu draws every missing character as the same box; real glyphs differ from each other
  // and from the box drawn for a code point no font has.
  const font = `${titleStyle.fontWeight} ${titleStyle.fontSize} ${titleStyle.fontFamily}`;
  const qing = ink('晴', font);
  const chuan = ink('川', font);
  const tofu = ink('\u{3FFFD}', font);
  expect(qing.count).toBeGreaterThan(40);
  expect(chuan.count).toBeGreaterThan(20);
  expect(qing.bits).not.toBe(chuan.bits);
  expect(qing.bits).not.toBe(tofu.bits);
  expect(chuan.bits).not.toBe(tofu.bits);
  // The web font's own drawing, not some other fallback.
  expect(ink('晴', '700 32px "Noto Sans SC"').bits).toBe(qing.bits);

  await page.screenshot({ path: '../../../e2e/artifacts/app_startup.png' });
});
