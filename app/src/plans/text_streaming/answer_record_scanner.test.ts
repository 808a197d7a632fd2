// The first-call record scanner: the extraction rules, and the same records however the answer is cut.
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { AnswerRecordScanner } from './answer_record_scanner';

/** Feeds the text in increments cut at `cuts` (positions) and collects the records. */
function scan(text: string, cuts: number[] = []): string[] {
  const scanner = new AnswerRecordScanner();
  const out: string[] = [];
  let from = 0;
  for (const at of [...cuts].sort((a, b) => a - b)) {
    out.push(...scanner.push(text.slice(from, at)));
    from = at;
  }
  out.push(...scanner.push(text.slice(from)));
  return out;
}

describe('AnswerRecordScanner', () => {
  test.each([
    ['an empty object', 'data: {}', ['{}']],
    ['nested objects', 'data: {"a":{"b":{}}} tail', ['{"a":{"b":{}}}']],
    ['a brace inside a string', 'data: {"a":"}"}', ['{"a":"}"}']],
    ['an escaped quote', 'data: {"a":"\\"}"}', ['{"a":"\\"}"}']],
    ['an escape outside a string', 'data: {\\}}', ['{\\}}']],
    ['an unfinished object', 'data: {"a":1', []],
    ['an unfinished string', 'data: {"a":"}', []],
    ['no space after the colon', 'data:{"a":1}', []],
    ['text around two records', 'x data: {"a":1}\n\ndata: {"b":2} y', ['{"a":1}', '{"b":2}']],
    ['a record start inside a record', 'data: {"a":"data: {"} data: {}', ['{"a":"data: {"}', '{}']],
  ])('%s', (_name, text, records) => {
    expect(scan(text)).toEqual(records);
  });

  test('the buffered length counts from the end of the last record, text before a start included', () => {
    const scanner = new AnswerRecordScanner();
    scanner.push('abc data: {"a"');
    expect([scanner.isInsideRecord, scanner.bufferedLength]).toEqual([true, 14]);
    scanner.push(':1} rest');
    expect([scanner.isInsideRecord, scanner.bufferedLength]).toEqual([false, 5]);
  });

  test('any cutting into increments gives the records of the whole text', () => {
    const piece = fc.constantFrom(
      'data: {',
      '}',
      '{',
      '"',
      '\\',
      ' ',
      'data',
      ': ',
      '"goal_name":"早睡"',
      '😀',
      '\n\n',
    );
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 40 }).map((p) => p.join('')),
        fc.array(fc.nat(), { maxLength: 12 }),
        (text, rawCuts) => {
          const cuts = rawCuts.map((c) => c % (text.length + 1));
          expect(scan(text, cuts)).toEqual(scan(text));
        },
      ),
      { numRuns: 500 },
    );
  });
});
