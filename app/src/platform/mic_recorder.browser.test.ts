// The fake microphone plays e2e/fixtures/mic_loud_quiet.wav once per capture, from its start:
// 0.5 s silence, 1 s of a half-scale tone, 1 s silence, 1 s tone, 0.5 s silence.
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { resetSharedAudioContextForTesting } from './audio_context';
import { BrowserMicRecorder, DEFAULT_MIC_CONFIG, type MicStreamConfig } from './mic_recorder';

const CHUNKS_PER_SECOND = 50;

function meanAbs(chunk: Uint8Array): number {
  const v = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  let sum = 0;
  for (let i = 0; i + 1 < chunk.length; i += 2) sum += Math.abs(v.getInt16(i, true));
  return sum / (chunk.length / 2) / 32768;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Arrival {
  at: number;
  bytes: number;
  level: number;
}

async function record(config: MicStreamConfig, ms: number): Promise<Arrival[]> {
  const rec = new BrowserMicRecorder();
  const got: Arrival[] = [];
  let done = 0;
  const stream = await rec.startStream(config);
  stream.listen((c) => got.push({ at: performance.now(), bytes: c.length, level: meanAbs(c) }), {
    onDone: () => done++,
  });
  await sleep(ms);
  await rec.dispose();
  const count = got.length;
  await sleep(100);
  expect(got.length, 'no chunk after stop').toBe(count);
  expect(done).toBe(1);
  return got;
}

/** Runs of loud (true) and quiet chunks, as [loud, length]. */
function runs(levels: boolean[]): Array<[boolean, number]> {
  const out: Array<[boolean, number]> = [];
  for (const l of levels) {
    const last = out[out.length - 1];
    if (last !== undefined && last[0] === l) last[1]++;
    else out.push([l, 1]);
  }
  return out;
}

describe('BrowserMicRecorder', () => {
  // A cold browser compiles the capture worklet and starts its audio thread only on first use,
  // which can take longer than the fixture's quiet lead. Warm both up once, so the timed tests
  // below see the whole file.
  beforeAll(async () => {
    const rec = new BrowserMicRecorder();
    const stream = await rec.startStream(DEFAULT_MIC_CONFIG);
    await new Promise<void>((resolve) => {
      stream.listen(() => resolve(), { onDone: () => resolve() });
    });
    await rec.dispose();
  }, 15_000);

  test.each([
    { name: 'processing off', config: { ...DEFAULT_MIC_CONFIG, autoGain: false }, tone: 0.318 },
    { name: "the app's config (gain control on)", config: DEFAULT_MIC_CONFIG, tone: null },
  ])(
    'delivers 20 ms chunks at 16 kHz that follow the loud and quiet parts ($name)',
    async ({ config, tone }) => {
      const got = await record(config, 4600);
      expect(new Set(got.map((c) => c.bytes))).toEqual(new Set([640]));
      const first = got[0]!;
      const last = got[got.length - 1]!;
      const rate = ((got.length - 1) * 1000) / (last.at - first.at);
      expect(rate).toBeGreaterThan(CHUNKS_PER_SECOND * 0.9);
      expect(rate).toBeLessThan(CHUNKS_PER_SECOND * 1.1);

      // Loud means at or above the barge-in threshold; silence must be near zero. A chunk that
      // straddles a change of the file (capture need not start on a 20 ms boundary of it) lies
      // between the two, and only there.
      const kinds = got.map((c) => (c.level >= 0.12 ? 'loud' : c.level < 0.01 ? 'quiet' : 'edge'));
      kinds.forEach((k, i) => {
        if (k === 'edge') expect([kinds[i - 1], kinds[i + 1]].sort()).toEqual(['loud', 'quiet']);
      });
      const loud = kinds.filter((k) => k !== 'edge').map((k) => k === 'loud');
      const pattern = runs(loud);
      expect(pattern.map(([l]) => l)).toEqual([false, true, false, true, false]);
      const [lead, tone1, gap, tone2] = pattern.map(([, n]) => n);
      expect(lead).toBeGreaterThan(10);
      for (const n of [tone1, gap, tone2]) {
        expect(n).toBeGreaterThanOrEqual(CHUNKS_PER_SECOND - 3);
        expect(n).toBeLessThanOrEqual(CHUNKS_PER_SECOND + 3);
      }
      if (tone !== null) {
        // A sine of amplitude 0.5 has a mean absolute value of 1/pi: the resampler keeps the gain.
        // A gain error moves every chunk; the fake device now and then drops a few milliseconds
        // of its file into one chunk (seen once in several cold runs), which is not the
        // resampler's doing, so one or two such chunks are allowed, never more.
        const steady = got.filter((c) => c.level >= 0.12).slice(5, 40);
        const levels = steady.map((c) => c.level).sort((a, b) => a - b);
        expect(levels[levels.length >> 1]).toBeCloseTo(tone, 1);
        const off = steady.filter((c) => Math.abs(c.level - tone) >= 0.05);
        expect(off.length, JSON.stringify(off.map((c) => c.level))).toBeLessThanOrEqual(2);
      }
    },
    15_000,
  );

  test('a stop during start releases the microphone and yields an ended stream', async () => {
    const rec = new BrowserMicRecorder();
    const starting = rec.startStream(DEFAULT_MIC_CONFIG);
    await rec.stop();
    const stream = await starting;
    let chunks = 0;
    let done = false;
    stream.listen(() => chunks++, { onDone: () => (done = true) });
    await sleep(200);
    expect({ chunks, done, recording: rec.isRecording, media: rec.mediaStream }).toEqual({
      chunks: 0,
      done: true,
      recording: false,
      media: null,
    });
  });

  test.each([
    {
      name: 'a track that ends (the device went away)',
      cause: (track: MediaStreamTrack) => track.dispatchEvent(new Event('ended')),
      message: 'Microphone track ended',
    },
    {
      name: 'a closed audio context',
      cause: () => resetSharedAudioContextForTesting(),
      message: 'Audio context closed',
    },
  ])(
    '$name reports an error, then the end, and releases the device',
    async ({ cause, message }) => {
      const rec = new BrowserMicRecorder();
      const stream = await rec.startStream(DEFAULT_MIC_CONFIG);
      const events: string[] = [];
      stream.listen(() => undefined, {
        onError: (e) => events.push(`error: ${(e as Error).message}`),
        onDone: () => events.push('done'),
      });
      const track = rec.mediaStream!.getAudioTracks()[0]!;
      await cause(track);
      await vi.waitFor(() => expect(events).toEqual([`error: ${message}`, 'done']));
      expect(track.readyState).toBe('ended');
      expect(rec.isRecording).toBe(false);
    },
  );

  test('capture pauses while the system mutes the track and resumes after', async () => {
    const rec = new BrowserMicRecorder();
    const stream = await rec.startStream(DEFAULT_MIC_CONFIG);
    let chunks = 0;
    stream.listen(() => chunks++);
    await sleep(200);
    const track = rec.mediaStream!.getAudioTracks()[0]!;
    track.dispatchEvent(new Event('mute'));
    await sleep(100);
    const muted = chunks;
    await sleep(300);
    expect(chunks - muted).toBe(0);
    track.dispatchEvent(new Event('unmute'));
    await sleep(300);
    expect(chunks - muted).toBeGreaterThan(10);
    await rec.dispose();
  });

  test('permission is reported once capture was allowed; a disposed recorder refuses', async () => {
    const rec = new BrowserMicRecorder();
    (await rec.startStream(DEFAULT_MIC_CONFIG)).listen(() => undefined);
    expect(await rec.hasPermission()).toBe(true);
    await rec.dispose();
    await expect(rec.startStream(DEFAULT_MIC_CONFIG)).rejects.toThrow('disposed');
  });
});
