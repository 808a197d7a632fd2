// Stand-in voice when no synthesiser is installed: a soft hum per character, so the app still
// gets valid audio of a plausible length and its playback path is exercised.
import { OUTPUT_RATE, type Speech } from './speech.ts';

const SECONDS_PER_CHAR = 0.2;
const MAX_SECONDS = 20;
const PIECE = OUTPUT_RATE / 10;

export function toneSamples(text: string): Int16Array {
  const chars = Array.from(text).filter((c) => /[\p{L}\p{N}]/u.test(c)).length;
  const seconds = Math.min(MAX_SECONDS, Math.max(0.3, chars * SECONDS_PER_CHAR));
  const n = Math.round(seconds * OUTPUT_RATE);
  const out = new Int16Array(n);
  const perChar = SECONDS_PER_CHAR * OUTPUT_RATE;
  for (let i = 0; i < n; i++) {
    // One gentle swell per character, 220 Hz, about -30 dBFS at its peak.
    const env = Math.sin((Math.PI * (i % perChar)) / perChar) ** 2;
    out[i] = Math.round(1000 * env * Math.sin((2 * Math.PI * 220 * i) / OUTPUT_RATE));
  }
  return out;
}

export class ToneSpeech implements Speech {
  readonly description = 'soft tone (no synthesiser)';

  async *synthesize(text: string, signal: AbortSignal): AsyncIterable<Int16Array> {
    const all = toneSamples(text);
    for (let at = 0; at < all.length; at += PIECE) {
      signal.throwIfAborted();
      yield all.subarray(at, at + PIECE);
    }
  }
}
