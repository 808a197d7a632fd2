import fc from 'fast-check';
import { expect, test } from 'vitest';
import { BASE64_REJECTED, BASE64_VECTORS } from './base64_cases';
import {
  Base64Error,
  base64Decode,
  base64DecodeScalar,
  base64Encode,
  hasNativeBase64,
  hmacSha256,
  toHex,
  utf8Encode,
  uuidV4,
} from './crypto';

test('runs in a real browser', () => {
  expect(typeof window.AudioContext).toBe('function');
  expect(uuidV4()).toMatch(/^[0-9a-f-]{36}$/);
  expect(toHex(hmacSha256('key', 'The quick brown fox jumps over the lazy dog'))).toBe(
    'f7bc83f430538424b13298e6aa6fb143ef4d59a14946175997479dbc2d1a3cd8',
  );
});

test('Chromium decodes Base64 natively, as strictly as our own decoder', () => {
  expect(hasNativeBase64()).toBe(true);
  for (const [plain, encoded] of BASE64_VECTORS) {
    expect(base64Decode(encoded)).toEqual(utf8Encode(plain));
  }
  for (const [, text] of BASE64_REJECTED) {
    expect(() => base64Decode(text)).toThrow(Base64Error);
    expect(() => base64DecodeScalar(text)).toThrow(Base64Error);
  }
});

test('native and own decoder agree on every text, accepted or refused', () => {
  const outcome = (decode: (t: string) => Uint8Array, text: string) => {
    try {
      return Array.from(decode(text)).join(',');
    } catch (e) {
      expect(e).toBeInstanceOf(Base64Error);
      return 'refused';
    }
  };
  // Texts from the alphabet, padding, white space and strays, mostly 4n long.
  const chars = fc.constantFrom(...'ABZaz09+/===  \n-_.'.split(''), 'Q', 'R', 'g', 'w');
  const texts = fc.oneof(
    fc.array(chars, { maxLength: 24 }).map((c) => c.join('')),
    fc
      .array(fc.array(chars, { minLength: 4, maxLength: 4 }), { maxLength: 5 })
      .map((g) => g.flat().join('')),
    fc.uint8Array({ maxLength: 40 }).map((b) => base64Encode(b)),
  );
  fc.assert(
    fc.property(texts, (text) => {
      expect(outcome(base64Decode, text)).toBe(outcome(base64DecodeScalar, text));
    }),
    { numRuns: 2000 },
  );
});
