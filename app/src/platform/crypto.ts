// Hashing and encodings that work on any origin: crypto.subtle and randomUUID exist only on secure
// origins, so HMAC comes from @noble/hashes and UUIDs from getRandomValues.
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';

const encoder = new TextEncoder();

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

function bytesOf(input: Uint8Array | string): Uint8Array {
  return typeof input === 'string' ? encoder.encode(input) : input;
}

export function hmacSha256(key: Uint8Array | string, message: Uint8Array | string): Uint8Array {
  return hmac(sha256, bytesOf(key), bytesOf(message));
}

export function hmacSha1(key: Uint8Array | string, message: Uint8Array | string): Uint8Array {
  return hmac(sha1, bytesOf(key), bytesOf(message));
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += HEX[b] as string;
  return out;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

const ALPHABET_CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const asciiDecoder = new TextDecoder();

/** Standard Base64 (RFC 4648, "+" "/", "=" padding, no line breaks). */
export function base64Encode(bytes: Uint8Array): string {
  // Character codes into a byte buffer, turned into text at once: joining strings character by
  // character is several times slower on audio-sized inputs.
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v =
      ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out[o++] = ALPHABET_CODES[v >> 18] as number;
    out[o++] = ALPHABET_CODES[(v >> 12) & 63] as number;
    out[o++] = ALPHABET_CODES[(v >> 6) & 63] as number;
    out[o++] = ALPHABET_CODES[v & 63] as number;
  }
  const rest = n - i;
  if (rest > 0) {
    const v = ((bytes[i] as number) << 16) | (rest === 2 ? (bytes[i + 1] as number) << 8 : 0);
    out[o++] = ALPHABET_CODES[v >> 18] as number;
    out[o++] = ALPHABET_CODES[(v >> 12) & 63] as number;
    out[o++] = rest === 2 ? (ALPHABET_CODES[(v >> 6) & 63] as number) : 61;
    out[o++] = 61;
  }
  // All ASCII, so the UTF-8 decoder reads the codes as they are.
  return asciiDecoder.decode(out);
}

export class Base64Error extends Error {
  override readonly name = 'FormatException';
}

/**
 * Strict standard Base64: the length must be a multiple of 4, only alphabet characters, and at most
 * two "=" at the very end. Anything else throws a Base64Error. Decoded by the platform where it
 * can (`Uint8Array.fromBase64`, several times faster on a reply's audio), else by our own loop;
 * both accept and refuse the same texts.
 */
export function base64Decode(text: string): Uint8Array {
  const native = nativeFromBase64();
  return native ? base64DecodeNative(native, text) : base64DecodeScalar(text);
}

type FromBase64 = (text: string) => Uint8Array;

function nativeFromBase64(): FromBase64 | undefined {
  const fromBase64 = (Uint8Array as { fromBase64?: FromBase64 }).fromBase64;
  return typeof fromBase64 === 'function' ? (t) => fromBase64.call(Uint8Array, t) : undefined;
}

/** Whether base64Decode runs on the platform's decoder here. */
export function hasNativeBase64(): boolean {
  return nativeFromBase64() !== undefined;
}

function padding(text: string): number {
  const len = text.length;
  if (text.charCodeAt(len - 1) !== 61) return 0;
  return text.charCodeAt(len - 2) === 61 ? 2 : 1;
}

function base64DecodeNative(fromBase64: FromBase64, text: string): Uint8Array {
  const len = text.length;
  if (len % 4 !== 0) throw new Base64Error(`Invalid length ${len}`);
  let out: Uint8Array;
  try {
    out = fromBase64(text);
  } catch (e) {
    if (e instanceof SyntaxError) throw new Base64Error(`Invalid Base64: ${e.message}`);
    throw e;
  }
  // The platform skips white space, which we refuse. Any white space in a text of 4n characters
  // leaves the result shorter than 3n minus the final padding, so the length tells.
  if (out.length !== (len / 4) * 3 - padding(text)) {
    throw new Base64Error('Invalid character: white space');
  }
  return out;
}

/** Our own strict decoder (see base64Decode), for platforms without one. */
export function base64DecodeScalar(text: string): Uint8Array {
  const len = text.length;
  if (len % 4 !== 0) throw new Base64Error(`Invalid length ${len}`);
  if (len === 0) return new Uint8Array(0);
  const pad = padding(text);
  const out = new Uint8Array((len / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < len; i += 4) {
    const last = i + 4 === len;
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    const a = c0 < 128 ? (DECODE[c0] as number) : -1;
    const b = c1 < 128 ? (DECODE[c1] as number) : -1;
    const c = last && pad === 2 ? 0 : c2 < 128 ? (DECODE[c2] as number) : -1;
    const d = last && pad >= 1 ? 0 : c3 < 128 ? (DECODE[c3] as number) : -1;
    if ((a | b | c | d) < 0) throw new Base64Error(`Invalid character near offset ${i}`);
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >> 16;
    if (o < out.length) out[o++] = (v >> 8) & 255;
    if (o < out.length) out[o++] = v & 255;
  }
  return out;
}

/** UTF-8 decoding across chunk boundaries; malformed sequences become U+FFFD. */
export class Utf8StreamDecoder {
  private readonly _decoder = new TextDecoder('utf-8', { fatal: false });

  decode(chunk: Uint8Array): string {
    return this._decoder.decode(chunk, { stream: true });
  }

  /** Ends the stream; an incomplete trailing sequence becomes U+FFFD. */
  end(): string {
    return this._decoder.decode();
  }
}

export function utf8Decode(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
}

export type RandomBytes = (out: Uint8Array) => Uint8Array;

let randomBytes: RandomBytes = (out) => globalThis.crypto.getRandomValues(out);
let randomUnit: () => number = () => Math.random();

/** Replaces the randomness (seeded sources in tests); null restores the defaults. */
export function setRandomSource(next: { bytes?: RandomBytes; unit?: () => number } | null): void {
  randomBytes = next?.bytes ?? ((out) => globalThis.crypto.getRandomValues(out));
  randomUnit = next?.unit ?? (() => Math.random());
}

/** Uniform in [0, 1). */
export function random(): number {
  return randomUnit();
}

/** Uniform integer in [0, max). */
export function randomInt(max: number): number {
  return Math.floor(randomUnit() * max);
}

/** RFC 4122 version-4 UUID, lower-case, 8-4-4-4-12. */
export function uuidV4(): string {
  const b = randomBytes(new Uint8Array(16));
  b[6] = ((b[6] as number) & 0x0f) | 0x40;
  b[8] = ((b[8] as number) & 0x3f) | 0x80;
  const h = toHex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** Deterministic generator for tests and drawings that need a fixed seed (mulberry32). */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
