import fc from 'fast-check';
import { expect, test } from 'vitest';
import { cutIntoPieces, seededRandom } from './answer_pieces.ts';

test('pieces join back to the text, are short, never part a surrogate pair, and are never "false"', () => {
  fc.assert(
    fc.property(fc.string({ unit: 'binary' }), fc.string(), (text, seed) => {
      const pieces = cutIntoPieces(`${text}false${text}`, seededRandom(seed), 6);
      expect(pieces.join('')).toBe(`${text}false${text}`);
      let at = 0;
      const whole = pieces.join('');
      for (const piece of pieces) {
        expect(piece.length).toBeGreaterThan(0);
        expect(piece.length).toBeLessThanOrEqual(7);
        at += piece.length;
        const high = whole.charCodeAt(at - 1);
        const low = whole.charCodeAt(at);
        const splitsPair = high >= 0xd800 && high <= 0xdbff && low >= 0xdc00 && low <= 0xdfff;
        expect(splitsPair).toBe(false);
      }
      if (pieces.length > 1) expect(pieces).not.toContain('false');
    }),
  );
});

test('the same seed cuts the same way', () => {
  const text = 'data: {"goal_id":"g1","goal_name":"早睡"}\n\n'.repeat(5);
  expect(cutIntoPieces(text, seededRandom('s'))).toEqual(cutIntoPieces(text, seededRandom('s')));
  expect(cutIntoPieces(text, seededRandom('s'))).not.toEqual(
    cutIntoPieces(text, seededRandom('t')),
  );
});
