// Framing shared by both plan streams: the body decoded as UTF-8 across chunk boundaries, cut into
// trimmed lines at each line feed, "data:" payloads, and the guard for the one final callback.
import { Utf8StreamDecoder } from '../../platform/crypto';
import { log } from '../../platform/log';

/** The body as text, chunk by chunk; a character split across two chunks comes out whole. */
export async function* decodedChunks(body: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new Utf8StreamDecoder();
  for await (const bytes of body) yield decoder.decode(bytes);
}

/** Text after the last line feed waits for the next chunk (and is dropped if the stream ends). */
export class LineBuffer {
  private _pending = '';

  /** Appends a chunk and returns every completed line, trimmed, empty lines left out. */
  push(chunk: string): string[] {
    this._pending += chunk;
    const parts = this._pending.split('\n');
    this._pending = parts.pop() ?? '';
    const lines: string[] = [];
    for (const part of parts) {
      const line = part.trim();
      if (line !== '') lines.push(line);
    }
    return lines;
  }
}

/** The payload of a "data:" line, trimmed, or null for any other line. */
export function dataPayload(line: string): string | null {
  return line.startsWith('data:') ? line.slice(5).trim() : null;
}

export function keysOf(obj: object): string {
  return `[${Object.keys(obj).join(', ')}]`;
}

/** Lets exactly one final callback through; one that throws is logged, never followed by another. */
export class FinalCallback {
  private _done = false;

  /** `failureLine` starts the log line of a final callback that throws. */
  constructor(private readonly _failureLine: string) {}

  get done(): boolean {
    return this._done;
  }

  call(callback: () => void): void {
    if (this._done) return;
    this._done = true;
    try {
      callback();
    } catch (error) {
      log(this._failureLine, error);
    }
  }
}
