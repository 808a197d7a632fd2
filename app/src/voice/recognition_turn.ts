// The listen loop's wait for one utterance. It opens before the recogniser starts, the final text
// completes it, and every other way out of listening ends it with a typed reason, so the loop can
// tell an ordinary end (muting, the typed chat, leaving…) from a failure without reading texts.
import { Completer } from '../platform/completer';

/** Why a waiting recognition was ended by the call rather than by an utterance. */
export type RecognitionEndReason =
  | 'interrupted'
  | 'switched_to_text'
  | 'exiting'
  | 'cancelled'
  | 'disposed'
  /** A newer listening turn took over (listening restarted while this one waited). */
  | 'restarted';

export class RecognitionEndedError extends Error {
  override readonly name = 'RecognitionEndedError';

  constructor(readonly reason: RecognitionEndReason) {
    super(reason);
  }
}

/** One listening turn: its result is the utterance, or a failure. */
export class RecognitionTurn {
  private readonly _result = new Completer<string>();

  constructor() {
    // Ended while the recogniser still starts, it is awaited only afterwards.
    this._result.promise.catch(() => undefined);
  }

  get result(): Promise<string> {
    return this._result.promise;
  }

  get isOpen(): boolean {
    return !this._result.isCompleted;
  }

  complete(text: string): void {
    if (this.isOpen) this._result.complete(text);
  }

  fail(error: unknown): void {
    if (this.isOpen) this._result.completeError(error);
  }

  end(reason: RecognitionEndReason): void {
    this.fail(new RecognitionEndedError(reason));
  }
}

/** The current turn of a call; opening a new one ends the previous. */
export class RecognitionTurns {
  private _current: RecognitionTurn | null = null;

  /** The turn still waiting for its utterance, if any. */
  get current(): RecognitionTurn | null {
    return this._current?.isOpen === true ? this._current : null;
  }

  open(): RecognitionTurn {
    this._current?.end('restarted');
    const turn = new RecognitionTurn();
    this._current = turn;
    return turn;
  }
}
