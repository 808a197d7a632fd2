// The streamer with the real worklet player in Chromium.
import { afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { getSharedAudioContext } from '../platform/audio_context';
import { captureLog } from '../platform/fakes';
import type { BrowserPcmPlayer } from '../platform/pcm_player';
import { warmSharedAudio } from '../platform/testing/warm_audio';
import { RealtimeAudioStreamer } from './realtime_audio_streamer';

const FEED_STEP_MS = 50;
const RENDER_QUANTUM = 128;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** 24 kHz 16-bit tone at half scale. */
function tone(seconds: number, hz = 440): Uint8Array {
  const n = Math.round(seconds * 24_000);
  const out = new Uint8Array(n * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < n; i++) {
    view.setInt16(i * 2, Math.round(16_384 * Math.sin((2 * Math.PI * hz * i) / 24_000)), true);
  }
  return out;
}

/** Network-sized pieces, 250 ms each. */
async function enqueueInChunks(streamer: RealtimeAudioStreamer, audio: Uint8Array): Promise<void> {
  for (let off = 0; off < audio.length; off += 12_000) {
    await streamer.enqueue(audio.slice(off, off + 12_000));
  }
}

// Reports the context frame of the last non-zero sample that reached it.
const TAP_SOURCE = `
registerProcessor('streamer-tap', class extends AudioWorkletProcessor {
  constructor() {
    super();
    this.lastNonZero = -1;
    this.port.onmessage = () => this.port.postMessage(this.lastNonZero);
  }
  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (ch) for (let i = 0; i < ch.length; i++) if (ch[i] !== 0) this.lastNonZero = currentFrame + i;
    return true;
  }
});`;

async function attachTap(node: AudioNode): Promise<() => Promise<number>> {
  const ctx = getSharedAudioContext();
  const url = URL.createObjectURL(new Blob([TAP_SOURCE], { type: 'text/javascript' }));
  await ctx.audioWorklet.addModule(url);
  const tap = new AudioWorkletNode(ctx, 'streamer-tap', { numberOfOutputs: 0 });
  node.connect(tap);
  return () =>
    new Promise<number>((resolve) => {
      tap.port.onmessage = (e: MessageEvent<number>) => resolve(e.data);
      tap.port.postMessage(null);
    });
}

let streamer: RealtimeAudioStreamer;
let logs: ReturnType<typeof captureLog>;

// A cold browser's audio thread and worklet compile would otherwise fall inside the timed tests.
beforeAll(() => warmSharedAudio(), 15_000);

beforeEach(() => {
  logs = captureLog();
  streamer = new RealtimeAudioStreamer();
});

afterEach(async () => {
  await streamer.dispose();
  logs.restore();
});

test('a 3 s reply plays out completely in 3 s, within one feed step', async () => {
  await enqueueInChunks(streamer, tone(3));
  const player = streamer.player as BrowserPcmPlayer;
  const ctxRate = getSharedAudioContext().sampleRate;
  let flushed = false;
  const flushing = streamer.flush().then(() => (flushed = true));
  // Measured on the audio clock (the worklet's frame counter), so a busy machine's late timers
  // do not count against the streamer.
  let firstHeardFrame: number | null = null;
  let allPlayedFrame: number | null = null;
  while (!flushed) {
    const status = await player.status();
    if (firstHeardFrame === null && status.playedFrames > 0) firstHeardFrame = status.contextFrame;
    if (allPlayedFrame === null && status.playedFrames >= 72_000 - 1) {
      allPlayedFrame = status.contextFrame;
    }
    await sleep(5);
  }
  await flushing;
  // Flush returned only after the last frame was played: nothing of the tail was cut off.
  expect((await player.status()).playedFrames).toBeGreaterThanOrEqual(72_000 - 1);
  expect(firstHeardFrame).not.toBeNull();
  expect(allPlayedFrame).not.toBeNull();
  const playedMs = (((allPlayedFrame ?? 0) - (firstHeardFrame ?? 0)) / ctxRate) * 1000;
  expect(playedMs).toBeGreaterThanOrEqual(3000 - FEED_STEP_MS);
  expect(playedMs).toBeLessThanOrEqual(3000 + FEED_STEP_MS);
}, 15_000);

test('stopImmediately is silent within one render quantum', async () => {
  await streamer.enqueue(tone(0.25));
  const player = streamer.player as BrowserPcmPlayer;
  const readTap = await attachTap(player.outputNode!);
  await enqueueInChunks(streamer, tone(4));
  await sleep(1000);
  await streamer.stopImmediately();
  const stoppedAt = player.lastStatus!;
  await sleep(200);
  const later = await player.status();
  expect(later.playedFrames).toBe(stoppedAt.playedFrames);
  expect(later.bufferedFrames).toBe(0);
  const lastHeard = await readTap();
  expect(lastHeard).toBeGreaterThan(0);
  expect(lastHeard).toBeLessThan(stoppedAt.contextFrame + RENDER_QUANTUM);
  expect(streamer.isStreaming).toBe(false);
}, 15_000);
