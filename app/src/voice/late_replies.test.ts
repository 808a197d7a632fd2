// Once a reply is interrupted, whatever of it still arrives reaches neither the screen, nor the
// history, nor the speaker: every interruption path of the call and of the typed chat, both over
// the one reply pipeline. The fake request keeps calling back after its cancellation here, as a
// slow network would, so the pipeline's own guard is what is tested.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { pcmChunk } from '../platform/fakes';
import { type CallScenario, type FakeChatRequest, openCall } from './testing/call_scenario';
import { TypedChatScenario } from './testing/typed_chat_scenario';
import type { VoiceTurn } from './voice_turn';

const LATE_TEXT = '迟到的一句';
/** A chunk size no other audio of these tests has. */
const LATE_AUDIO_BYTES = 4802;

interface Surface {
  /** The request being answered when the interruption comes. */
  readonly request: FakeChatRequest;
  screenText(): string;
  history(): readonly VoiceTurn[];
  enqueued(): number[];
  close(): Promise<void>;
}

class CallSurface implements Surface {
  constructor(
    readonly call: CallScenario,
    readonly request: FakeChatRequest,
  ) {}
  screenText = () => this.call.controller.displayedAIText;
  history = () => this.call.chatManager.history;
  enqueued = () => this.call.streamer.enqueued;
  close = () => this.call.close();
}

class TypedSurface implements Surface {
  constructor(
    readonly chat: TypedChatScenario,
    readonly request: FakeChatRequest,
  ) {}
  screenText = () => this.chat.replyText;
  history = () => this.chat.chatManager.history;
  enqueued = () => this.chat.streamer.enqueued;
  close = () => this.chat.close();
}

/** 晴川 is halfway through a reply in the call: text shown, audio still playing. */
async function callSpeaking(): Promise<CallSurface> {
  const call = await openCall();
  await call.untilListening();
  await call.userSays('你好');
  await call.personaReplies('第一句', { audioSeconds: 1, end: false });
  await call.advance(100);
  expect(call.controller.displayedAIText).toBe('第一句');
  return new CallSurface(call, call.request);
}

/** The typed chat is halfway through a reply. */
async function typedChatReplying(): Promise<TypedSurface> {
  const chat = new TypedChatScenario();
  await chat.send('你好');
  chat.request.pushText('第一句');
  await chat.request.pushAudio(pcmChunk(12000, 1000));
  await chat.settle();
  expect(chat.replyText).toBe('第一句');
  return new TypedSurface(chat, chat.request);
}

/** A surface in mid-reply and the interruption to try on it. */
interface Case {
  surface: Surface;
  interrupt: () => Promise<void>;
}
type Row = [
  name: string,
  start: () => Promise<Case>,
  /** The typed chat's mute silences the audio only: the text goes on by design. */
  textGoesOn?: boolean,
];

const onCall = (act: (c: CallScenario) => Promise<void>) => async (): Promise<Case> => {
  const surface = await callSpeaking();
  return { surface, interrupt: () => act(surface.call) };
};
const onTypedChat = (act: (c: TypedChatScenario) => Promise<void>) => async (): Promise<Case> => {
  const surface = await typedChatReplying();
  return { surface, interrupt: () => act(surface.chat) };
};

const rows: Row[] = [
  ['call: a barge-in by voice', onCall((c) => c.userSpeaksOver())],
  ['call: a tap on the status line', onCall((c) => c.tapStatus())],
  ['call: the typed chat opening', onCall((c) => c.tapKeyboard())],
  ['call: muting', onCall((c) => c.tapMic())],
  ['call: exit', onCall((c) => c.tapExit())],
  ['call: the page removed', onCall(async (c) => c.controller.dispose())],
  [
    'call: a newer utterance after a tap',
    onCall(async (c) => {
      await c.tapStatus();
      await c.untilListening();
      await c.userSays('第二句');
      await c.personaReplies('第二个回复', { end: false });
    }),
  ],
  ['typed chat: the stop button', onTypedChat((c) => c.tapStop())],
  ['typed chat: closing', onTypedChat((c) => c.tapBack())],
  ['typed chat: the overlay removed', onTypedChat(async (c) => c.overlay.detach())],
  [
    'typed chat: a newer message after a stop',
    onTypedChat(async (c) => {
      await c.tapStop();
      await c.send('第二句');
      c.request.pushText('第二个回复');
    }),
  ],
  ['typed chat: muting', onTypedChat((c) => c.tapMute()), true],
];

let surface: Surface | null = null;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  await surface?.close();
  surface = null;
  vi.useRealTimers();
});

test.each(rows)('%s: the late rest of the reply reaches nothing', async (_, start, textGoesOn) => {
  const { surface: s, interrupt } = await start();
  surface = s;
  const old = s.request;
  old.ignoresCancel = true;
  await interrupt();

  old.pushText(LATE_TEXT);
  await old.pushAudio(pcmChunk(LATE_AUDIO_BYTES / 2, 1000));
  old.end();
  await vi.advanceTimersByTimeAsync(500);

  expect(s.enqueued()).not.toContain(LATE_AUDIO_BYTES);
  if (textGoesOn === true) {
    expect(s.screenText()).toContain(LATE_TEXT);
    return;
  }
  expect(s.screenText()).not.toContain(LATE_TEXT);
  expect(
    s
      .history()
      .map((t) => t.aiText ?? '')
      .join('|'),
  ).not.toContain(LATE_TEXT);
  // What arrived before the interruption stays in the history.
  expect(s.history()[0]?.aiText).toBe('第一句');
});
