// Keeps the audio of sentences already spoken. The built-in persona says a fixed set of
// sentences, so after the first time (or a warm-up at start) each is spoken from memory
// instead of being synthesised again. Bounded by total length, least recently used first out.
// A sentence being synthesised is shared: a second request for it waits for the first.
import { concat } from './trim.ts';
import type { Speech } from './speech.ts';

export class CachedSpeech implements Speech {
  private readonly _audio = new Map<string, Int16Array>();
  private readonly _pending = new Map<string, Promise<Int16Array | null>>();
  private _samples = 0;

  constructor(
    private readonly _inner: Speech,
    /** At most this many samples are kept (24 000 a second). */
    private readonly _maxSamples: number,
  ) {}

  get description(): string {
    return this._inner.description;
  }

  get size(): number {
    return this._audio.size;
  }

  async *synthesize(text: string, signal: AbortSignal): AsyncIterable<Int16Array> {
    const cached = this._audio.get(text);
    if (cached) {
      this._audio.delete(text);
      this._audio.set(text, cached);
      yield cached;
      return;
    }
    const pending = this._pending.get(text);
    const shared = pending === undefined ? null : await pending;
    signal.throwIfAborted();
    if (shared !== null) {
      yield shared;
      return;
    }
    let done: (audio: Int16Array | null) => void = () => undefined;
    this._pending.set(
      text,
      new Promise((resolve) => {
        done = resolve;
      }),
    );
    const parts: Int16Array[] = [];
    let audio: Int16Array | null = null;
    try {
      for await (const samples of this._inner.synthesize(text, signal)) {
        parts.push(samples);
        yield samples;
      }
      audio = concat(parts);
      this._keep(text, audio);
    } finally {
      this._pending.delete(text);
      // Whoever waited speaks it themselves when this attempt did not finish.
      done(audio);
    }
  }

  /** Starts speaking `text` now, so it is ready (or under way) when a reply asks for it. */
  prefetch(text: string, signal: AbortSignal): void {
    void this.warm([text], signal);
  }

  /** Synthesises what is not cached yet, one sentence after another, in the background. */
  async warm(sentences: Iterable<string>, signal: AbortSignal): Promise<number> {
    let added = 0;
    for (const sentence of sentences) {
      if (signal.aborted) break;
      if (this._audio.has(sentence)) continue;
      try {
        for await (const _ of this.synthesize(sentence, signal)) {
          // collected by synthesize
        }
        added += 1;
      } catch {
        // A sentence that fails now is tried again when it is said.
      }
    }
    return added;
  }

  async close(): Promise<void> {
    await this._inner.close?.();
  }

  private _keep(text: string, samples: Int16Array): void {
    if (samples.length === 0 || samples.length > this._maxSamples) return;
    this._audio.set(text, samples);
    this._samples += samples.length;
    while (this._samples > this._maxSamples) {
      const [oldest, audio] = this._audio.entries().next().value ?? [];
      if (oldest === undefined || audio === undefined) break;
      this._audio.delete(oldest);
      this._samples -= audio.length;
    }
  }
}
