// Takes "data: {…}" records out of the first-call answer text as it grows, each the moment its
// closing brace arrives. The scan keeps its place between increments, so every character is looked
// at once: a record arriving in thousands of small increments costs time in proportion to its size.

const RECORD_START = 'data: {';

export class AnswerRecordScanner {
  /** Parts of the record being read, from its "{"; null while no record has started. */
  private _record: string[] | null = null;
  private _depth = 0;
  private _inString = false;
  private _escape = false;
  /** The last characters before any record start, kept to find a start split across increments. */
  private _tail = '';
  /** Characters held since the last record ended (what the answer buffer holds). */
  private _buffered = 0;

  /** Length of the text received since the last complete record (incomplete record included). */
  get bufferedLength(): number {
    return this._buffered;
  }

  /** True while a record has started and its closing brace has not arrived. */
  get isInsideRecord(): boolean {
    return this._record !== null;
  }

  /** Appends an increment; returns the text of every record it completed, "{" to "}", in order. */
  push(increment: string): string[] {
    const records: string[] = [];
    this._buffered += increment.length;
    let text = increment;
    for (;;) {
      if (this._record === null) {
        const haystack = this._tail + text;
        const at = haystack.indexOf(RECORD_START);
        if (at < 0) {
          this._tail = haystack.slice(-(RECORD_START.length - 1));
          return records;
        }
        this._tail = '';
        this._record = [];
        this._depth = 0;
        this._inString = false;
        this._escape = false;
        text = haystack.slice(at + RECORD_START.length - 1);
      }
      const end = this._scan(text);
      if (end < 0) {
        this._record.push(text);
        return records;
      }
      this._record.push(text.slice(0, end + 1));
      records.push(this._record.join(''));
      this._record = null;
      text = text.slice(end + 1);
      this._buffered = text.length;
    }
  }

  /**
   * Index of the brace in `text` that closes the current record, or -1. Braces inside strings do
   * not count; a backslash escapes the next character anywhere.
   */
  private _scan(text: string): number {
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (this._escape) {
        this._escape = false;
      } else if (c === 0x5c) {
        this._escape = true;
      } else if (c === 0x22) {
        this._inString = !this._inString;
      } else if (!this._inString && c === 0x7b) {
        this._depth++;
      } else if (!this._inString && c === 0x7d) {
        if (this._depth === 1) return i;
        this._depth--;
      }
    }
    return -1;
  }
}
