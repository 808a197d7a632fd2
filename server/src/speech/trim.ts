// Cuts the near-silence a synthesiser puts around a sentence: espeak-ng starts with about 70 ms
// of it, which the listener would wait through before the first word. A short lead-in and
// tail stay, so words are not clipped; the pauses between sentences are the reply's own.
import { OUTPUT_RATE, type Speech } from './speech.ts';

/** Below this magnitude a sample counts as silence (about -40 dBFS). */
export const SILENCE_LEVEL = 328;
const LEAD_SAMPLES = Math.round(OUTPUT_RATE * 0.005);
const TAIL_SAMPLES = Math.round(OUTPUT_RATE * 0.03);

/** Streaming: leading silence is dropped, a silent run is held back until sound follows it. */
export class SilenceTrimmer {
  private _started = false;
  private _lead: Int16Array = new Int16Array(0);
  private _held: Int16Array[] = [];

  push(samples: Int16Array): Int16Array {
    let input = samples;
    if (!this._started) {
      const first = input.findIndex((s) => Math.abs(s) >= SILENCE_LEVEL);
      if (first === -1) {
        // Keep the last few quiet samples as the lead-in of the first sound.
        this._lead = concat([this._lead, input]).slice(-LEAD_SAMPLES);
        return new Int16Array(0);
      }
      this._started = true;
      const from = Math.max(0, first - LEAD_SAMPLES);
      const lead = this._lead.slice(this._lead.length - Math.max(0, LEAD_SAMPLES - first));
      input = concat([lead, input.subarray(from)]);
    }
    let last = input.length - 1;
    while (last >= 0 && Math.abs(input[last] ?? 0) < SILENCE_LEVEL) last -= 1;
    if (last === -1) {
      this._held.push(input);
      return new Int16Array(0);
    }
    const out = concat([...this._held, input.subarray(0, last + 1)]);
    this._held = [input.subarray(last + 1)];
    return out;
  }

  /** The end: of the silence held back, only the short tail goes out. */
  flush(): Int16Array {
    const rest = concat(this._held).subarray(0, this._started ? TAIL_SAMPLES : 0);
    this._held = [];
    return rest;
  }
}

export function trimSilence(samples: Int16Array): Int16Array {
  const trimmer = new SilenceTrimmer();
  return concat([trimmer.push(samples), trimmer.flush()]);
}

export function concat(parts: readonly Int16Array[]): Int16Array {
  if (parts.length === 1 && parts[0]) return parts[0];
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Any synthesiser, its sentences trimmed. */
export class TrimmedSpeech implements Speech {
  constructor(private readonly _inner: Speech) {}

  get description(): string {
    return this._inner.description;
  }

  async *synthesize(text: string, signal: AbortSignal): AsyncIterable<Int16Array> {
    const trimmer = new SilenceTrimmer();
    for await (const samples of this._inner.synthesize(text, signal)) {
      const out = trimmer.push(samples);
      if (out.length > 0) yield out;
    }
    const tail = trimmer.flush();
    if (tail.length > 0) yield tail;
  }

  async close(): Promise<void> {
    await this._inner.close?.();
  }
}
