import { describe, expect, test } from 'vitest';
import { verifyMetaToken } from './meta_token.ts';

// Computed outside this code base:
//   printf 'u1:t1:1766190000' | openssl dgst -sha256 -hmac "$KEY"
//   printf '用户:线程:1766190000' | openssl dgst -sha256 -hmac "$KEY"
//   printf 'u1:t1:1766190000' | openssl dgst -sha256 -mac HMAC -macopt hexkey:$KEY   (wrong key form)
const KEY = '3f9a1c0b7e2d4f6a8b0c1d2e3f405162738495a6b7c8d9e0f1a2b3c4d5e6f708';
const TS = 1766190000;
const SIG_U1_T1 = 'da1c2b4689d0852cd489a6b6ff40090c00aa6552fc862a5df3a1edad0aa02059';
const SIG_CHINESE = 'b915fc165f6b1bf91760b871e0ef7a65bb9f3781e45799a9a5bdd25e13a6d818';
const SIG_DECODED_KEY = '4adf22120df930bb0192c82a045ed3b4d21183b87406fb888eb9bee10fa2f6ca';

function token(outer: unknown): string {
  return Buffer.from(JSON.stringify(outer), 'utf8').toString('base64');
}

function signed(userId: string, threadId: string, timestamp: unknown, signature: string): string {
  return token({ payload: { user_id: userId, thread_id: threadId, timestamp }, signature });
}

describe('verifyMetaToken', () => {
  test.each([
    ['ASCII ids', 'u1', 't1', SIG_U1_T1],
    ['non-ASCII ids, signed over their UTF-8 bytes', '用户', '线程', SIG_CHINESE],
  ])('accepts the independently computed signature: %s', (_name, user, thread, sig) => {
    expect(verifyMetaToken(signed(user, thread, TS, sig), KEY, TS + 10, 300)).toEqual({
      ok: true,
      payload: { userId: user, threadId: thread, timestamp: TS },
    });
  });

  test.each([
    ['signed with the hex-decoded key', signed('u1', 't1', TS, SIG_DECODED_KEY)],
    ['signature of other ids', signed('u2', 't1', TS, SIG_U1_T1)],
    ['ids shifted across the colon', signed('u1:t1', '', TS, SIG_U1_T1)],
    ['one digit off', signed('u1', 't1', TS, SIG_U1_T1.replace(/.$/, '8'))],
  ])('refuses a wrong signature: %s', (_name, t) => {
    expect(verifyMetaToken(t, KEY, TS, 300)).toEqual({ ok: false, reason: 'signature' });
  });

  test.each([
    ['at the edge of the window, past', TS + 300, true],
    ['at the edge of the window, future', TS - 300, true],
    ['older than the window', TS + 301, false],
    ['from the future beyond the window', TS - 301, false],
  ])('time window: %s', (_name, now, ok) => {
    const result = verifyMetaToken(signed('u1', 't1', TS, SIG_U1_T1), KEY, now, 300);
    expect(result.ok).toBe(ok);
    if (!ok) expect(result).toEqual({ ok: false, reason: 'expired' });
  });

  test.each([
    ['empty', ''],
    ['not Base64', '%%%'],
    ['Base64 of text that is not JSON', Buffer.from('hello').toString('base64')],
    ['a JSON array', token([1, 2])],
    ['no payload', token({ signature: SIG_U1_T1 })],
    ['timestamp as text', signed('u1', 't1', String(TS), SIG_U1_T1)],
    ['fractional timestamp', signed('u1', 't1', TS + 0.5, SIG_U1_T1)],
    [
      'numeric user id',
      token({ payload: { user_id: 1, thread_id: 't1', timestamp: TS }, signature: SIG_U1_T1 }),
    ],
    ['upper-case signature', signed('u1', 't1', TS, SIG_U1_T1.toUpperCase())],
    ['short signature', signed('u1', 't1', TS, SIG_U1_T1.slice(2))],
    [
      'token with a line break',
      `${signed('u1', 't1', TS, SIG_U1_T1).slice(0, 8)}\n${signed('u1', 't1', TS, SIG_U1_T1).slice(8)}`,
    ],
  ])('refuses a malformed token: %s', (_name, t) => {
    expect(verifyMetaToken(t, KEY, TS, 300)).toEqual({ ok: false, reason: 'malformed' });
  });
});
