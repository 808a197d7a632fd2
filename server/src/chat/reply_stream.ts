// Turns a reply's text pieces into the event stream: each piece goes out as it comes; each
// finished sentence is spoken meanwhile and its audio follows in chunks, interleaved with the
// later text, the way a streaming speech backend sends them.
import type { EventStreamWriter } from '../devtools/stream_faults.ts';
import type { Speech } from '../speech/speech.ts';
import { isSpeakable, OUTPUT_RATE } from '../speech/speech.ts';
import { SentenceSplitter } from './sentences.ts';

export interface ReplyStreamOptions {
  /** Length of one audio chunk. */
  chunkMs: number;
  log: (message: string) => void;
}

function base64(samples: Int16Array): string {
  return Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).toString('base64');
}

/** Collects samples into chunks of a fixed length; the last one of a sentence may be shorter. */
class Chunker {
  private _parts: Int16Array[] = [];
  private _count = 0;

  constructor(private readonly _size: number) {}

  push(samples: Int16Array): Int16Array[] {
    this._parts.push(samples);
    this._count += samples.length;
    const out: Int16Array[] = [];
    while (this._count >= this._size) {
      const all = this._take();
      out.push(all.subarray(0, this._size));
      const rest = all.subarray(this._size);
      this._parts = rest.length > 0 ? [rest] : [];
      this._count = rest.length;
    }
    return out;
  }

  flush(): Int16Array | null {
    if (this._count === 0) return null;
    const all = this._take();
    this._parts = [];
    this._count = 0;
    return all;
  }

  private _take(): Int16Array {
    if (this._parts.length === 1 && this._parts[0]) return this._parts[0];
    const all = new Int16Array(this._count);
    let at = 0;
    for (const p of this._parts) {
      all.set(p, at);
      at += p.length;
    }
    return all;
  }
}

export class ReplyStreamer {
  private _sending: Promise<boolean> = Promise.resolve(true);
  private _speaking: Promise<void> = Promise.resolve();
  private readonly _splitter = new SentenceSplitter();

  constructor(
    private readonly _out: EventStreamWriter,
    private readonly _speech: Speech,
    private readonly _options: ReplyStreamOptions,
  ) {}

  /**
   * Streams the reply. `first` is the reply's first piece (already taken, so a model that fails
   * at once gets a clean error status instead of a broken stream). Resolves when everything has
   * been sent or the connection is gone; rejects when the model fails mid-way.
   */
  async run(first: string, rest: AsyncIterator<string>): Promise<void> {
    const signal = this._out.signal;
    let piece: IteratorResult<string> = { done: false, value: first };
    while (!piece.done && !signal.aborted) {
      if (piece.value !== '') {
        this._send({ message: { ai: piece.value } });
        for (const sentence of this._splitter.push(piece.value)) this._speak(sentence);
      }
      piece = await rest.next();
    }
    const last = this._splitter.flush();
    if (last !== null) this._speak(last);
    await this._speaking;
    await this._sending;
  }

  private _send(event: Record<string, unknown>): void {
    this._sending = this._sending.then((open) => (open ? this._out.event(event) : false));
  }

  private _speak(sentence: string): void {
    if (!isSpeakable(sentence)) return;
    this._speaking = this._speaking.then(() => this._synthesize(sentence));
  }

  private async _synthesize(sentence: string): Promise<void> {
    const signal = this._out.signal;
    if (signal.aborted) return;
    const chunker = new Chunker(Math.round((this._options.chunkMs * OUTPUT_RATE) / 1000));
    try {
      for await (const samples of this._speech.synthesize(sentence, signal)) {
        for (const chunk of chunker.push(samples)) this._send({ audio: base64(chunk) });
        // Let the text pieces queued meanwhile go out between the chunks.
        await this._sending;
      }
      const tail = chunker.flush();
      if (tail) this._send({ audio: base64(tail) });
    } catch (error) {
      if (!this._out.closed) this._options.log(`⚠️ [Chat] speech failed: ${String(error)}`);
    }
  }
}
