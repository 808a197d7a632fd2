// Generated chat reply streams for the resilience tests: text pieces (Chinese, emoji), audio cut
// from one PCM ramp at any byte (so some chunks have odd lengths: a sample split between two
// events), Base64 with and without padding, bad JSON, text that is not Base64, comments, and CR
// LF separators, with the byte at which each event's separator is complete. A test then knows
// exactly what the client must have delivered when the connection drops or stalls at any byte,
// and which samples the player must have received, in order and whole.
import fc from 'fast-check';
import { base64Encode, utf8Encode } from '../../platform/crypto';
import type { FakeHttpExchange } from '../../platform/fakes';
import { HttpError } from '../../platform/http';
import { chunked, type Fault, faultArb, stopsAt } from '../../plans/testing/plan_stream_bodies';

export type ChatItem =
  | { kind: 'text'; text: string }
  /** The next `bytes` bytes of the reply's PCM, as Base64 (without its "=" padding if unpadded). */
  | { kind: 'audio'; bytes: number; unpadded: boolean }
  | { kind: 'textAndAudio'; text: string; bytes: number }
  | { kind: 'badJson' }
  /** Audio text that is not Base64: skipped whole, none of it is the reply's PCM. */
  | { kind: 'badBase64' }
  | { kind: 'comment' };

export interface ChatScript {
  items: ChatItem[];
  /** Events separated by CR LF CR LF: no event ever completes. */
  crlf: boolean;
}

const texts = ['你好', '晴川在这里 😀', '嗯，', '“慢慢来”', 'ok'];
/** Even sizes, odd sizes and a one-byte chunk. */
const audioBytes = fc.oneof(fc.integer({ min: 1, max: 7 }), fc.integer({ min: 2390, max: 6001 }));

const itemArb: fc.Arbitrary<ChatItem> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.constantFrom(...texts).map((text) => ({ kind: 'text' as const, text })),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('audio' as const),
      bytes: audioBytes,
      unpadded: fc.boolean(),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('textAndAudio' as const),
      text: fc.constantFrom(...texts),
      bytes: audioBytes,
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'badJson' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'badBase64' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'comment' as const }) },
);

export const chatScriptArb: fc.Arbitrary<ChatScript> = fc.record({
  items: fc.array(itemArb, { maxLength: 10 }),
  crlf: fc.oneof(
    { weight: 9, arbitrary: fc.constant(false) },
    { weight: 1, arbitrary: fc.constant(true) },
  ),
});

/** Every way a chat request can go: the faults of the plan streams, or a status other than 200. */
export type ChatFault = Fault | { kind: 'status'; status: number };

export const chatFaultArb: fc.Arbitrary<ChatFault> = fc.oneof(
  { weight: 9, arbitrary: faultArb },
  {
    weight: 1,
    arbitrary: fc.constantFrom(500, 503).map((status) => ({ kind: 'status' as const, status })),
  },
);

/** 16-bit samples whose two bytes differ, so a byte out of step shows as a wrong sample. */
export function pcmRamp(bytes: number): Uint8Array {
  const out = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i++) {
    const sample = i >> 1;
    const value = (sample * 257 + 1) & 0xffff;
    out[i] = i % 2 === 0 ? value & 0xff : value >> 8;
  }
  return out;
}

export interface ChatBody {
  bytes: Uint8Array;
  /** Per event: where its separator is complete, and what the client delivers for it. */
  events: Array<{ end: number; text: string | null; audio: Uint8Array | null }>;
  /** All of the reply's PCM, in order. */
  pcm: Uint8Array;
}

export function chatBody(script: ChatScript): ChatBody {
  const separator = script.crlf ? '\r\n\r\n' : '\n\n';
  const total = script.items.reduce(
    (n, item) => n + (item.kind === 'audio' || item.kind === 'textAndAudio' ? item.bytes : 0),
    0,
  );
  const pcm = pcmRamp(total);
  let offset = 0;
  const take = (n: number) => {
    const part = pcm.subarray(offset, offset + n);
    offset += n;
    return part;
  };
  let body = '';
  const events: ChatBody['events'] = [];
  const add = (raw: string, text: string | null, audio: Uint8Array | null) => {
    body += raw + separator;
    events.push({ end: utf8Encode(body).length, text, audio });
  };
  for (const item of script.items) {
    switch (item.kind) {
      case 'text':
        add(`data: ${JSON.stringify({ message: { ai: item.text } })}`, item.text, null);
        break;
      case 'audio': {
        const audio = take(item.bytes);
        let b64 = base64Encode(audio);
        if (item.unpadded) b64 = b64.replace(/=+$/, '');
        add(`data: ${JSON.stringify({ audio: b64 })}`, null, audio);
        break;
      }
      case 'textAndAudio': {
        const audio = take(item.bytes);
        const event = { message: { ai: item.text }, audio: base64Encode(audio) };
        add(`data: ${JSON.stringify(event)},`, item.text, audio);
        break;
      }
      case 'badJson':
        add('data: {"message": {"ai": "半', null, null);
        break;
      case 'badBase64':
        add(`data: ${JSON.stringify({ audio: `*${base64Encode(pcmRamp(9))}` })}`, null, null);
        break;
      case 'comment':
        add(': ping', null, null);
        break;
    }
  }
  if (script.crlf) for (const e of events) e.end = Number.POSITIVE_INFINITY;
  return { bytes: utf8Encode(body), events, pcm };
}

/** What the client must have delivered once the body stopped at byte `at`. */
export function deliveredBy(body: ChatBody, at: number): { texts: string[]; audio: Uint8Array } {
  const arrived = body.events.filter((e) => e.end <= at);
  const parts = arrived.flatMap((e) => (e.audio === null ? [] : [e.audio]));
  const audio = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    audio.set(p, offset);
    offset += p.length;
  }
  return { texts: arrived.flatMap((e) => (e.text === null ? [] : [e.text])), audio };
}

/** The byte at which the body stops under the fault (nothing at all for a refused request). */
export function chatStopsAt(fault: ChatFault, length: number): number {
  return fault.kind === 'status' ? 0 : stopsAt(fault, length);
}

/** Answers one chat request with the body in these pieces, the way the fault says. */
export function answerChat(
  exchange: FakeHttpExchange,
  body: ChatBody,
  pieces: readonly number[],
  fault: ChatFault,
): void {
  switch (fault.kind) {
    case 'refused':
      exchange.fail(new HttpError('network', 'Connection failed: ECONNREFUSED'));
      return;
    case 'stallBeforeHead':
      return;
    case 'status':
      exchange.reply(fault.status, 'busy');
      return;
    default:
      exchange.respond(200);
      for (const chunk of chunked(body.bytes, pieces, stopsAt(fault, body.bytes.length))) {
        exchange.push(chunk);
      }
      if (fault.kind === 'none') exchange.end();
      else if (fault.kind === 'cut') exchange.fail();
  }
}
