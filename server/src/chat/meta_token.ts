// Checks the signed token that every chat request carries.
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface MetaTokenPayload {
  userId: string;
  threadId: string;
  timestamp: number;
}

export type MetaTokenCheck =
  | { ok: true; payload: MetaTokenPayload }
  | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const HEX64 = /^[0-9a-f]{64}$/;
const MAX_TOKEN_CHARS = 8192;

/** The signature the client computes: the key's 64 text bytes, not the decoded hex. */
export function metaTokenSignature(key: string, userId: string, threadId: string, ts: number) {
  return createHmac('sha256', Buffer.from(key, 'utf8'))
    .update(`${userId}:${threadId}:${ts}`, 'utf8')
    .digest('hex');
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** `windowS`: how far the token's time may lie from now, either way. */
export function verifyMetaToken(
  token: string,
  key: string,
  nowS: number,
  windowS: number,
): MetaTokenCheck {
  if (token.length === 0 || token.length > MAX_TOKEN_CHARS || !BASE64.test(token)) {
    return { ok: false, reason: 'malformed' };
  }
  let outer: unknown;
  try {
    outer = JSON.parse(Buffer.from(token, 'base64').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (!isRecord(outer) || !isRecord(outer.payload)) return { ok: false, reason: 'malformed' };
  const { user_id: userId, thread_id: threadId, timestamp } = outer.payload;
  const signature = outer.signature;
  if (
    typeof userId !== 'string' ||
    typeof threadId !== 'string' ||
    typeof timestamp !== 'number' ||
    !Number.isSafeInteger(timestamp) ||
    timestamp < 0 ||
    typeof signature !== 'string' ||
    !HEX64.test(signature)
  ) {
    return { ok: false, reason: 'malformed' };
  }
  const expected = Buffer.from(metaTokenSignature(key, userId, threadId, timestamp), 'ascii');
  if (!timingSafeEqual(expected, Buffer.from(signature, 'ascii'))) {
    return { ok: false, reason: 'signature' };
  }
  if (Math.abs(nowS - timestamp) > windowS) return { ok: false, reason: 'expired' };
  return { ok: true, payload: { userId, threadId, timestamp } };
}
