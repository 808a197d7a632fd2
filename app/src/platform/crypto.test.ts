import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { BASE64_REJECTED, BASE64_VECTORS } from './base64_cases';
import {
  Base64Error,
  base64Decode,
  base64Encode,
  hmacSha1,
  hmacSha256,
  seededRandom,
  setRandomSource,
  toHex,
  Utf8StreamDecoder,
  utf8Encode,
  uuidV4,
} from './crypto';

// Expected digests computed with `openssl dgst -hmac`, independently of this code.
describe('HMAC', () => {
  test.each([
    [
      'sha256',
      hmacSha256,
      '0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef',
      'u1:t1:42',
      'e38dfb17ff24b5f3ca9a3eeeed8f761999a5784e11ce0484b210e823270a9f9d',
    ],
    ['sha1', hmacSha1, 'key', 'The quick brown fox', '22f9e077a3cebd09248154f85d9a56c79941fd96'],
  ])('%s over text key bytes', (_name, fn, key, message, hex) => {
    expect(toHex(fn(key, message))).toBe(hex);
  });
});

describe('Base64', () => {
  test.each(BASE64_VECTORS)('RFC 4648 vector %j', (plain, encoded) => {
    expect(base64Encode(utf8Encode(plain))).toBe(encoded);
    expect(new TextDecoder().decode(base64Decode(encoded))).toBe(plain);
  });

  test('agrees with Node for any bytes, every padding case and bytes above 0x7f', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const text = Buffer.from(bytes).toString('base64');
        expect(base64Encode(bytes)).toBe(text);
        expect(base64Decode(text)).toEqual(bytes);
      }),
    );
  });

  test('round-trips arbitrary bytes including + and /', () => {
    const bytes = Uint8Array.from([0xe4, 0xbd, 0xa0, 0xe5, 0xa5, 0xbd, 0xff, 0xfb, 0xfe]);
    expect(base64Encode(bytes)).toBe('5L2g5aW9//v+');
    expect(base64Decode('5L2g5aW9//v+')).toEqual(bytes);
  });

  test.each(BASE64_REJECTED)('rejects %s', (_name, text) => {
    expect(() => base64Decode(text)).toThrow(Base64Error);
  });
});

describe('Utf8StreamDecoder', () => {
  test('a character split across chunks is decoded whole', () => {
    const bytes = utf8Encode('你好');
    const d = new Utf8StreamDecoder();
    const parts = [
      d.decode(bytes.slice(0, 2)),
      d.decode(bytes.slice(2, 4)),
      d.decode(bytes.slice(4)),
      d.end(),
    ];
    expect(parts.join('')).toBe('你好');
    expect(parts[0]).toBe('');
  });

  test('malformed bytes become U+FFFD, an unfinished tail too', () => {
    const d = new Utf8StreamDecoder();
    expect(d.decode(Uint8Array.from([0x61, 0xff, 0x62, 0xe4, 0xbd]))).toBe('a\uFFFDb');
    expect(d.end()).toBe('\uFFFD');
  });
});

describe('uuidV4', () => {
  test('canonical lower-case v4 form with the RFC variant', () => {
    for (let i = 0; i < 50; i++) {
      expect(uuidV4()).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
    }
  });

  test('uses the installed random source', () => {
    setRandomSource({ bytes: (out) => out.fill(0xff) });
    try {
      expect(uuidV4()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    } finally {
      setRandomSource(null);
    }
  });
});

test('seededRandom repeats for a seed and stays in [0, 1)', () => {
  const a = seededRandom(7);
  const b = seededRandom(7);
  const xs = Array.from({ length: 100 }, () => a());
  expect(Array.from({ length: 100 }, () => b())).toEqual(xs);
  expect(xs.every((x) => x >= 0 && x < 1)).toBe(true);
  expect(new Set(xs).size).toBe(100);
});
