// Generated trouble for the recognition connection, shared by the recogniser's and the call's
// resilience tests: how the handshake goes, and what the service does during a recording (results,
// results with unknown members, mutated and split frames, error codes, closes, connection errors,
// silences), played through the fake WebSocket onto whichever connection is the latest.
import fc from 'fast-check';
import type { FakeWebSocketPeer, FakeWebSocketServer } from '../../platform/fakes';
import { errorMessage, resultMessage, SERVICE_HELLO } from './service_messages';

/** How the handshake of a connection goes. */
export type HandshakeFault =
  | 'ok'
  | 'refused'
  /** Accepted, then never a word from the service. */
  | 'silent'
  | 'errorReply'
  | 'closedBeforeReply'
  | 'errorBeforeReply';

export const handshakeFaultArb: fc.Arbitrary<HandshakeFault> = fc.constantFrom(
  'ok',
  'refused',
  'silent',
  'errorReply',
  'closedBeforeReply',
  'errorBeforeReply',
);

export type ServiceStep =
  | { kind: 'audio' }
  | { kind: 'result'; slice: 0 | 1 | 2; text: string; extra: Record<string, number> }
  /** Text frames the client must shrug off. */
  | { kind: 'mutated'; frame: string | Uint8Array }
  /** One result sent as two frames, neither of them JSON on its own. */
  | { kind: 'split'; text: string; at: number }
  | { kind: 'serviceError'; code: number }
  | { kind: 'close'; code: number }
  | { kind: 'connectionError' }
  | { kind: 'wait'; ms: number };

const textArb = fc.oneof(
  fc.constantFrom('你好', '我想', '今天很累。', '嗯，', '好的', '为什么', ''),
  fc.string({ maxLength: 5 }),
);

const mutatedArb: fc.Arbitrary<string | Uint8Array> = fc.oneof(
  fc.constantFrom(
    '{',
    'hello',
    '[1,2]',
    'null',
    '{"code":"0","result":{}}',
    '{"code":0,"result":"x"}',
    '{"code":0,"result":{"slice_type":"1","voice_text_str":"你"}}',
    '{"code":0,"result":{"slice_type":1,"voice_text_str":5}}',
    '{"code":1.5}',
  ),
  fc.string({ maxLength: 12 }),
  fc.uint8Array({ maxLength: 8 }),
);

export const serviceStepArb: fc.Arbitrary<ServiceStep> = fc.oneof(
  { weight: 4, arbitrary: fc.constant({ kind: 'audio' as const }) },
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('result' as const),
      slice: fc.constantFrom(0 as const, 1 as const, 2 as const),
      text: textArb,
      extra: fc.dictionary(fc.constantFrom('word_list', 'start_time', 'extra', 'final'), fc.nat()),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('mutated' as const), frame: mutatedArb }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('split' as const), text: textArb, at: fc.nat() }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('serviceError' as const),
      code: fc.oneof(fc.constantFrom(4001, 4002, 4006, 4008, 5000), fc.integer({ min: 1 })),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('close' as const),
      code: fc.constantFrom(1000, 1006, 1011),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'connectionError' as const }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('wait' as const),
      ms: fc.integer({ max: 3000, min: 0 }),
    }),
  },
);

export const serviceStepsArb = fc.array(serviceStepArb, { maxLength: 14 });

/** Sets how the next handshake goes; `settle` then plays it on the connection it opened. */
export function armHandshake(ws: FakeWebSocketServer, fault: HandshakeFault): void {
  ws.autoAccept = fault !== 'refused';
  ws.greeting = fault === 'ok' ? SERVICE_HELLO : null;
}

/** Plays the handshake fault on the connection that is waiting for it. */
export function playHandshake(peer: FakeWebSocketPeer, fault: HandshakeFault): void {
  switch (fault) {
    case 'refused':
      peer.refuse();
      break;
    case 'errorReply':
      peer.serverSend(errorMessage(4002, '鉴权失败'));
      break;
    case 'closedBeforeReply':
      peer.serverClose(1006);
      break;
    case 'errorBeforeReply':
      peer.serverError();
      break;
    default:
      break;
  }
}

/** Plays one step on the latest connection; `pushAudio` feeds the microphone. */
export async function playStep(
  step: ServiceStep,
  ws: FakeWebSocketServer,
  pushAudio: () => void,
  advance: (ms: number) => Promise<void>,
): Promise<void> {
  const peer = ws.last;
  switch (step.kind) {
    case 'audio':
      pushAudio();
      break;
    case 'result':
      peer?.serverSend({ ...resultMessage(step.slice, step.text), ...step.extra });
      break;
    case 'mutated':
      peer?.serverSend(step.frame);
      break;
    case 'split': {
      const frame = JSON.stringify(resultMessage(1, step.text));
      const at = 1 + (step.at % (frame.length - 1));
      peer?.serverSend(frame.slice(0, at));
      peer?.serverSend(frame.slice(at));
      break;
    }
    case 'serviceError':
      peer?.serverSend(errorMessage(step.code));
      break;
    case 'close':
      peer?.serverClose(step.code);
      break;
    case 'connectionError':
      peer?.serverError();
      break;
    case 'wait':
      await advance(step.ms);
      return;
  }
  await advance(0);
}
