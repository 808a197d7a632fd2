// Uses a stand-in voice for a sentence the real synthesiser cannot speak, and for good once
// the synthesiser turns out not to be installed (with one warning).
import type { Speech } from './speech.ts';

export function isMissingBinary(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

export class FallbackSpeech implements Speech {
  private _missing = false;

  constructor(
    private readonly _primary: Speech,
    private readonly _fallback: Speech,
    private readonly _warn: (message: string) => void,
  ) {}

  get description(): string {
    return this._missing ? this._fallback.description : this._primary.description;
  }

  async *synthesize(text: string, signal: AbortSignal): AsyncIterable<Int16Array> {
    if (!this._missing) {
      let produced = false;
      try {
        for await (const samples of this._primary.synthesize(text, signal)) {
          produced = true;
          yield samples;
        }
        return;
      } catch (error) {
        if (signal.aborted || produced) throw error;
        if (isMissingBinary(error)) {
          this._missing = true;
          this._warn(
            `⚠️ speech synthesiser not found; replies carry a soft tone instead of speech (install espeak-ng)`,
          );
        } else {
          this._warn(`⚠️ speech synthesis failed for one sentence: ${String(error)}`);
        }
      }
    }
    yield* this._fallback.synthesize(text, signal);
  }

  async close(): Promise<void> {
    await Promise.all([this._primary.close?.(), this._fallback.close?.()]);
  }
}
