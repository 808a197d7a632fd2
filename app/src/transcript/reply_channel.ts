// What a chat surface needs of the reply pipeline: send a text and follow its reply, leave a
// reply behind, and silence its audio. The typed chat knows only this interface; the pipeline
// that implements it lives with the voice services (voice/reply_pipeline.ts), so transcript/
// never imports voice/.

/** Who a reply is for: the signed token's user and conversation thread. */
export interface ReplyIdentity {
  readonly userId: string;
  readonly threadId: string;
}

/**
 * How a reply ended: played out and stored, failed while it was still the current one, or left
 * behind (cancelled, or superseded by a newer request) so that nothing of it was applied.
 */
export type ReplyOutcome = 'ended' | 'failed' | 'superseded';

/** A surface's part in one reply; every member is optional. */
export interface ReplyListener {
  /** Whether a text piece arriving now is taken (shown and stored); default yes. */
  acceptsText?(): boolean;
  /** Whether audio arriving now goes to the speaker; default yes. */
  acceptsAudio?(): boolean;
  /** A piece that was taken, as it arrived. */
  onText?(piece: string): void;
  /** The refreshed copy of the reply text for the screen changed. */
  onDisplayText?(text: string): void;
  /** The request failed while it was the current one. */
  onFailure?(error: unknown): void;
  /** Before the end of a current reply is applied (played out or failed). */
  beforeEnd?(): Promise<void>;
  /** The current reply has ended; called before the history is stored. */
  onEnd?(outcome: 'ended' | 'failed'): void;
}

export interface ReplyChannel {
  /** Number of the latest request; raised by every send and every cancel. */
  readonly request: number;
  /** Resolves once the reply has ended, failed or been left behind. */
  send(text: string, identity: ReplyIdentity, listener?: ReplyListener): Promise<ReplyOutcome>;
  /** Leaves the running reply behind: none of it reaches the screen, history or speaker again. */
  cancel(): Promise<void>;
  /** Muted: what plays stops at once and later audio is dropped; unmuted: later audio plays. */
  setAudioMuted(muted: boolean): void;
  /** Cancels what runs and releases the player. */
  dispose(): Promise<void>;
}

/** What both overlays read of one stored exchange. */
export interface TranscriptTurn {
  readonly userText: string | null;
  readonly aiText: string | null;
}
