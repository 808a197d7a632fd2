// A call's listening side against the local recognition stand-in over a real WebSocket: the
// service drops or refuses the first connections (after its handshake reply, with an error code,
// or at the handshake), and the call keeps trying, listens again and hears what the user says.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { TencentASREngine } from '../asr/tencent_asr_engine';
import { withRecognitionStandIn } from '../asr/testing/recognition_stand_in';
import { pcmChunk } from '../platform/fakes';
import { nodeWebSocketConnector } from '../platform/fakes/node_websocket';
import { type CallScenario, openCall } from './testing/call_scenario';

const standIn = withRecognitionStandIn();
let call: CallScenario | null = null;

beforeEach(() => {
  // Fake timers that follow the clock: the call's own timers run, the socket is real.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(async () => {
  await call?.close();
  call = null;
  vi.useRealTimers();
});

/** Speech, then the quiet after which the stand-in confirms the sentence. */
function speak(): void {
  const mic = call?.platform.mic;
  for (let t = 0; t < 1200; t += 20) mic?.push(pcmChunk(320, 3000));
  for (let t = 0; t < 1200; t += 20) mic?.push(pcmChunk(320, 0));
}

function recording(): boolean {
  const p = call?.controller.phase;
  return p?.kind === 'listening' && !p.starting;
}

describe('a call against a recognition service that drops its first connections', () => {
  test.each<[string, Record<string, number>]>([
    ['dropped after the handshake reply', { closeAfterEvents: 1, times: 2 }],
    ['4008 after the handshake reply', { errorCode: 4008, closeAfterEvents: 1, times: 2 }],
    ['refused at the handshake', { status: 503, times: 2 }],
    [
      'an error in place of the handshake reply',
      { errorCode: 4006, closeAfterEvents: 0, times: 2 },
    ],
  ])(
    '%s: listens again and hears the user',
    async (_, fault) => {
      await standIn.fault(fault);
      const text = '我最近睡得不太好。';
      await standIn.queue([text]);
      call = await openCall({
        recognizer: () =>
          new TencentASREngine({
            settings: standIn.settings,
            connectWebSocket: nodeWebSocketConnector,
          }),
      });
      await vi.waitFor(
        () => {
          expect(
            call?.logs.filter((l) => l.line.startsWith('❌ [VoiceChat] ASR错误')),
          ).toHaveLength(2);
          expect(recording()).toBe(true);
        },
        { timeout: 8000, interval: 50 },
      );
      // Two failures do not yet say the call is reconnecting; the third attempt worked.
      expect(call.controller.recognitionRetrying).toBe(false);
      speak();
      await vi.waitFor(() => expect(call?.chat.requests.map((r) => r.text)).toEqual([text]), {
        timeout: 5000,
        interval: 50,
      });
    },
    20_000,
  );
});
