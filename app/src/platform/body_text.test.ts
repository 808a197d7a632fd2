import { expect, test } from 'vitest';
import { charsetOf, decodeBody } from './body_text';
import { utf8Encode } from './crypto';

const NIHAO_UTF8 = utf8Encode('你好');
const NIHAO_GBK = new Uint8Array([0xc4, 0xe3, 0xba, 0xc3]);

test.each([
  ['application/json; charset=utf-8', 'utf-8'],
  ['application/json;charset="GBK"', 'gbk'],
  ['text/html; q=1; Charset = ISO-8859-1', 'iso-8859-1'],
  ['application/json', null],
  ['application/json; charset=', null],
  [null, null],
])('charset of %s is %s', (contentType, charset) => {
  expect(charsetOf(contentType)).toBe(charset);
});

test.each<[string, string | null, Uint8Array, string]>([
  ['the named charset', 'application/json; charset=gbk', NIHAO_GBK, '你好'],
  ['UTF-8 named in quotes', 'text/plain; charset="UTF-8"', NIHAO_UTF8, '你好'],
  ['JSON without a charset as UTF-8', 'application/json', NIHAO_UTF8, '你好'],
  ['a +json type as UTF-8', 'application/problem+json', NIHAO_UTF8, '你好'],
  ['JSON with an unknown charset as UTF-8', 'application/json; charset=x-none', NIHAO_UTF8, '你好'],
  ['other types without a charset as Latin-1', 'text/plain', NIHAO_UTF8, 'ä½\u00a0å¥½'],
  ['no Content-Type at all as Latin-1', null, new Uint8Array([0x41, 0x80, 0xff]), 'A\u0080ÿ'],
  [
    'an unknown charset on text as Latin-1',
    'text/plain; charset=x-none',
    NIHAO_GBK,
    '\u00c4\u00e3\u00ba\u00c3',
  ],
])('%s', (_name, contentType, bytes, text) => {
  expect(decodeBody(bytes, contentType)).toBe(text);
});

test('a long Latin-1 body decodes whole', () => {
  const bytes = new Uint8Array(20_000).fill(0x61);
  expect(decodeBody(bytes, 'text/plain')).toBe('a'.repeat(20_000));
});
