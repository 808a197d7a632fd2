// Turns a reply's text pieces into the event stream: each piece goes out as it comes; the reply
// is spoken meanwhile, piece of speech by piece of speech (the opening clause first, so audio
// starts early), and its audio follows in chunks, interleaved with the later text, the way a
// streaming speech backend sends them. When the persona knows its whole reply up front, the
// opening clause is synthesised at once, and its audio goes out right after the first text.
import type { EventStreamWriter } from '../devtools/stream_faults.ts';
import type { Speech } from '../speech/speech.ts';
import { isSpeakable, OUTPUT_RATE } from '../speech/speech.ts';
import { SentenceSplitter, speechPieces } from './sentences.ts';

export interface ReplyStreamOptions {
  /** Length of one audio chunk. */
  chunkMs: number;
  log: (message: string) => void;
}

/** Silence put before a piece of speech: a breath after a clause, a pause after a sentence. */
const CLAUSE_GAP_MS = 80;
const SENTENCE_GAP_MS = 180;
const SENTENCE_END = /[。！？!?；;…\n]["”’'」』）)】\s]*$/u;

function base64(samples: Int16Array): string {
  return Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).toString('base64');
}

/** One piece of speech: its text, and where it starts in the reply (in characters). */
interface Spoken {
  text: string;
  start: number;
}

export class ReplyStreamer {
  private _sending: Promise<boolean> = Promise.resolve(true);
  private readonly _splitter = new SentenceSplitter();
  /** Pieces of speech in reply order; synthesised one after the other, spoken in that order. */
  private readonly _queue: Spoken[] = [];
  private _textDone = false;
  /** Characters of reply text sent so far, and whether all of it is out. */
  private _sentChars = 0;
  private _allTextSent = false;
  private _wake: () => void = () => undefined;

  constructor(
    private readonly _out: EventStreamWriter,
    private readonly _speech: Speech,
    private readonly _options: ReplyStreamOptions,
  ) {
    _out.signal.addEventListener('abort', () => this._wake(), { once: true });
  }

  /**
   * Streams the reply. `first` is the reply's first piece (already taken, so a model that fails
   * at once gets a clean error status instead of a broken stream); `planned` the whole reply
   * when the persona knows it. Resolves when everything has been sent or the connection is
   * gone; rejects when the model fails mid-way.
   */
  async run(first: string, rest: AsyncIterator<string>, planned?: string): Promise<void> {
    const signal = this._out.signal;
    if (planned !== undefined) {
      let start = 0;
      for (const text of speechPieces(planned)) {
        start = planned.indexOf(text, start);
        this._enqueue(text, Array.from(planned.slice(0, start)).length);
        start += text.length;
      }
      this._textDone = true;
    }
    const speaking = this._speakAll();
    try {
      let piece: IteratorResult<string> = { done: false, value: first };
      let received = 0;
      while (!piece.done && !signal.aborted) {
        if (piece.value !== '') {
          const before = received;
          received += Array.from(piece.value).length;
          this._send({ message: { ai: piece.value } }, () => {
            this._sentChars = Math.max(this._sentChars, received);
          });
          if (planned === undefined) {
            for (const text of this._splitter.push(piece.value)) this._enqueue(text, before);
          }
        }
        piece = await rest.next();
      }
      if (planned === undefined) {
        const last = this._splitter.flush();
        if (last !== null) this._enqueue(last, received);
      }
    } finally {
      this._textDone = true;
      this._wake();
      void this._sending.then(() => {
        this._allTextSent = true;
        this._wake();
      });
    }
    await speaking;
    await this._sending;
  }

  private _send(event: Record<string, unknown>, sent?: () => void): void {
    this._sending = this._sending.then(async (open) => {
      if (!open) return false;
      const ok = await this._out.event(event);
      sent?.();
      this._wake();
      return ok;
    });
  }

  private _enqueue(text: string, start: number): void {
    if (!isSpeakable(text)) return;
    this._queue.push({ text, start });
    this._wake();
  }

  private _gone(): boolean {
    return this._out.signal.aborted;
  }

  /** Waits until `done` holds or the stream is gone, re-checking at every change. */
  private async _until(done: () => boolean): Promise<void> {
    while (!done() && !this._gone()) {
      await new Promise<void>((resolve) => {
        this._wake = resolve;
      });
    }
  }

  /** Synthesises the pieces one after another, the next one while the current goes out. */
  private async _speakAll(): Promise<void> {
    const started = new Map<number, Promise<Int16Array | null>>();
    const synthesisOf = (i: number) => {
      let audio = started.get(i);
      if (audio === undefined) {
        audio = this._synthesize((this._queue[i] as Spoken).text);
        started.set(i, audio);
      }
      return audio;
    };
    let previous: string | null = null;
    for (let index = 0; ; index++) {
      await this._until(() => index < this._queue.length || this._textDone);
      if (this._gone() || index >= this._queue.length) return;
      const spoken = this._queue[index] as Spoken;
      const audio = await synthesisOf(index);
      started.delete(index);
      if (index + 1 < this._queue.length) void synthesisOf(index + 1);
      // Audio never runs ahead of its text: it waits for the first character of its piece.
      await this._until(() => this._sentChars > spoken.start || this._allTextSent);
      if (this._gone()) return;
      if (audio !== null) {
        const end = previous !== null && SENTENCE_END.test(previous);
        this._sendAudio(audio, previous === null ? 0 : end ? SENTENCE_GAP_MS : CLAUSE_GAP_MS);
      }
      previous = spoken.text;
      // Let the text pieces queued meanwhile go out between the pieces of speech.
      await this._sending;
    }
  }

  private async _synthesize(text: string): Promise<Int16Array | null> {
    const signal = this._out.signal;
    const parts: Int16Array[] = [];
    try {
      for await (const samples of this._speech.synthesize(text, signal)) parts.push(samples);
    } catch (error) {
      if (!this._out.closed && !signal.aborted) {
        this._options.log(`⚠️ [Chat] speech failed: ${String(error)}`);
      }
      return null;
    }
    if (parts.length === 1) return parts[0] ?? null;
    const all = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      all.set(p, at);
      at += p.length;
    }
    return all;
  }

  /** The piece's audio in chunks of the configured length, after its gap of silence. */
  private _sendAudio(samples: Int16Array, gapMs: number): void {
    const size = Math.round((this._options.chunkMs * OUTPUT_RATE) / 1000);
    const gap = Math.round((gapMs * OUTPUT_RATE) / 1000);
    const all = new Int16Array(gap + samples.length);
    all.set(samples, gap);
    for (let at = 0; at < all.length; at += size) {
      this._send({ audio: base64(all.subarray(at, at + size)) });
    }
  }
}
