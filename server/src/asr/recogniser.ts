// Recognisers turn one connection's audio into sentence results.

export interface SliceResult {
  /** 0 a sentence starts, 1 partial text, 2 the sentence is confirmed. */
  sliceType: 0 | 1 | 2;
  /** Sentence number within the connection, from 0. */
  index: number;
  startMs: number;
  endMs: number;
  text: string;
  /** Scripted recognition only: whether the text came from the queue or was the default one. */
  heard?: 'queued' | 'default';
}

export interface Recogniser {
  push(pcm: Buffer): void;
  /** The audio has ended: confirm what is pending; resolves when every result is out. */
  end(): Promise<void>;
  /** The connection is gone: stop all work. */
  close(): void;
}

export interface RecogniserOptions {
  /** Silence that ends a sentence on this connection (its vad_silence_time, or the default). */
  pauseMs: number;
}

export interface RecogniserFactory {
  readonly description: string;
  create(emit: (result: SliceResult) => void, options: RecogniserOptions): Recogniser;
}

/** Utterances the scripted recogniser will "hear", in order; shared by all connections. */
export class UtteranceQueue {
  private readonly _texts: string[] = [];

  constructor(readonly capacity = 1000) {}

  /** False (and nothing added) when the texts would not fit. */
  add(texts: readonly string[]): boolean {
    if (this._texts.length + texts.length > this.capacity) return false;
    this._texts.push(...texts);
    return true;
  }

  take(): string | undefined {
    return this._texts.shift();
  }

  clear(): void {
    this._texts.length = 0;
  }

  list(): readonly string[] {
    return [...this._texts];
  }
}
