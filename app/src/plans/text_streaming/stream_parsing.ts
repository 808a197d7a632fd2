// Framing shared by both plan streams: the idle limit, the body decoded as UTF-8 across chunk
// boundaries, cut into trimmed lines at each line feed, "data:" payloads, and the guard for the one
// final callback.
import { utf8Decode, Utf8StreamDecoder } from '../../platform/crypto';
import { readAll } from '../../platform/http';
import { idleLimited } from '../../platform/idle_limit';
import { log } from '../../platform/log';

export { idleLimited, StreamStalledError, withinIdleLimit } from '../../platform/idle_limit';

/** How long a plan stream may deliver nothing at all before it counts as cut. */
export const DEFAULT_PLAN_STREAM_IDLE_MS = 90_000;

/**
 * Settings of both plan streams. `idleMs` covers the wait for the response head (the reference
 * backend answers only once its planner has finished) and every wait for the next body chunk.
 */
export const planStreamSettings: { idleMs: number } = { idleMs: DEFAULT_PLAN_STREAM_IDLE_MS };

/** The rest of a body as text, under the idle limit (an error answer can stall as well). */
export async function readText(
  body: AsyncIterable<Uint8Array>,
  ms: number,
  onStall: () => void,
): Promise<string> {
  return utf8Decode(await readAll(idleLimited(body, ms, onStall)));
}

/** The body as text, chunk by chunk; a character split across two chunks comes out whole. */
export async function* decodedChunks(body: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new Utf8StreamDecoder();
  for await (const bytes of body) yield decoder.decode(bytes);
}

/**
 * Text after the last line feed waits for the next chunk (and is dropped if the stream ends). Only
 * the new chunk is searched for line feeds, so a long line arriving in small pieces costs time in
 * proportion to its length, not to its length times the number of pieces.
 */
export class LineBuffer {
  private _pending: string[] = [];

  /** Appends a chunk and returns every completed line, trimmed, empty lines left out. */
  push(chunk: string): string[] {
    const lines: string[] = [];
    let start = 0;
    for (let end = chunk.indexOf('\n'); end >= 0; end = chunk.indexOf('\n', start)) {
      const tail = chunk.slice(start, end);
      let raw = tail;
      if (this._pending.length > 0) {
        this._pending.push(tail);
        raw = this._pending.join('');
        this._pending = [];
      }
      const line = raw.trim();
      if (line !== '') lines.push(line);
      start = end + 1;
    }
    if (start < chunk.length) this._pending.push(chunk.slice(start));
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
