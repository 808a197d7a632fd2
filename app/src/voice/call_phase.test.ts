import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import {
  type CallEvent,
  type CallPhase,
  INITIAL_PHASE,
  micOf,
  nextPhase,
  phaseView,
} from './call_phase';

const EVENTS: CallEvent[] = [
  'showDialog',
  'dialogAnswered',
  'ready',
  'micUnavailable',
  'micAvailable',
  'listen',
  'recording',
  'userSpeaks',
  'heard',
  'send',
  'firstText',
  'replyEnded',
  'interrupt',
  'mute',
  'unmute',
  'openTextChat',
  'closeTextChat',
  'leave',
  'dispose',
];

/** Applies the events in turn, skipping those that do not apply; returns every phase passed. */
function run(events: readonly CallEvent[]): CallPhase[] {
  const seen = [INITIAL_PHASE];
  let phase = INITIAL_PHASE;
  for (const e of events) {
    phase = nextPhase(phase, e) ?? phase;
    seen.push(phase);
  }
  return seen;
}

const kinds = (events: CallEvent[]) => run(events).map((p) => p.kind);

describe('the call phases', () => {
  test.each<[string, CallEvent[], string]>([
    [
      'a turn',
      ['ready', 'listen', 'recording', 'userSpeaks', 'heard', 'send', 'firstText', 'replyEnded'],
      'idle',
    ],
    [
      'a first call through the dialog',
      ['showDialog', 'dialogAnswered', 'ready', 'listen'],
      'listening',
    ],
    [
      'no microphone, then a reply to the issue',
      ['micUnavailable', 'send', 'firstText'],
      'speaking',
    ],
    ['muting mid-reply keeps the reply', ['ready', 'send', 'firstText', 'mute'], 'speaking'],
    ['muting while listening ends the turn', ['ready', 'listen', 'mute'], 'idle'],
    ['the typed chat from a reply', ['ready', 'send', 'openTextChat', 'closeTextChat'], 'idle'],
  ])('%s', (_, events, last) => {
    expect(kinds(events).at(-1)).toBe(last);
  });

  test('muted, nothing can start listening; unmuted, it can', () => {
    const muted = nextPhase({ kind: 'idle', mic: 'on' }, 'mute');
    expect(muted).toEqual({ kind: 'idle', mic: 'muted' });
    expect(nextPhase(muted!, 'listen')).toBeNull();
    expect(nextPhase(nextPhase(muted!, 'unmute')!, 'listen')?.kind).toBe('listening');
  });

  test('a reply that ends muted leaves the call muted', () => {
    const phases = run(['ready', 'listen', 'heard', 'send', 'firstText', 'mute', 'replyEnded']);
    expect(phases.at(-1)).toEqual({ kind: 'idle', mic: 'muted' });
  });

  test('for any events: nothing follows disposal, leaving leads only to disposal, and the fields agree', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...EVENTS), { maxLength: 40 }), (events) => {
        const phases = run(events);
        const disposed = phases.findIndex((p) => p.kind === 'disposed');
        if (disposed >= 0)
          expect(phases.slice(disposed).every((p) => p.kind === 'disposed')).toBe(true);
        const leaving = phases.findIndex((p) => p.kind === 'leaving');
        if (leaving >= 0) {
          expect(
            phases.slice(leaving).every((p) => p.kind === 'leaving' || p.kind === 'disposed'),
          ).toBe(true);
        }
        for (const p of phases) {
          const v = phaseView(p);
          // At most one of the activities the status line names holds at a time.
          expect(
            [v.isThinking, v.aiSpeaking, v.isUserSpeaking].filter(Boolean).length,
          ).toBeLessThanOrEqual(1);
          // Listening means the microphone is on.
          if (p.kind === 'listening') expect(micOf(p)).toBe('on');
          expect(v.isListeningMode).toBe(micOf(p) !== 'muted');
        }
      }),
    );
  });
});
