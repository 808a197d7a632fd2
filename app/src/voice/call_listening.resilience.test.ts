// Resilience of a call's listening side: the controller with the real recogniser over the fake
// WebSocket and microphone, driven through generated runs of failing handshakes (refused, silent,
// refused by the service, closed before the reply), service faults during recordings (results,
// mutated and split frames, error codes, closes, connection errors, silences) and the user muting
// and unmuting, all on fake time. After every run the call listens again on a working connection,
// or stays muted if the user left it so, and every utterance the recogniser published reached the
// chat service.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { TencentASREngine } from '../asr/tencent_asr_engine';
import {
  armHandshake,
  type HandshakeFault,
  handshakeFaultArb,
  playHandshake,
  playStep,
  type ServiceStep,
  serviceStepArb,
} from '../asr/testing/recognition_faults';
import { setRandomSource } from '../platform/crypto';
import { pcmChunk } from '../platform/fakes';
import { type CallScenario, openCall } from './testing/call_scenario';

const SETTINGS = {
  appId: '1259228442',
  secretId: 'A'.repeat(36),
  secretKey: 'k'.repeat(32),
  host: 'asr.example.test',
  scheme: 'wss' as const,
};
const SLICE_MS = 500;

beforeEach(() => {
  vi.useFakeTimers();
  setRandomSource({ unit: () => 0.5 });
});
afterEach(() => {
  setRandomSource(null);
  vi.useRealTimers();
});

type CallStep = ServiceStep | { kind: 'toggleMic' };

const callStepsArb: fc.Arbitrary<CallStep[]> = fc.array(
  fc.oneof(
    { weight: 9, arbitrary: serviceStepArb },
    { weight: 1, arbitrary: fc.constant({ kind: 'toggleMic' as const }) },
  ),
  { maxLength: 12 },
);

/** A call whose first `failing` connections fail their handshake as `fault` says. */
class ListeningRun {
  readonly finals: string[] = [];
  private _played = 0;

  constructor(
    readonly call: CallScenario,
    private readonly _fault: HandshakeFault,
    private readonly _failing: number,
  ) {
    armHandshake(this._ws, _failing > 0 ? _fault : 'ok');
  }

  private get _ws() {
    return this.call.platform.ws;
  }

  /** Plays the handshake of every connection opened since the last look. */
  private _serve(): void {
    const peers = this._ws.peers;
    for (; this._played < peers.length; this._played++) {
      const peer = peers[this._played];
      if (this._played < this._failing && peer) playHandshake(peer, this._fault);
      if (this._played + 1 >= this._failing) armHandshake(this._ws, 'ok');
    }
  }

  /** Lets fake time pass in small slices, serving handshakes as they come. */
  async advance(ms: number): Promise<void> {
    for (let left = ms; ; left -= SLICE_MS) {
      this._serve();
      await vi.advanceTimersByTimeAsync(Math.max(0, Math.min(SLICE_MS, left)));
      if (left <= SLICE_MS) break;
    }
    this._serve();
  }

  /** Recording into a connection that is open. */
  get listening(): boolean {
    const p = this.call.controller.phase;
    const mic = this.call.platform.mic?.isRecording === true;
    return (
      p.kind === 'listening' && !p.starting && mic && this.call.platform.ws.last?.isOpen === true
    );
  }

  /** Answers every request with an empty reply, so the call goes back to listening. */
  endReplies(): void {
    for (const r of this.call.chat.requests) r.end();
  }
}

async function openRun(fault: HandshakeFault, failing: number): Promise<ListeningRun> {
  const engines: TencentASREngine[] = [];
  const call = await openCall({
    recognizer: () => {
      const engine = new TencentASREngine({ settings: SETTINGS });
      engines.push(engine);
      return engine;
    },
  });
  const run = new ListeningRun(call, fault, failing);
  for (const engine of engines) engine.finalText.listen((t) => run.finals.push(t));
  return run;
}

describe('a call whose recognition connection keeps failing', () => {
  test('listens again after every fault, stays muted when the user muted, and loses no utterance', async () => {
    await fc.assert(
      fc.asyncProperty(
        handshakeFaultArb,
        fc.integer({ min: 0, max: 6 }),
        callStepsArb,
        async (fault, failing, steps) => {
          const run = await openRun(fault, failing);
          const { call } = run;
          try {
            let muted = false;
            await run.advance(500);
            for (const step of steps) {
              if (step.kind === 'toggleMic') {
                // Muting waits for the recogniser's stop, which takes fake time.
                const toggled = call.controller._toggleListeningMode();
                await run.advance(1000);
                await toggled;
                muted = !muted;
                continue;
              }
              await playStep(
                step,
                call.platform.ws,
                () => call.platform.mic?.push(pcmChunk(160, 800)),
                (ms) => run.advance(ms),
              );
              run.endReplies();
            }
            // The end-of-utterance timer, a reconnection, a stop: all done within a few seconds.
            await run.advance(3000);
            // Back-off tops out at 5 s: a minute covers every retry the failing handshakes cost.
            for (let waited = 0; waited < 60_000 && !(run.listening || muted); waited += 1000) {
              run.endReplies();
              await run.advance(1000);
            }
            if (muted) {
              expect(call.controller.isListeningMode).toBe(false);
              expect(call.platform.mic?.isRecording ?? false).toBe(false);
              const unmuted = call.controller._toggleListeningMode();
              await run.advance(0);
              await unmuted;
              for (let waited = 0; waited < 60_000 && !run.listening; waited += 1000) {
                await run.advance(1000);
              }
            }
            expect(run.listening).toBe(true);
            expect(call.controller.recognitionRetrying).toBe(false);
            // Every utterance the recogniser published went to 晴川.
            expect(call.chat.requests.map((r) => r.text)).toEqual(run.finals);
          } finally {
            const closing = call.close();
            await vi.advanceTimersByTimeAsync(200);
            await closing;
          }
        },
      ),
      { numRuns: 100 },
    );
  }, 60_000);

  test('a refused service is retried about a dozen times a minute, not a hundred, and the call says so', async () => {
    const run = await openRun('refused', 1000);
    try {
      await run.advance(60_000);
      expect(run.call.platform.ws.peers.length).toBeLessThanOrEqual(16);
      expect(run.call.logs.length).toBeLessThan(200);
      expect(run.call.controller.recognitionRetrying).toBe(true);
    } finally {
      await run.call.close();
    }
  });
});
