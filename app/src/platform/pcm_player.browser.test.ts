import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { getSharedAudioContext, resetSharedAudioContextForTesting } from './audio_context';
import { BrowserPcmPlayer, PcmPlayerError, type PcmStreamFormat } from './pcm_player';
import { untilRendering } from './testing/warm_audio';

const FORMAT: PcmStreamFormat = { sampleRate: 24_000, numChannels: 1, bufferSize: 4800 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** 24 kHz 16-bit tone, amplitude 0.5. */
function tone(seconds: number, hz = 440): Uint8Array {
  const n = Math.round(seconds * 24_000);
  const out = new Uint8Array(n * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < n; i++) {
    view.setInt16(i * 2, Math.round(16_384 * Math.sin((2 * Math.PI * hz * i) / 24_000)), true);
  }
  return out;
}

// Records what reaches it, with the context frame of the last non-zero sample.
const TAP_SOURCE = `
registerProcessor('test-tap', class extends AudioWorkletProcessor {
  constructor() {
    super();
    this.lastNonZero = -1; this.peak = 0; this.crossings = 0; this.prev = 0; this.frames = 0;
    this.port.onmessage = () => this.port.postMessage({
      lastNonZero: this.lastNonZero, peak: this.peak, crossings: this.crossings, frames: this.frames,
    });
  }
  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (!ch) return true;
    for (let i = 0; i < ch.length; i++) {
      const s = ch[i];
      if (s !== 0) { this.lastNonZero = currentFrame + i; this.frames++; }
      if (Math.abs(s) > this.peak) this.peak = Math.abs(s);
      if ((this.prev < 0 && s >= 0) || (this.prev >= 0 && s < 0)) this.crossings++;
      this.prev = s;
    }
    return true;
  }
});`;

interface TapReport {
  lastNonZero: number;
  peak: number;
  crossings: number;
  frames: number;
}

async function attachTap(player: BrowserPcmPlayer): Promise<() => Promise<TapReport>> {
  const ctx = getSharedAudioContext();
  const url = URL.createObjectURL(new Blob([TAP_SOURCE], { type: 'text/javascript' }));
  await ctx.audioWorklet.addModule(url);
  const tap = new AudioWorkletNode(ctx, 'test-tap', { numberOfOutputs: 0 });
  player.outputNode!.connect(tap);
  return () =>
    new Promise<TapReport>((resolve) => {
      tap.port.onmessage = (e: MessageEvent<TapReport>) => resolve(e.data);
      tap.port.postMessage(null);
    });
}

describe('BrowserPcmPlayer', () => {
  let player: BrowserPcmPlayer;

  beforeEach(async () => {
    player = new BrowserPcmPlayer();
    await player.open();
    // open() waits only briefly for the context; the timed tests need it rendering.
    await untilRendering(getSharedAudioContext());
    await player.startFromStream(FORMAT);
  }, 15_000);

  afterEach(async () => {
    await player.close();
  });

  test('plays fed 24 kHz audio in real time at the right pitch', async () => {
    const readTap = await attachTap(player);
    const audio = tone(2);
    for (let off = 0; off < audio.length; off += 4800)
      await player.feed(audio.subarray(off, off + 4800));
    await sleep(300);
    const a = await player.status();
    const t1 = performance.now();
    await sleep(1000);
    const b = await player.status();
    const t2 = performance.now();
    const framesPerSecond = ((b.playedFrames - a.playedFrames) * 1000) / (t2 - t1);
    expect(framesPerSecond).toBeGreaterThan(24_000 * 0.9);
    expect(framesPerSecond).toBeLessThan(24_000 * 1.1);
    expect(b.bufferedFrames + b.playedFrames).toBe(48_000);

    await sleep(1000);
    const end = await player.status();
    expect(end.playedFrames).toBeGreaterThanOrEqual(48_000 - 1);
    expect(end.bufferedFrames).toBeLessThanOrEqual(1);
    const heard = await readTap();
    const ctxRate = getSharedAudioContext().sampleRate;
    expect(heard.peak).toBeCloseTo(0.5, 1);
    // 2 s at 440 Hz crosses zero about 1760 times, at whatever rate the context runs.
    expect(heard.crossings).toBeGreaterThan(1700);
    expect(heard.crossings).toBeLessThan(1820);
    expect(heard.frames / ctxRate).toBeCloseTo(2, 1);
  }, 10_000);

  test('stop() silences within one render quantum and drops the buffer', async () => {
    const readTap = await attachTap(player);
    await player.feed(tone(2));
    await sleep(300);
    await player.stop();
    const stoppedAt = player.lastStatus!;
    expect(stoppedAt.bufferedFrames).toBe(0);
    await sleep(200);
    const later = await player.status();
    expect(later.playedFrames).toBe(stoppedAt.playedFrames);
    expect(later.bufferedFrames).toBe(0);
    const heard = await readTap();
    expect(heard.lastNonZero).toBeGreaterThan(0);
    expect(heard.lastNonZero).toBeLessThan(stoppedAt.contextFrame + 128);
  });

  test('a new stream drops what the previous one still held', async () => {
    await player.feed(tone(1));
    await player.startFromStream(FORMAT);
    expect((await player.status()).bufferedFrames).toBe(0);
    await player.feed(tone(0.1));
    expect((await player.status()).bufferedFrames).toBe(2400);
  });

  test.each([
    { name: 'an odd length', setup: async () => undefined, bytes: 4801, message: /Odd/ },
    { name: 'a closed player', setup: () => player.close(), bytes: 4800, message: /not open/ },
  ])('feed rejects $name', async ({ setup, bytes, message }) => {
    await setup();
    const error = await player.feed(new Uint8Array(bytes)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PcmPlayerError);
    expect((error as Error).message).toMatch(message);
  });

  test('a closed audio context closes the player: feeds fail instead of vanishing', async () => {
    await resetSharedAudioContextForTesting();
    await vi.waitFor(() => expect(player.isOpen).toBe(false));
    await expect(player.feed(new Uint8Array(2))).rejects.toThrow(/not open/);
    await player.close();
  });

  test('a close while opening leaves the player closed', async () => {
    const fresh = new BrowserPcmPlayer();
    const opening = fresh.open();
    await fresh.close();
    await opening;
    expect(fresh.isOpen).toBe(false);
    await expect(fresh.feed(new Uint8Array(2))).rejects.toThrow(/not open/);
  });

  test('a player never opened refuses to start or feed', async () => {
    const fresh = new BrowserPcmPlayer();
    await expect(fresh.startFromStream(FORMAT)).rejects.toBeInstanceOf(PcmPlayerError);
    await expect(fresh.feed(new Uint8Array(2))).rejects.toBeInstanceOf(PcmPlayerError);
    await expect(fresh.stop()).resolves.toBeUndefined();
  });
});
