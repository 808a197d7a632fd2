import { spawnSync } from 'node:child_process';
import fc from 'fast-check';
import { afterAll, describe, expect, test } from 'vitest';
import { EspeakSpeech } from './espeak.ts';
import { Resampler } from './resample.ts';
import { WavStreamReader } from './wav_stream.ts';

function sine(n: number, rate: number, hz: number, amp: number): Int16Array {
  return Int16Array.from({ length: n }, (_, i) =>
    Math.round(amp * Math.sin((2 * Math.PI * hz * i) / rate)),
  );
}

function resampleAll(input: Int16Array, cuts: number[] = []): Int16Array {
  const r = new Resampler(22_050, 24_000);
  const parts: Int16Array[] = [];
  let at = 0;
  for (const cut of [...cuts].sort((a, b) => a - b)) {
    parts.push(r.push(input.subarray(at, cut)));
    at = cut;
  }
  parts.push(r.push(input.subarray(at)), r.flush());
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** Amplitude of one frequency in a signal (single-bin DFT). */
function amplitudeAt(x: Int16Array, rate: number, hz: number): number {
  let re = 0;
  let im = 0;
  for (let i = 0; i < x.length; i++) {
    re += (x[i] ?? 0) * Math.cos((2 * Math.PI * hz * i) / rate);
    im -= (x[i] ?? 0) * Math.sin((2 * Math.PI * hz * i) / rate);
  }
  return (2 * Math.hypot(re, im)) / x.length;
}

describe('Resampler 22 050 → 24 000 Hz', () => {
  test('gives ceil(n × 160/147) samples', () => {
    for (const n of [0, 1, 146, 147, 148, 22_050, 12_345]) {
      expect(resampleAll(new Int16Array(n)).length).toBe(Math.ceil((n * 160) / 147));
    }
  });

  test.each([220, 1000, 4000, 9000])('keeps a %i Hz tone at its frequency and level', (hz) => {
    const out = resampleAll(sine(22_050, 22_050, hz, 10_000));
    // Away from the edges, where the filter sees the silence around the stream.
    const middle = out.subarray(2400, 21_600);
    expect(amplitudeAt(middle, 24_000, hz)).toBeGreaterThan(9_700);
    expect(amplitudeAt(middle, 24_000, hz)).toBeLessThan(10_300);
    // Little energy at a wrong frequency, e.g. what a rate slip would produce.
    expect(amplitudeAt(middle, 24_000, (hz * 22_050) / 24_000)).toBeLessThan(500);
  });

  test('keeps a constant level constant (no phase ripple)', () => {
    const out = resampleAll(new Int16Array(4000).fill(12_000));
    for (const s of out.subarray(100, 4000)) expect(Math.abs(s - 12_000)).toBeLessThanOrEqual(2);
  });

  test('clamps instead of wrapping around', () => {
    const square = Int16Array.from({ length: 2000 }, (_, i) =>
      Math.floor(i / 50) % 2 ? 32_767 : -32_768,
    );
    const out = resampleAll(square);
    // The ringing right after each step goes past full scale; wrapped, it would flip sign.
    for (let i = 200; i < 2000; i++) {
      const t = (i * 147) / 160;
      // The steps fall between input samples 49 and 50, 99 and 100, …
      const fromStep = Math.abs(((t + 0.5) % 50) - 25);
      const level = Math.floor((t + 0.5) / 50) % 2 ? 1 : -1;
      if (fromStep < 23.8) expect(Math.sign(out[i] ?? 0)).toBe(level);
    }
  });

  test('the result does not depend on how the input is cut into pieces', () => {
    const input = sine(3000, 22_050, 700, 9000);
    const whole = resampleAll(input);
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 3000 }), { maxLength: 8 }), (cuts) => {
        expect(resampleAll(input, cuts)).toEqual(whole);
      }),
      { numRuns: 40 },
    );
  });
});

function wav(samples: Int16Array, rate: number, channels = 1, extraChunk = false): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const fmt = Buffer.alloc(24);
  fmt.write('fmt ', 0);
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(1, 8);
  fmt.writeUInt16LE(channels, 10);
  fmt.writeUInt32LE(rate, 12);
  fmt.writeUInt32LE(rate * 2 * channels, 16);
  fmt.writeUInt16LE(2 * channels, 20);
  fmt.writeUInt16LE(16, 22);
  const list = extraChunk ? Buffer.from('LIST\x03\x00\x00\x00abc\x00', 'latin1') : Buffer.alloc(0);
  const dataHead = Buffer.alloc(8);
  dataHead.write('data', 0);
  dataHead.writeUInt32LE(0x7ffff000, 4); // the streaming placeholder
  return Buffer.concat([
    Buffer.from('RIFF\x24\xf0\xff\x7fWAVE', 'latin1'),
    fmt,
    list,
    dataHead,
    data,
  ]);
}

describe('WavStreamReader', () => {
  test('reads the samples whatever the chunk boundaries, skipping other chunks', () => {
    const samples = Int16Array.from([1, -2, 300, -32768, 32767, 5]);
    const file = wav(samples, 22_050, 1, true);
    for (let step = 1; step <= file.length; step++) {
      const reader = new WavStreamReader();
      const out: number[] = [];
      for (let at = 0; at < file.length; at += step)
        out.push(...reader.push(file.subarray(at, at + step)));
      expect(out).toEqual([...samples]);
      expect(reader.format).toEqual({ sampleRate: 22_050, channels: 1 });
    }
  });

  test('mixes stereo down to mono', () => {
    const reader = new WavStreamReader();
    expect([...reader.push(wav(Int16Array.from([100, 300, -10, -30]), 16_000, 2))]).toEqual([
      200, -20,
    ]);
  });

  test('refuses what is not WAV', () => {
    expect(() => new WavStreamReader().push(Buffer.from('ID3\x04 some mp3 bytes'))).toThrow(
      'not WAV',
    );
  });
});

const hasEspeak = !spawnSync('espeak-ng', ['--version']).error;

describe.skipIf(!hasEspeak)('EspeakSpeech', () => {
  const speech = new EspeakSpeech({
    binary: 'espeak-ng',
    voice: 'cmn-latn-pinyin',
    speed: 175,
    workers: 1,
  });
  afterAll(() => speech.close());

  test('speaks Mandarin at 24 000 Hz', async () => {
    const parts: Int16Array[] = [];
    for await (const s of speech.synthesize('你好，我是晴川。', new AbortController().signal))
      parts.push(s);
    const total = parts.reduce((n, p) => n + p.length, 0);
    // Eight syllables take well over a second; a garbled or empty voice would not.
    expect(total / 24_000).toBeGreaterThan(1);
    expect(total / 24_000).toBeLessThan(6);
    expect(Math.max(...parts.flatMap((p) => [...p]).map(Math.abs))).toBeGreaterThan(2000);
  });

  test('reads the text as text, even when it looks like an option', async () => {
    let total = 0;
    for await (const s of speech.synthesize('--help', new AbortController().signal))
      total += s.length;
    expect(total).toBeGreaterThan(0);
  });

  test('stops at once when aborted', async () => {
    const abort = new AbortController();
    abort.abort();
    await expect(async () => {
      for await (const _ of speech.synthesize('你好', abort.signal)) {
        // nothing
      }
    }).rejects.toThrow();
  });
});
