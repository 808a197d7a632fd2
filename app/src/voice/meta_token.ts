// The signed value of the "meta_token" form field carried by every chat request.
import { config } from '../config';
import { platform } from '../platform';
import { base64Encode, hmacSha256, toHex, utf8Encode } from '../platform/crypto';

let keyOverride: string | null = null;

/** Signs with another key (tests run servers with fresh keys); null returns to the configured one. */
export function setMetaTokenKeyForTesting(key: string | null): void {
  keyOverride = key;
}

function signingKey(): string {
  return keyOverride ?? config.metaTokenKey;
}

let warmedUp = false;
/** Enough runs for the engine to compile the token's code instead of interpreting it. */
const WARM_UP_RUNS = 64;

/**
 * Builds throwaway tokens once per page: until its code is compiled, one token takes about a
 * millisecond (the first one several), which the first chat request of a call would otherwise
 * wait for; compiled, it takes a few microseconds.
 */
export function warmUpMetaTokenSigner(): void {
  if (warmedUp) return;
  warmedUp = true;
  try {
    for (let i = 0; i < WARM_UP_RUNS; i++) buildMetaToken(`thread_${i}`, `user_${i}`);
  } catch {
    // Without a usable key no request is signed at all; nothing to warm up.
  }
}

/** Thread first, user second. Nothing of the token or its inputs is ever logged. */
export function buildMetaToken(threadId: string, userId: string): string {
  const timestamp = Math.trunc(platform.clock.now() / 1000);
  const payload = { user_id: userId, thread_id: threadId, timestamp };
  const signature = _calcSignature(threadId, timestamp, userId);
  // JSON.stringify keeps member order, writes no whitespace and leaves non-ASCII and "/" as they are.
  const json = JSON.stringify({ payload, signature });
  return base64Encode(utf8Encode(json));
}

/**
 * HMAC-SHA256 over "user:thread:timestamp". The key is the 64 bytes of the hexadecimal key text
 * itself, not the 32 bytes it spells: that is what the backend verifies against.
 */
function _calcSignature(threadId: string, timestamp: number, userId: string): string {
  const signed = `${userId}:${threadId}:${timestamp}`;
  return toHex(hmacSha256(utf8Encode(signingKey()), utf8Encode(signed)));
}
