// A response body as text in the charset its Content-Type names. JSON without a charset is UTF-8
// (its only encoding); any other body without a charset the decoder knows is Latin-1, byte for
// byte, so no answer is ever unreadable.
import { type HttpResponse, readAll } from './http';

/** The charset parameter of a Content-Type, lower-cased and unquoted; null when absent. */
export function charsetOf(contentType: string | null): string | null {
  if (contentType === null) return null;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim();
    return value === '' ? null : value.toLowerCase();
  }
  return null;
}

function isJsonType(contentType: string | null): boolean {
  const mediaType = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}

function decoderFor(charset: string | null): TextDecoder | null {
  if (charset === null) return null;
  try {
    return new TextDecoder(charset, { fatal: false });
  } catch {
    // An unknown label.
    return null;
  }
}

export function latin1Decode(bytes: Uint8Array): string {
  let out = '';
  const step = 8192;
  for (let i = 0; i < bytes.length; i += step) {
    out += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return out;
}

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const decoder = decoderFor(charsetOf(contentType));
  if (decoder !== null) return decoder.decode(bytes);
  if (isJsonType(contentType)) return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  return latin1Decode(bytes);
}

/** Reads the rest of the body and decodes it as its Content-Type says. */
export async function readBodyText(response: HttpResponse): Promise<string> {
  return decodeBody(await readAll(response.body), response.headers.get('content-type'));
}
