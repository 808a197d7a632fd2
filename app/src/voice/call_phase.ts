// Where a call stands, as one value: what is happening (initialising, the microphone dialog,
// waiting, listening, thinking, speaking, the typed chat, leaving, gone) and, where it matters,
// the microphone (on, muted by the user, or unavailable). Every change of phase goes through
// `nextPhase`, and the fields the screen reads (`isThinking`, `aiSpeaking`, `_isListeningMode` …)
// are derived from the phase, so no two flags can disagree.

/** The microphone as the call sees it: unavailable = the recogniser could not be initialised. */
export type MicState = 'on' | 'muted' | 'unavailable';

export type CallPhase =
  /** The recogniser initialises; `screenShown` once the microphone dialog was answered. */
  | { readonly kind: 'initialising'; readonly screenShown: boolean; readonly mic: MicState }
  | { readonly kind: 'micDialog' }
  /** Nothing runs: a restart may be pending, the microphone may be muted or unavailable. */
  | { readonly kind: 'idle'; readonly mic: MicState }
  /** A listening turn: its recogniser start runs (`starting`), or it waits for the utterance. */
  | { readonly kind: 'listening'; readonly starting: boolean; readonly userSpeaking: boolean }
  /** A request is out and no reply text has arrived yet. */
  | { readonly kind: 'thinking'; readonly mic: MicState }
  /** Reply text arrived; the reply (text and audio) has not ended. */
  | { readonly kind: 'speaking'; readonly mic: MicState }
  | { readonly kind: 'textChat'; readonly mic: MicState }
  | { readonly kind: 'leaving' }
  | { readonly kind: 'disposed' };

export type CallEvent =
  | 'showDialog'
  | 'dialogAnswered'
  /** Initialisation ended with a working recogniser, or without one. */
  | 'ready'
  | 'micUnavailable'
  /** A retry found the microphone usable. */
  | 'micAvailable'
  | 'listen'
  | 'recording'
  | 'userSpeaks'
  /** The listening turn is over (an utterance, an empty one, or a failed start). */
  | 'heard'
  | 'send'
  | 'firstText'
  | 'replyEnded'
  | 'interrupt'
  | 'mute'
  | 'unmute'
  | 'openTextChat'
  | 'closeTextChat'
  | 'leave'
  | 'dispose';

export const INITIAL_PHASE: CallPhase = { kind: 'initialising', screenShown: false, mic: 'on' };

/** The microphone state of a phase; listening implies on, leaving and gone imply off. */
export function micOf(phase: CallPhase): MicState {
  switch (phase.kind) {
    case 'listening':
    case 'micDialog':
      return 'on';
    case 'leaving':
    case 'disposed':
      return 'muted';
    default:
      return phase.mic;
  }
}

function withMic(phase: CallPhase, mic: MicState): CallPhase | null {
  switch (phase.kind) {
    case 'initialising':
    case 'idle':
    case 'thinking':
    case 'speaking':
    case 'textChat':
      return phase.mic === mic ? null : { ...phase, mic };
    case 'listening':
      return mic === 'on' ? null : { kind: 'idle', mic };
    default:
      return null;
  }
}

/** The phase after the event, or null when the event does not apply in this phase. */
export function nextPhase(phase: CallPhase, event: CallEvent): CallPhase | null {
  const k = phase.kind;
  if (k === 'disposed') return null;
  switch (event) {
    case 'showDialog':
      return k === 'initialising' && !phase.screenShown ? { kind: 'micDialog' } : null;
    case 'dialogAnswered':
      return k === 'micDialog' ? { kind: 'initialising', screenShown: true, mic: 'on' } : null;
    case 'ready':
      return k === 'initialising' ? { kind: 'idle', mic: phase.mic } : null;
    case 'micUnavailable':
      return k === 'initialising' ? { kind: 'idle', mic: 'unavailable' } : null;
    case 'micAvailable':
      return micOf(phase) === 'unavailable' ? withMic(phase, 'on') : null;
    case 'listen':
      // Listening again while a turn waits (the subtitle overlay closed) starts a new turn.
      if ((k === 'idle' && phase.mic === 'on') || (k === 'listening' && !phase.starting)) {
        return { kind: 'listening', starting: true, userSpeaking: false };
      }
      return null;
    case 'recording':
      return k === 'listening' && phase.starting ? { ...phase, starting: false } : null;
    case 'userSpeaks':
      return k === 'listening' && !phase.userSpeaking ? { ...phase, userSpeaking: true } : null;
    case 'heard':
      return k === 'listening' ? { kind: 'idle', mic: 'on' } : null;
    case 'send':
      return k === 'idle' || k === 'listening' ? { kind: 'thinking', mic: micOf(phase) } : null;
    case 'firstText':
      return k === 'thinking' ? { kind: 'speaking', mic: phase.mic } : null;
    case 'replyEnded':
    case 'interrupt':
      return k === 'thinking' || k === 'speaking' ? { kind: 'idle', mic: phase.mic } : null;
    case 'mute':
      return micOf(phase) === 'on' ? withMic(phase, 'muted') : null;
    case 'unmute':
      return micOf(phase) === 'muted' ? withMic(phase, 'on') : null;
    case 'openTextChat':
      return k === 'idle' || k === 'listening' || k === 'thinking' || k === 'speaking'
        ? { kind: 'textChat', mic: micOf(phase) }
        : null;
    case 'closeTextChat':
      return k === 'textChat' ? { kind: 'idle', mic: phase.mic } : null;
    case 'leave':
      return k === 'leaving' ? null : { kind: 'leaving' };
    case 'dispose':
      return { kind: 'disposed' };
  }
}

/** The state the screen renders, in the names of the call's fields. */
export interface CallPhaseView {
  isInitialized: boolean;
  showMicPermissionDialog: boolean;
  isListeningMode: boolean;
  micUnavailable: boolean;
  isStartingASR: boolean;
  isUserSpeaking: boolean;
  isThinking: boolean;
  aiSpeaking: boolean;
  isTextChatOpen: boolean;
  isLeaving: boolean;
  isDisposed: boolean;
}

export function phaseView(phase: CallPhase): CallPhaseView {
  const k = phase.kind;
  const mic = micOf(phase);
  return {
    isInitialized: k !== 'initialising' || phase.screenShown,
    showMicPermissionDialog: k === 'micDialog',
    isListeningMode: mic !== 'muted',
    micUnavailable: mic === 'unavailable',
    isStartingASR: k === 'listening' && phase.starting,
    isUserSpeaking: k === 'listening' && phase.userSpeaking,
    isThinking: k === 'thinking',
    aiSpeaking: k === 'speaking',
    isTextChatOpen: k === 'textChat',
    isLeaving: k === 'leaving',
    isDisposed: k === 'disposed',
  };
}
