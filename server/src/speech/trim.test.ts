import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { CachedSpeech } from './cache.ts';
import type { Speech } from './speech.ts';
import { concat, SilenceTrimmer, trimSilence } from './trim.ts';

/** Quiet (below the silence level), then a loud stretch, then quiet again. */
function sentence(quietBefore: number, loud: number, quietAfter: number): Int16Array {
  return Int16Array.from({ length: quietBefore + loud + quietAfter }, (_, i) =>
    i >= quietBefore && i < quietBefore + loud ? (i % 2 ? 8000 : -8000) : i % 7,
  );
}

describe('trimming the silence around a sentence', () => {
  test.each([
    ['70 ms of near-silence before, 300 ms after', 1680, 2400, 7200],
    ['no silence at all', 0, 2400, 0],
    ['a few quiet samples only', 50, 2400, 50],
  ])('%s: 5 ms of lead-in and 30 ms of tail stay', (_name, before, loud, after) => {
    const out = trimSilence(sentence(before, loud, after));
    expect(out.length).toBe(Math.min(before, 120) + loud + Math.min(after, 720));
    expect(Math.abs(out[Math.min(before, 120)] ?? 0)).toBe(8000);
  });

  test('silence alone gives nothing', () => {
    expect(trimSilence(new Int16Array(4800)).length).toBe(0);
  });

  test('quiet inside the sentence stays', () => {
    const inner = concat([sentence(0, 100, 2000), sentence(0, 100, 0)]);
    expect(trimSilence(inner)).toEqual(inner);
  });

  test('the result does not depend on how the samples are cut into pieces', () => {
    const input = concat([sentence(900, 300, 500), sentence(0, 200, 800)]);
    const whole = trimSilence(input);
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: input.length }), { maxLength: 8 }), (cuts) => {
        const trimmer = new SilenceTrimmer();
        const parts: Int16Array[] = [];
        let at = 0;
        for (const cut of [...cuts].sort((a, b) => a - b)) {
          parts.push(trimmer.push(input.subarray(at, cut)));
          at = cut;
        }
        parts.push(trimmer.push(input.subarray(at)), trimmer.flush());
        expect(concat(parts)).toEqual(whole);
      }),
      { numRuns: 60 },
    );
  });
});

describe('CachedSpeech', () => {
  class Counting implements Speech {
    readonly description = 'counting';
    calls: string[] = [];
    async *synthesize(text: string): AsyncIterable<Int16Array> {
      this.calls.push(text);
      yield new Int16Array(100).fill(text.length);
      yield new Int16Array(50).fill(1);
    }
  }
  const all = async (speech: Speech, text: string) => {
    const parts: Int16Array[] = [];
    for await (const p of speech.synthesize(text, new AbortController().signal)) parts.push(p);
    return concat(parts);
  };

  test('speaks a sentence once; later it comes whole from memory', async () => {
    const inner = new Counting();
    const speech = new CachedSpeech(inner, 1000);
    const first = await all(speech, '你好。');
    expect(await all(speech, '你好。')).toEqual(first);
    expect(inner.calls).toEqual(['你好。']);
  });

  test('keeps at most its size, dropping the least recently used first', async () => {
    const inner = new Counting();
    const speech = new CachedSpeech(inner, 400);
    for (const text of ['一', '二', '一', '三']) await all(speech, text);
    expect(speech.size).toBe(2);
    await all(speech, '一');
    await all(speech, '二');
    expect(inner.calls).toEqual(['一', '二', '三', '二']);
  });

  test('a sentence asked for while it is being spoken is synthesised once', async () => {
    const inner = new Counting();
    const speech = new CachedSpeech(inner, 1000);
    speech.prefetch('你好。', new AbortController().signal);
    const [a, b] = await Promise.all([all(speech, '你好。'), all(speech, '你好。')]);
    expect(a).toEqual(b);
    expect(inner.calls).toEqual(['你好。']);
  });

  test('warms the sentences it does not have yet', async () => {
    const inner = new Counting();
    const speech = new CachedSpeech(inner, 10_000);
    await all(speech, '一');
    expect(await speech.warm(['一', '二', '三'], new AbortController().signal)).toBe(2);
    await all(speech, '三');
    expect(inner.calls).toEqual(['一', '二', '三']);
  });
});
