// A reply channel for the overlay tests: each send becomes a reply the test streams into piece by
// piece. It keeps the channel's promise: once a reply is cancelled or superseded, nothing of it
// reaches the listener. (The real pipeline with both surfaces is tested in voice/.)
import type { ReplyChannel, ReplyIdentity, ReplyListener, ReplyOutcome } from './reply_channel';

export class ScriptedReply {
  private _settle: ((outcome: ReplyOutcome) => void) | null = null;
  readonly outcome: Promise<ReplyOutcome>;

  constructor(
    private readonly _channel: ScriptedReplies,
    readonly id: number,
    readonly text: string,
    readonly identity: ReplyIdentity,
    private readonly _listener: ReplyListener,
  ) {
    this.outcome = new Promise((resolve) => {
      this._settle = resolve;
    });
  }

  get isCurrent(): boolean {
    return this._channel.request === this.id;
  }

  pushText(piece: string): void {
    if (!this.isCurrent || !(this._listener.acceptsText?.() ?? true)) return;
    this._channel.texts.push(piece);
    this._listener.onText?.(piece);
  }

  pushAudio(bytes: number): void {
    if (!this.isCurrent || this._channel.audioMuted) return;
    if (!(this._listener.acceptsAudio?.() ?? true)) return;
    this._channel.played.push(bytes);
  }

  end(): void {
    this._finish(this.isCurrent ? 'ended' : 'superseded');
  }

  fail(error: Error): void {
    if (!this.isCurrent) {
      this._finish('superseded');
      return;
    }
    this._listener.onFailure?.(error);
    this._finish('failed');
  }

  private _finish(outcome: ReplyOutcome): void {
    this._settle?.(outcome);
    this._settle = null;
  }
}

export class ScriptedReplies implements ReplyChannel {
  request = 0;
  audioMuted = false;
  readonly replies: ScriptedReply[] = [];
  /** The request numbers that were cancelled. */
  readonly cancelled: number[] = [];
  /** Text pieces and audio sizes that got through. */
  readonly texts: string[] = [];
  readonly played: number[] = [];
  /** Cancel fails with this once. */
  cancelError: Error | null = null;
  disposed = false;

  get last(): ScriptedReply {
    const r = this.replies.at(-1);
    if (r === undefined) throw new Error('nothing was sent');
    return r;
  }

  send(text: string, identity: ReplyIdentity, listener: ReplyListener = {}): Promise<ReplyOutcome> {
    const reply = new ScriptedReply(this, ++this.request, text, identity, listener);
    this.replies.push(reply);
    return reply.outcome;
  }

  async cancel(): Promise<void> {
    this.cancelled.push(this.request);
    this.request++;
    const error = this.cancelError;
    this.cancelError = null;
    if (error !== null) throw error;
  }

  setAudioMuted(muted: boolean): void {
    this.audioMuted = muted;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.request++;
  }
}
