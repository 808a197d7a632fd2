// The playback processor outside a browser: the worklet globals are stood in for, the commands
// arrive through its port and the test renders quanta by calling process().
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PlaybackCommand, PlaybackStatus, PlaybackStatusMessage } from './messages';

interface StubPort {
  onmessage: ((event: { data: PlaybackCommand }) => void) | null;
  sent: PlaybackStatusMessage[];
  closed: boolean;
  postMessage(message: PlaybackStatusMessage): void;
  close(): void;
}

interface Processor {
  readonly port: StubPort;
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}

let Playback: new () => Processor;

beforeAll(async () => {
  class StubProcessor {
    readonly port: StubPort = {
      onmessage: null,
      sent: [],
      closed: false,
      postMessage(message) {
        this.sent.push(message);
      },
      close() {
        this.closed = true;
      },
    };
  }
  vi.stubGlobal('AudioWorkletProcessor', StubProcessor);
  vi.stubGlobal('registerProcessor', (_name: string, ctor: new () => Processor) => {
    Playback = ctor;
  });
  vi.stubGlobal('sampleRate', 48_000);
  vi.stubGlobal('currentFrame', 0);
  await import('./playback_processor');
});

beforeEach(() => {
  vi.stubGlobal('currentFrame', 0);
});

function send(p: Processor, cmd: PlaybackCommand): void {
  p.port.onmessage?.({ data: cmd });
}

function feed(p: Processor, samples: number[]): void {
  const pcm = new ArrayBuffer(samples.length * 2);
  const view = new DataView(pcm);
  samples.forEach((s, i) => {
    view.setInt16(i * 2, s, true);
  });
  send(p, { kind: 'feed', pcm, bytes: pcm.byteLength });
}

/** Renders n quanta; returns the samples and what process() answered each time. */
function render(p: Processor, quanta: number): { out: number[]; alive: boolean[] } {
  const out: number[] = [];
  const alive: boolean[] = [];
  for (let q = 0; q < quanta; q++) {
    const block = new Float32Array(128);
    alive.push(p.process([], [[block]]));
    out.push(...block);
  }
  return { out, alive };
}

function status(p: Processor): PlaybackStatus {
  send(p, { kind: 'query', id: 99 });
  const last = p.port.sent.at(-1);
  if (last?.id !== 99) throw new Error('no answer');
  return last.status;
}

function started(rate: number, sourceRate = 24_000): Processor {
  vi.stubGlobal('sampleRate', rate);
  const p = new Playback();
  send(p, { kind: 'start', id: 1, sampleRate: sourceRate });
  return p;
}

describe('playback processor', () => {
  test.each([44_100, 48_000])(
    'at %i Hz it interpolates between the fed samples and plays each one once',
    (rate) => {
      const p = started(rate);
      // A ramp: every output must lie on the line between its neighbours.
      const ramp = Array.from({ length: 2400 }, (_, i) => i * 8);
      feed(p, ramp);
      const quanta = Math.ceil(((2400 / 24_000) * rate) / 128) + 2;
      const { out } = render(p, quanta);
      const played = out.filter((v) => v !== 0);
      const step = (24_000 / rate) * (8 / 32768);
      for (let i = 1; i < played.length - 1; i++) {
        expect(played[i]! - played[i - 1]!).toBeCloseTo(step, 6);
      }
      expect(played.at(-1)).toBeCloseTo((2399 * 8) / 32768, 6);
      expect(Math.abs(played.length - (2400 * rate) / 24_000)).toBeLessThanOrEqual(2);
      // A finished stream drains to empty.
      expect(status(p)).toMatchObject({ playedFrames: 2400, bufferedFrames: 0 });
    },
  );

  test('after an underrun the next block starts on its own first sample, not beyond it', () => {
    const p = started(44_100);
    feed(p, [1000, 1000, 1000]);
    render(p, 2);
    feed(p, [-2000, -2000, -2000, -2000]);
    const { out } = render(p, 1);
    // Nothing outside the fed values: no reading past the end of the earlier block.
    for (const v of out) expect(v === 0 || Math.abs(v + 2000 / 32768) < 1e-6).toBe(true);
    expect(out[0]).toBeCloseTo(-2000 / 32768, 6);
  });

  test('more audio than its first buffer holds is kept in order', () => {
    const p = started(48_000);
    const samples = Array.from({ length: 30_000 }, (_, i) => (i % 2000) - 1000);
    feed(p, samples);
    feed(p, samples);
    expect(status(p).bufferedFrames).toBe(60_000);
    render(p, 400);
    feed(p, samples);
    const { out } = render(p, Math.ceil((90_000 * 2) / 128));
    expect(status(p).bufferedFrames).toBe(0);
    expect(status(p).playedFrames).toBe(90_000);
    expect(out.at(-1)).toBe(0);
  });

  test('stop empties the buffer before the next quantum', () => {
    const p = started(48_000);
    feed(
      p,
      Array.from({ length: 4800 }, () => 5000),
    );
    render(p, 2);
    send(p, { kind: 'stop', id: 2 });
    expect(p.port.sent.at(-1)).toMatchObject({ id: 2, status: { bufferedFrames: 0 } });
    expect(render(p, 1).out.every((v) => v === 0)).toBe(true);
  });

  test('close answers, closes its port and stops rendering', () => {
    const p = started(48_000);
    feed(
      p,
      Array.from({ length: 4800 }, () => 5000),
    );
    expect(render(p, 1).alive).toEqual([true]);
    send(p, { kind: 'close', id: 3 });
    expect(p.port.sent.at(-1)).toMatchObject({ id: 3, status: { bufferedFrames: 0 } });
    expect(p.port.closed).toBe(true);
    expect(render(p, 1).alive).toEqual([false]);
  });
});
