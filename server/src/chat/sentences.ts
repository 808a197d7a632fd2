// Cuts streamed reply text into the pieces that are spoken, as soon as each one is complete:
// first the opening clause, up to its first comma-like mark or a few characters (so speech can
// start while the model is still writing), then whole sentences (long ones at a comma).
const END = /[。！？!?；;…\n]/u;
const CLOSERS = /[”’"'」』）)】\s]/u;
const SOFT = /[，,、：:]/u;
/** Past this length a clause break is taken, so speech can start before a long sentence ends. */
const LONG = 24;
/** The opening clause is cut here when no mark has come by then. */
const FIRST_MAX = 8;

export class SentenceSplitter {
  private _buffer = '';
  private _first = true;

  /** Adds a piece; returns the pieces of speech it completed. */
  push(piece: string): string[] {
    this._buffer += piece;
    const out: string[] = [];
    for (;;) {
      const chars = Array.from(this._buffer);
      const cut = this._first ? firstCut(chars) : sentenceCut(chars);
      if (cut === -1) break;
      this._first = false;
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
    this._first = false;
    return rest === '' ? null : rest;
  }
}

/** Every piece of speech of a whole text, as the text would be cut when streamed. */
export function speechPieces(text: string): string[] {
  const splitter = new SentenceSplitter();
  const pieces = splitter.push(text);
  const rest = splitter.flush();
  return rest === null ? pieces : [...pieces, rest];
}

/** Where the run of marks starting at `at` ends (closing quotes stay with their sentence). */
function runEnd(chars: string[], at: number): number {
  let cut = at;
  while (cut < chars.length && (END.test(chars[cut] ?? '') || CLOSERS.test(chars[cut] ?? ''))) {
    cut += 1;
  }
  return cut;
}

/** The opening clause does not wait for a run of marks to end: speech starts at once. */
function firstCut(chars: string[]): number {
  for (let i = 0; i < chars.length && i < FIRST_MAX; i++) {
    const c = chars[i] ?? '';
    if (SOFT.test(c) || END.test(c)) return runEnd(chars, i + 1);
  }
  return chars.length >= FIRST_MAX ? FIRST_MAX : -1;
}

function sentenceCut(chars: string[]): number {
  for (let i = 0; i < chars.length; i++) {
    if (END.test(chars[i] ?? '')) {
      const cut = runEnd(chars, i + 1);
      return cut === chars.length ? -1 : cut;
    }
    if (i + 1 >= LONG && SOFT.test(chars[i] ?? '') && i + 1 < chars.length) return i + 1;
  }
  return -1;
}
