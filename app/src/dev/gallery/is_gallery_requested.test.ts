import { expect, test } from 'vitest';
import { isGalleryRequested } from './is_gallery_requested';

test.each([
  ['127.0.0.1', '?gallery', true],
  ['localhost', '?x=1&gallery', true],
  ['[::1]', '?gallery=1', true],
  ['app.localhost', '?gallery', true],
  ['127.0.0.1', '', false],
  ['127.0.0.1', '?galleryx', false],
  ['192.168.1.20', '?gallery', false],
  ['qingchuan.example', '?gallery', false],
])('%s%s → %s', (hostname, search, want) => {
  expect(isGalleryRequested({ hostname, search })).toBe(want);
});
