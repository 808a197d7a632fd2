// Resilience of the recogniser: the real engine over the fake WebSocket driven through generated
// handshakes (refused, silent, refused by the service, closed or failing before the reply) and
// recordings in which the service sends results, unknown members, mutated and split frames, error
// codes, closes and connection errors at any point, on fake time. After each case the engine is
// never recording into a dead connection, has told its caller how the recording ended, has
// published what it showed as heard, and starts again when asked.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { systemClock } from '../platform/clock';
import { setRandomSource } from '../platform/crypto';
import { captureLog, FakeMicRecorder, FakeWebSocketServer, pcmChunk } from '../platform/fakes';
import { TencentASREngine } from './tencent_asr_engine';
import type { TencentASRSettings } from './tencent_asr_url';
import {
  armHandshake,
  handshakeFaultArb,
  playHandshake,
  playStep,
  serviceStepsArb,
} from './testing/recognition_faults';
import { resultMessage, SERVICE_HELLO } from './testing/service_messages';

const SETTINGS: TencentASRSettings = {
  appId: '1259228442',
  secretId: 'A'.repeat(36),
  secretKey: 'k'.repeat(32),
  host: 'asr.example.test',
  scheme: 'wss',
};

beforeEach(() => {
  vi.useFakeTimers();
  setRandomSource({ unit: () => 0.5 });
});
afterEach(() => {
  setRandomSource(null);
  vi.useRealTimers();
});

const advance = async (ms: number): Promise<void> => {
  await vi.advanceTimersByTimeAsync(ms);
};

/** Disposes, letting the stop's wait pass on fake time. */
async function released(engine: TencentASREngine): Promise<void> {
  const disposing = engine.dispose();
  await advance(200);
  await disposing;
}

/** One engine with everything it told its caller. */
function harness() {
  const ws = new FakeWebSocketServer();
  const mic = new FakeMicRecorder();
  const engine = new TencentASREngine({
    settings: SETTINGS,
    connectWebSocket: ws.connect,
    recorder: mic,
    clock: systemClock,
  });
  const seen = { partials: [] as string[], finals: [] as string[], errors: [] as unknown[] };
  /** The last running text when the recording ended, either way. */
  let heardAtEnd: string | undefined;
  engine.partialText.listen((t) => seen.partials.push(t));
  engine.finalText.listen(
    (t) => {
      heardAtEnd = seen.partials.at(-1);
      seen.finals.push(t);
    },
    {
      onError: (e) => {
        heardAtEnd = seen.partials.at(-1);
        seen.errors.push(e);
      },
    },
  );
  return { ws, mic, engine, seen, heardAtEnd: () => heardAtEnd };
}

describe('recogniser under a faulty service', () => {
  test('a failed handshake fails the start cleanly; the retry records', async () => {
    await fc.assert(
      fc.asyncProperty(handshakeFaultArb, async (fault) => {
        const logs = captureLog();
        const h = harness();
        try {
          await h.engine.initialize();
          armHandshake(h.ws, fault);
          const starting = h.engine.startRecording().then(
            () => 'started',
            () => 'failed',
          );
          await advance(0);
          const peer = h.ws.last;
          if (peer) playHandshake(peer, fault);
          await advance(10_000);
          expect(await starting).toBe(fault === 'ok' ? 'started' : 'failed');
          if (fault !== 'ok') {
            expect(h.mic.isRecording).toBe(false);
            expect(h.ws.peers.filter((p) => p.isOpen)).toHaveLength(0);
          }
          armHandshake(h.ws, 'ok');
          await h.engine.startRecording();
          expect(h.mic.isRecording).toBe(true);
          expect(h.ws.peers.filter((p) => p.isOpen)).toEqual([h.ws.last]);
        } finally {
          await released(h.engine);
          logs.restore();
        }
      }),
      { numRuns: 60 },
    );
  });

  test('whatever the service does during a recording, the engine is never deaf and loses nothing', async () => {
    await fc.assert(
      fc.asyncProperty(serviceStepsArb, async (steps) => {
        const logs = captureLog();
        const h = harness();
        try {
          await h.engine.initialize();
          armHandshake(h.ws, 'ok');
          await h.engine.startRecording();
          for (const step of steps) {
            await playStep(step, h.ws, () => h.mic.push(pcmChunk(160, 800)), advance);
          }
          // Long enough for every timer: end of utterance, reconnection, the stop's wait.
          await advance(15_000);

          const live = h.ws.last?.isOpen === true;
          if (h.mic.isRecording) {
            // Still recording: only on a working connection, with nothing heard yet.
            expect(live).toBe(true);
            expect(h.seen.partials).toEqual([]);
            expect([h.seen.finals, h.seen.errors]).toEqual([[], []]);
          } else {
            // Ended: the caller was told once, and what it was shown as heard was published.
            expect(h.seen.finals.length + h.seen.errors.length).toBe(1);
            const heard = h.heardAtEnd();
            if (heard === undefined) expect(h.seen.finals).toEqual([]);
            else expect(h.seen.finals).toEqual([heard]);
            expect(h.ws.peers.filter((p) => p.isOpen)).toEqual([]);
          }
          // Ready for the next utterance.
          armHandshake(h.ws, 'ok');
          await h.engine.startRecording();
          h.ws.last?.serverSend(resultMessage(2, '再说一次。'));
          await advance(1000);
          expect(h.seen.finals.at(-1)).toBe('再说一次。');
        } finally {
          await released(h.engine);
          logs.restore();
        }
      }),
      { numRuns: 300 },
    );
  });

  test('a stalled handshake reply fails the start after 5 s; the service answering late changes nothing', async () => {
    const logs = captureLog();
    const h = harness();
    try {
      await h.engine.initialize();
      armHandshake(h.ws, 'silent');
      const failed = expect(h.engine.startRecording()).rejects.toThrow('未应答');
      await advance(5000);
      await failed;
      h.ws.peers[0]?.serverSend(SERVICE_HELLO);
      h.ws.peers[0]?.serverSend(resultMessage(2, '迟到的。'));
      await advance(1000);
      expect(h.seen.partials).toEqual([]);
      expect(h.mic.isRecording).toBe(false);
    } finally {
      await released(h.engine);
      logs.restore();
    }
  });
});
