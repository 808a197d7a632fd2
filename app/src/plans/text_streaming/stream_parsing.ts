// Framing shared by both plan streams: the idle limit, the body decoded as UTF-8 across chunk
// boundaries, cut into trimmed lines at each line feed, "data:" payloads, and the guard for the one
// final callback.
import type { Clock } from '../../platform/clock';
import { utf8Decode, Utf8StreamDecoder } from '../../platform/crypto';
import { readAll } from '../../platform/http';
import { platform } from '../../platform/index';
import { log } from '../../platform/log';

/** How long a plan stream may deliver nothing at all before it counts as cut. */
export const DEFAULT_PLAN_STREAM_IDLE_MS = 90_000;

/**
 * Settings of both plan streams. `idleMs` covers the wait for the response head (the reference
 * backend answers only once its planner has finished) and every wait for the next body chunk.
 */
export const planStreamSettings: { idleMs: number } = { idleMs: DEFAULT_PLAN_STREAM_IDLE_MS };

/** A plan stream that delivered nothing for the idle limit; it is then closed like a cut one. */
export class StreamStalledError extends Error {
  override readonly name = 'StreamStalled';
  constructor(readonly idleMs: number) {
    super(`No data received for ${idleMs} ms`);
  }
}

/** `pending` as it settles, or a StreamStalledError after `ms` (calling `onStall` first). */
export function withinIdleLimit<T>(
  pending: Promise<T>,
  ms: number,
  onStall: () => void,
  clock: Clock = platform.clock,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.oneShot(ms, () => {
      // Closing the client rejects `pending` too; that later rejection is already handled below.
      onStall();
      reject(new StreamStalledError(ms));
    });
    pending.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

/** The body, failing with a StreamStalledError when the next chunk takes longer than `ms`. */
export async function* idleLimited(
  body: AsyncIterable<Uint8Array>,
  ms: number,
  onStall: () => void,
): AsyncGenerator<Uint8Array> {
  const chunks = body[Symbol.asyncIterator]();
  for (;;) {
    const next = await withinIdleLimit(chunks.next(), ms, onStall);
    if (next.done === true) return;
    yield next.value;
  }
}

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
