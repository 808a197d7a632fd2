// Speech synthesis: one sentence in, 24 000 Hz mono 16-bit PCM out, as it is produced.

export const OUTPUT_RATE = 24_000;

export interface Speech {
  /** For the start-up listing. */
  readonly description: string;
  /** Samples at OUTPUT_RATE in pieces of any size; stops (or fails) on abort. */
  synthesize(text: string, signal: AbortSignal): AsyncIterable<Int16Array>;
  /** Releases what the synthesiser holds (threads, processes). */
  close?(): Promise<void>;
}

/** Whether a text has anything worth saying (letters or digits, not just punctuation). */
export function isSpeakable(text: string): boolean {
  return /[\p{L}\p{N}]/u.test(text);
}
