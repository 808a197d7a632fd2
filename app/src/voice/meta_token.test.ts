import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { captureLog } from '../platform/fakes';
import { base64Decode, utf8Decode } from '../platform/crypto';
import { buildMetaToken, setMetaTokenKeyForTesting } from './meta_token';

// Expected values computed outside this code base:
//   printf '%s' 'u1:t1:42' | openssl dgst -sha256 -hmac "$KEY"
//   printf '%s' '<json>' | base64 -w0
const KEY = '0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef';

const VECTORS = [
  {
    name: 'plain identifiers',
    user: 'u1',
    thread: 't1',
    seconds: 42,
    signature: 'e38dfb17ff24b5f3ca9a3eeeed8f761999a5784e11ce0484b210e823270a9f9d',
    token:
      'eyJwYXlsb2FkIjp7InVzZXJfaWQiOiJ1MSIsInRocmVhZF9pZCI6InQxIiwidGltZXN0YW1wIjo0Mn0sInNpZ25hdHVyZSI6ImUzOGRmYjE3ZmYyNGI1ZjNjYTlhM2VlZWVkOGY3NjE5OTlhNTc4NGUxMWNlMDQ4NGIyMTBlODIzMjcwYTlmOWQifQ==',
  },
  {
    name: '":" in the user',
    user: 'a:b',
    thread: 'c',
    seconds: 1700000000,
    signature: '996a6646f8dd04b5d492a9f1ba0a315c6945e54132e2b46414c288784dcd580b',
    token:
      'eyJwYXlsb2FkIjp7InVzZXJfaWQiOiJhOmIiLCJ0aHJlYWRfaWQiOiJjIiwidGltZXN0YW1wIjoxNzAwMDAwMDAwfSwic2lnbmF0dXJlIjoiOTk2YTY2NDZmOGRkMDRiNWQ0OTJhOWYxYmEwYTMxNWM2OTQ1ZTU0MTMyZTJiNDY0MTRjMjg4Nzg0ZGNkNTgwYiJ9',
  },
  {
    name: '":" in the thread (same signed text as above)',
    user: 'a',
    thread: 'b:c',
    seconds: 1700000000,
    signature: '996a6646f8dd04b5d492a9f1ba0a315c6945e54132e2b46414c288784dcd580b',
    token:
      'eyJwYXlsb2FkIjp7InVzZXJfaWQiOiJhIiwidGhyZWFkX2lkIjoiYjpjIiwidGltZXN0YW1wIjoxNzAwMDAwMDAwfSwic2lnbmF0dXJlIjoiOTk2YTY2NDZmOGRkMDRiNWQ0OTJhOWYxYmEwYTMxNWM2OTQ1ZTU0MTMyZTJiNDY0MTRjMjg4Nzg0ZGNkNTgwYiJ9',
  },
  {
    name: 'Chinese and "/" kept as they are',
    user: '用户甲',
    thread: '线程/一',
    seconds: 1734567890,
    signature: '185653e1389dc177eb07bb9caf3cb8d48011faf08b88d00b78c8d59f77a412b0',
    token:
      'eyJwYXlsb2FkIjp7InVzZXJfaWQiOiLnlKjmiLfnlLIiLCJ0aHJlYWRfaWQiOiLnur/nqIsv5LiAIiwidGltZXN0YW1wIjoxNzM0NTY3ODkwfSwic2lnbmF0dXJlIjoiMTg1NjUzZTEzODlkYzE3N2ViMDdiYjljYWYzY2I4ZDQ4MDExZmFmMDhiODhkMDBiNzhjOGQ1OWY3N2E0MTJiMCJ9',
  },
  {
    name: 'quote, backslash and line feed escaped',
    user: 'q"\\\n',
    thread: 't',
    seconds: 7,
    signature: '2722444ce02b1dcef63e561f1e0ad241e7ec23b68cbcdea461795fc47a4a3b1d',
    token:
      'eyJwYXlsb2FkIjp7InVzZXJfaWQiOiJxXCJcXFxuIiwidGhyZWFkX2lkIjoidCIsInRpbWVzdGFtcCI6N30sInNpZ25hdHVyZSI6IjI3MjI0NDRjZTAyYjFkY2VmNjNlNTYxZjFlMGFkMjQxZTdlYzIzYjY4Y2JjZGVhNDYxNzk1ZmM0N2E0YTNiMWQifQ==',
  },
];

function decode(token: string): unknown {
  return JSON.parse(utf8Decode(base64Decode(token)));
}

describe('buildMetaToken', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setMetaTokenKeyForTesting(KEY);
  });
  afterEach(() => {
    vi.useRealTimers();
    setMetaTokenKeyForTesting(null);
  });

  test.each(VECTORS)('$name', ({ user, thread, seconds, signature, token }) => {
    // A fraction of a second is dropped, not rounded.
    vi.setSystemTime(seconds * 1000 + 999);
    const built = buildMetaToken(thread, user);
    expect(built).toBe(token);
    expect((decode(built) as { signature: string }).signature).toBe(signature);
  });

  test('members come in the backend order', () => {
    vi.setSystemTime(1_700_000_000_000);
    const outer = decode(buildMetaToken('t', 'u')) as { payload: object };
    expect(Object.keys(outer)).toEqual(['payload', 'signature']);
    expect(Object.keys(outer.payload)).toEqual(['user_id', 'thread_id', 'timestamp']);
  });

  test('the same second gives the same token, the next second another', () => {
    vi.setSystemTime(1_700_000_000_000);
    const first = buildMetaToken('t', 'u');
    vi.setSystemTime(1_700_000_000_500);
    expect(buildMetaToken('t', 'u')).toBe(first);
    vi.setSystemTime(1_700_000_001_000);
    const later = decode(buildMetaToken('t', 'u')) as { payload: { timestamp: number } };
    expect(later.payload.timestamp).toBe(1_700_000_001);
    expect(buildMetaToken('t', 'u')).not.toBe(first);
  });

  test('the key is the hexadecimal text, not the bytes it spells', () => {
    // HMAC with the 32 decoded key bytes over "u1:t1:42" (openssl -macopt hexkey:$KEY).
    const withDecodedKey = 'e79d4987ae3f876a1e41a1664b58b93cd9f1442dc0cfba28d32f91bf54af5ffa';
    vi.setSystemTime(42_000);
    const { signature } = decode(buildMetaToken('t1', 'u1')) as { signature: string };
    expect(signature).not.toBe(withDecodedKey);
    expect(signature).toBe(VECTORS[0]?.signature);
  });

  test('writes nothing to the log', () => {
    const captured = captureLog();
    try {
      buildMetaToken('thread_secret', 'user_secret_token');
    } finally {
      captured.restore();
    }
    expect(captured.lines).toEqual([]);
  });
});
