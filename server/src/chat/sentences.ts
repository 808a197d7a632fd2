// Cuts streamed reply text into sentences for speech, as soon as each one is complete.

const END = /[。！？!?；;…\n]/u;
const CLOSERS = /[”’"'」』）)】\s]/u;
const SOFT = /[，,、：:]/u;
/** Past this length a clause break is taken, so speech can start before a long sentence ends. */
const LONG = 24;

export class SentenceSplitter {
  private _buffer = '';

  /** Adds a piece; returns the sentences it completed. */
  push(piece: string): string[] {
    this._buffer += piece;
    const out: string[] = [];
    for (;;) {
      const chars = Array.from(this._buffer);
      let cut = -1;
      for (let i = 0; i < chars.length; i++) {
        if (END.test(chars[i] ?? '')) {
          cut = i + 1;
          // Keep runs like "？！" and closing quotes with their sentence.
          while (
            cut < chars.length &&
            (END.test(chars[cut] ?? '') || CLOSERS.test(chars[cut] ?? ''))
          ) {
            cut += 1;
          }
          // The run may continue in the next piece.
          if (cut === chars.length) cut = -1;
          break;
        }
        if (i + 1 >= LONG && SOFT.test(chars[i] ?? '') && i + 1 < chars.length) {
          cut = i + 1;
          break;
        }
      }
      if (cut === -1) break;
      const sentence = chars.slice(0, cut).join('').trim();
      this._buffer = chars.slice(cut).join('');
      if (sentence !== '') out.push(sentence);
    }
    return out;
  }

  /** The rest, at the end of the reply. */
  flush(): string | null {
    const rest = this._buffer.trim();
    this._buffer = '';
    return rest === '' ? null : rest;
  }
}
