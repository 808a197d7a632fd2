// The signed-URL check of the real-time recognition service: the query without "signature",
// sorted by name, after host + path; HMAC-SHA1 with the SecretKey, Base64.
import { createHmac, timingSafeEqual } from 'node:crypto';

export type QueryParams = Map<string, string>;

/** Splits a raw query, decoding names and values; null for duplicates or bad escapes. */
export function parseQuery(raw: string): QueryParams | null {
  const params: QueryParams = new Map();
  if (raw === '') return params;
  for (const pair of raw.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent(eq === -1 ? pair : pair.slice(0, eq));
      value = eq === -1 ? '' : decodeURIComponent(pair.slice(eq + 1));
    } catch {
      return null;
    }
    if (params.has(name)) return null;
    params.set(name, value);
  }
  return params;
}

/** name=value pairs sorted by name (code-unit order), "signature" left out. */
export function canonicalQuery(params: QueryParams): string {
  return [...params.entries()]
    .filter(([name]) => name !== 'signature')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
}

export function stringToSign(host: string, appId: string, params: QueryParams): string {
  return `${host}/asr/v2/${appId}?${canonicalQuery(params)}`;
}

export function sign(text: string, secretKey: string): string {
  return createHmac('sha1', Buffer.from(secretKey, 'utf8')).update(text, 'utf8').digest('base64');
}

export function signatureMatches(expected: string, given: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
