// Generated plan-stream bodies for the resilience tests: both streams built from records, noise,
// bad JSON and either line ending, with the byte offset at which each event's line is complete, so
// a test knows exactly what a client must have delivered when the connection drops or stalls at
// any byte.
import fc from 'fast-check';
import { utf8Encode } from '../../platform/crypto';

export type StreamRecord = Readonly<Record<string, string>>;

const goalIds = ['a', 'b', 'c'];
const texts = ['早睡', '每天走路 😀', 'say "hi" {x}', '读书\\n笔记', 'ok'];

export const goalRecordArb: fc.Arbitrary<StreamRecord> = fc.record({
  goal_id: fc.constantFrom(...goalIds),
  goal_name: fc.constantFrom(...texts),
  goal_class: fc.constantFrom('健康', ''),
});

export const planRecordArb: fc.Arbitrary<StreamRecord> = fc.record({
  goal_id: fc.constantFrom(...goalIds),
  week_id: fc.constantFrom('w1', 'w2'),
  uid: fc.constantFrom('u1', 'u2', 'u3', 'u4', 'u5'),
  title: fc.constantFrom(...texts),
  date: fc.constantFrom('2025-03-09', '2025-03-10', '2025-03-12'),
  suggest: fc.constantFrom(...texts),
});

export const recordArb = fc.oneof(goalRecordArb, planRecordArb);

/** One event of a follow-up stream before its ending. */
export type FollowUpItem =
  | { kind: 'record'; record: StreamRecord }
  | { kind: 'answer'; text: string }
  | { kind: 'badJson' }
  | { kind: 'comment' };

export interface FollowUpScript {
  items: FollowUpItem[];
  saysFalse: boolean;
  /** The closing "workflow_finished" event (with the records again as answer lines), then "completed". */
  ending: 'none' | 'finished' | 'finishedAndCompleted';
  crlf: boolean;
}

export const followUpScriptArb: fc.Arbitrary<FollowUpScript> = fc.record({
  items: fc.array(
    fc.oneof(
      { weight: 4, arbitrary: recordArb.map((record) => ({ kind: 'record' as const, record })) },
      {
        weight: 1,
        arbitrary: fc.constantFrom(...texts).map((text) => ({ kind: 'answer' as const, text })),
      },
      { weight: 1, arbitrary: fc.constant({ kind: 'badJson' as const }) },
      { weight: 1, arbitrary: fc.constant({ kind: 'comment' as const }) },
    ),
    { maxLength: 8 },
  ),
  saysFalse: fc.boolean(),
  ending: fc.constantFrom('none' as const, 'finished' as const, 'finishedAndCompleted' as const),
  crlf: fc.boolean(),
});

/** A body and, per event, where its line is complete and what it means to the client. */
export interface BuiltBody<E> {
  bytes: Uint8Array;
  events: Array<E & { lineEnd: number }>;
}

function build<E>(lines: Array<[string, E]>, crlf: boolean): BuiltBody<E> {
  const newline = crlf ? '\r\n' : '\n';
  let text = '';
  const events: Array<E & { lineEnd: number }> = [];
  for (const [line, meaning] of lines) {
    text += line + newline;
    events.push({ ...meaning, lineEnd: utf8Encode(text).length });
    text += newline;
  }
  return { bytes: utf8Encode(text), events };
}

export interface FollowUpMeaning {
  records: StreamRecord[];
  saysFalse: boolean;
  endMarker: boolean;
}

const isGoal = (r: StreamRecord) => 'goal_name' in r;

export function followUpBody(script: FollowUpScript): BuiltBody<FollowUpMeaning> {
  const none = { records: [], saysFalse: false, endMarker: false };
  const lines: Array<[string, FollowUpMeaning]> = [
    ['data: {"event":"workflow_started","data":{}}', none],
  ];
  const records: StreamRecord[] = [];
  for (const item of script.items) {
    if (item.kind === 'record') {
      records.push(item.record);
      lines.push([`data: ${JSON.stringify(item.record)}`, { ...none, records: [item.record] }]);
    } else if (item.kind === 'answer') {
      lines.push([`data: ${JSON.stringify({ event: 'message', answer: item.text })}`, none]);
    } else if (item.kind === 'badJson') {
      lines.push(['data: {"goal_name": "半', none]);
    } else {
      lines.push(['event: ping', none]);
    }
  }
  if (script.saysFalse) {
    lines.push(['data: {"event":"message","answer":"false"}', { ...none, saysFalse: true }]);
  }
  if (script.ending !== 'none') {
    // The final answer repeats every record as a line (goals and plans as the answer parser takes them).
    const answer = script.saysFalse
      ? 'false'
      : records.map((r) => `data: ${JSON.stringify(r)}`).join('\n');
    const again = script.saysFalse ? [] : records.filter((r) => isGoal(r) || 'uid' in r);
    const event = { event: 'workflow_finished', data: { outputs: { answer } } };
    lines.push([`data: ${JSON.stringify(event)}`, { ...none, records: again, endMarker: true }]);
  }
  if (script.ending === 'finishedAndCompleted') {
    lines.push(['data: {"status":"completed"}', { ...none, endMarker: true }]);
  }
  return build(lines, script.crlf);
}

/** What the follow-up client must report when the body stops at byte `at` (a cut or a stall). */
export function followUpOutcome(
  body: BuiltBody<FollowUpMeaning>,
  at: number,
  endedCleanly: boolean,
): { records: StreamRecord[]; end: 'complete' | 'noUpdate' | 'error' } {
  const seen = body.events.filter((e) => e.lineEnd <= at);
  const records = seen.flatMap((e) => e.records);
  const saysFalse = seen.some((e) => e.saysFalse);
  const marker = seen.some((e) => e.endMarker);
  if (endedCleanly) {
    return { records, end: saysFalse || records.length === 0 ? 'noUpdate' : 'complete' };
  }
  if (marker || saysFalse) return { records, end: saysFalse ? 'noUpdate' : 'complete' };
  return { records, end: 'error' };
}

export interface FirstCallScript {
  records: StreamRecord[];
  /** Where the answer text is cut into increments (positions, any order). */
  cuts: number[];
  badJsonAt: number | null;
  crlf: boolean;
}

export const firstCallScriptArb: fc.Arbitrary<FirstCallScript> = fc.record({
  records: fc.array(recordArb, { maxLength: 5 }),
  cuts: fc.array(fc.nat(), { maxLength: 12 }),
  badJsonAt: fc.option(fc.nat(10), { nil: null }),
  crlf: fc.boolean(),
});

export interface FirstCallMeaning {
  /** Records whose closing brace this event's answer increment completed. */
  records: StreamRecord[];
}

export function firstCallBody(script: FirstCallScript): BuiltBody<FirstCallMeaning> {
  let answer = '';
  const ends: Array<[number, StreamRecord]> = [];
  for (const record of script.records) {
    answer += `data: ${JSON.stringify(record)}`;
    ends.push([answer.length, record]);
    answer += '\n\n';
  }
  const cuts = [...new Set(script.cuts.map((c) => c % (answer.length + 1)))].sort((a, b) => a - b);
  const pieces: Array<[string, number]> = [];
  let from = 0;
  for (const at of [...cuts, answer.length]) {
    if (at > from) pieces.push([answer.slice(from, at), at]);
    from = Math.max(from, at);
  }
  const lines: Array<[string, FirstCallMeaning]> = [];
  let done = 0;
  pieces.forEach(([piece, upTo], i) => {
    if (i === script.badJsonAt) lines.push(['data: {"answer": "半', { records: [] }]);
    const completed = ends.filter(([end]) => end > done && end <= upTo).map(([, r]) => r);
    done = upTo;
    lines.push([
      `data: ${JSON.stringify({ event: 'message', answer: piece })}`,
      { records: completed },
    ]);
  });
  lines.push(['data: {"event":"message_end"}', { records: [] }]);
  return build(lines, script.crlf);
}

/** Cuts `bytes[0, end)` into chunks at the given positions (any order, duplicates ignored). */
export function chunked(
  bytes: Uint8Array,
  cuts: readonly number[],
  end = bytes.length,
): Uint8Array[] {
  const at = [...new Set(cuts.map((c) => c % (end + 1)))].filter((c) => c > 0 && c < end);
  at.sort((a, b) => a - b);
  const out: Uint8Array[] = [];
  let from = 0;
  for (const c of [...at, end]) {
    if (c > from) out.push(bytes.slice(from, c));
    from = c;
  }
  return out;
}

/** How the connection behaves: whole, cut or stalled at a byte, or failing before the head. */
export type Fault =
  | { kind: 'none' }
  | { kind: 'cut' | 'stall'; at: number }
  | { kind: 'refused' | 'stallBeforeHead' };

export const faultArb: fc.Arbitrary<Fault> = fc.oneof(
  { weight: 2, arbitrary: fc.constant({ kind: 'none' as const }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('stall' as const), at: fc.nat() }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'refused' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'stallBeforeHead' as const }) },
);

/** The byte at which the body stops under `fault` (its length when it is whole). */
export function stopsAt(fault: Fault, length: number): number {
  if (fault.kind === 'cut' || fault.kind === 'stall') return fault.at % (length + 1);
  return fault.kind === 'none' ? length : 0;
}
