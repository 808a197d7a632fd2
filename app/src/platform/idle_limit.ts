// An idle limit for streamed responses: a wait that delivers nothing for too long fails with a
// StreamStalledError instead of hanging for ever. Used by every client that reads a long-lived
// body (the chat reply, the plan streams); the caller closes its HTTP client on a stall, so the
// stall ends through the same path as a cut connection.
import type { Clock } from './clock';
import { platform } from './index';

/** A stream that delivered nothing for the idle limit. */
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
