import { expect, test } from 'vitest';
import { hmacSha256, toHex, uuidV4 } from './crypto';

test('runs in a real browser', () => {
  expect(typeof window.AudioContext).toBe('function');
  expect(uuidV4()).toMatch(/^[0-9a-f-]{36}$/);
  expect(toHex(hmacSha256('key', 'The quick brown fox jumps over the lazy dog'))).toBe(
    'f7bc83f430538424b13298e6aa6fb143ef4d59a14946175997479dbc2d1a3cd8',
  );
});
