// Resilience of the reply path: the real chat client, the call and the typed chat driven through
// generated reply streams that drop or stall at any byte (before the head, inside an event,
// between events), arrive in arbitrary pieces (UTF-8 split inside characters), use CR LF, carry
// bad JSON, text that is not Base64 and audio chunks of odd length, or answer with an error status.
// Every run is on fake time with a short idle limit, so a stall costs nothing; after each one the
// client has delivered exactly what arrived, the call listens again (or stays muted as the user
// left it), what the user said is in the history, and the player got whole samples in order.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { captureLog, type FakePlatform, installFakePlatform } from '../platform/fakes';
import { HttpError } from '../platform/http';
import { StreamStalledError } from '../platform/idle_limit';
import { NO_REPLY_TEXT } from '../transcript/text_chat_overlay_state';
import { BackendVoiceService, chatStreamSettings } from './backend_voice_service';
import { openCall } from './testing/call_scenario';
import {
  answerChat,
  type ChatBody,
  type ChatFault,
  chatBody,
  chatFaultArb,
  chatScriptArb,
  chatStopsAt,
  deliveredBy,
} from './testing/chat_stream_bodies';
import { TypedChatScenario } from './testing/typed_chat_scenario';

const IDLE_MS = 1_000;
/** Longer than any generated reply takes to play, a stall to be noticed and a restart to come. */
const LIMIT_MS = 10_000;
const savedIdle = chatStreamSettings.idleMs;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 11, 20, 1, 0, 0));
  chatStreamSettings.idleMs = IDLE_MS;
});
afterEach(() => {
  chatStreamSettings.idleMs = savedIdle;
  vi.useRealTimers();
});

const pieceCuts = fc.array(fc.nat(), { maxLength: 12 });

/** Lets fake time run until `done` holds; a case that needs longer than the limit is a hang. */
async function runUntil(done: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !done(); waited += 50) {
    if (waited > LIMIT_MS) throw new Error(`${what} after ${LIMIT_MS} ms of fake time`);
    await vi.advanceTimersByTimeAsync(50);
  }
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

/** Whole samples of the delivered audio, as the player must receive them (a prefix, if cut). */
function expectWholeSamples(
  fed: Uint8Array,
  delivered: { texts: string[]; audio: Uint8Array },
  complete: boolean,
): void {
  expect(fed.length % 2).toBe(0);
  const audio = delivered.audio;
  const aligned = audio.subarray(0, audio.length - (audio.length % 2));
  // A reply's first text starts the player; without text, audio under 50 ms in all never does.
  const started = delivered.texts.length > 0 || aligned.length >= 2400;
  if (complete && started) expect(fed).toEqual(aligned);
  else expect(fed).toEqual(aligned.subarray(0, fed.length));
}

const expectedEnd = (fault: ChatFault): string =>
  ({
    none: 'completed',
    cut: 'HttpError',
    refused: 'HttpError',
    stall: 'StreamStalledError',
    stallBeforeHead: 'StreamStalledError',
    status: 'HTTP status',
  })[fault.kind];

describe('chat client', () => {
  let fake: FakePlatform;
  let logs: ReturnType<typeof captureLog>;

  test('delivers exactly the events that arrived, in order, and ends the way the stream did', async () => {
    await fc.assert(
      fc.asyncProperty(chatScriptArb, pieceCuts, chatFaultArb, async (script, pieces, fault) => {
        fake = installFakePlatform();
        logs = captureLog();
        try {
          const body = chatBody(script);
          fake.http.handler = (exchange) => answerChat(exchange, body, pieces, fault);
          const texts: string[] = [];
          const audio: Uint8Array[] = [];
          let end: string | null = null;
          void new BackendVoiceService()
            .invokeChatStreamWithText(
              't',
              '你好',
              1,
              (p) => texts.push(p),
              async (b) => {
                audio.push(b);
              },
            )
            .then(
              () => (end = 'completed'),
              (e: unknown) =>
                (end =
                  e instanceof StreamStalledError
                    ? 'StreamStalledError'
                    : e instanceof HttpError
                      ? 'HttpError'
                      : /^Error: HTTP 50\d: busy/.test(String(e))
                        ? 'HTTP status'
                        : String(e)),
            );
          await runUntil(() => end !== null, 'the request had not ended');
          const expected = deliveredBy(body, chatStopsAt(fault, body.bytes.length));
          expect(texts).toEqual(expected.texts);
          expect(concat(audio)).toEqual(expected.audio);
          expect(end).toBe(expectedEnd(fault));
          expect(fake.http.clients.every((c) => c.isClosed)).toBe(true);
        } finally {
          logs.restore();
          fake.restore();
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe('the call', () => {
  test('listens again (or stays muted), keeps what the user said and plays whole samples in order', async () => {
    await fc.assert(
      fc.asyncProperty(
        chatScriptArb,
        pieceCuts,
        chatFaultArb,
        fc.boolean(),
        async (script, pieces, fault, mutes) => {
          const call = await openCall({ realChat: true });
          try {
            await call.untilListening();
            // Answered only after the optional mute, so that it applies to the whole reply.
            const sent = call.platform.http.nextRequest();
            await call.userSays('你好');
            if (mutes) await call.tapMic();
            const body: ChatBody = chatBody(script);
            answerChat(await sent, body, pieces, fault);
            await runUntil(
              () => call.state === (mutes ? 'muted' : 'listening'),
              `the call was still ${call.state}`,
            );

            const expected = deliveredBy(body, chatStopsAt(fault, body.bytes.length));
            const turn = call.chatManager.history.at(-1);
            expect(turn?.userText).toBe('你好');
            expect(turn?.aiText).toBe(mutes ? '' : expected.texts.join(''));
            const fed = concat(call.player?.fed ?? []);
            if (mutes) expect(fed.length).toBe(0);
            else expectWholeSamples(fed, expected, fault.kind === 'none');
            expect(call.logged('❌ [喂入-PCM]')).toBe(false);
            expect(call.recognizer.isRecording).toBe(!mutes);
            expect(call.detector.isListening).toBe(false);
            // Nothing of a broken reply plays on into the listening microphone.
            expect(call.player?.isStreaming ?? false).toBe(false);
            await call.advance(2000);
            expect(call.fedBytes).toBe(fed.length);
          } finally {
            await call.close();
          }
        },
      ),
      { numRuns: 100 },
    );
  });
});

describe('the typed chat', () => {
  test('ends every reply, shows what arrived (or the no-reply text) and keeps the message', async () => {
    await fc.assert(
      fc.asyncProperty(chatScriptArb, pieceCuts, chatFaultArb, async (script, pieces, fault) => {
        const chat = new TypedChatScenario({ userId: 'u1', threadId: 't1' }, { realChat: true });
        try {
          const body = chatBody(script);
          chat.platform.http.handler = (exchange) => answerChat(exchange, body, pieces, fault);
          await chat.send('你好');
          await runUntil(() => !chat.overlay._isAIReplying, 'the typed chat was still replying');
          const expected = deliveredBy(body, chatStopsAt(fault, body.bytes.length));
          const text = expected.texts.join('');
          expect(chat.replyText).toBe(text === '' ? NO_REPLY_TEXT : text);
          expect(chat.chatManager.history.at(-1)?.userText).toBe('你好');
          const fed = concat(chat.platform.player?.fed ?? []);
          expectWholeSamples(fed, expected, fault.kind === 'none');
        } finally {
          await chat.close();
        }
      }),
      { numRuns: 100 },
    );
  });
});
