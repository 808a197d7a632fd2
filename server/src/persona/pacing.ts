// Hands out a finished text in small pieces, timed like a model's token stream.
import { setTimeout as sleep } from 'node:timers/promises';

export interface Pace {
  /** Wait before the first piece, as a model takes to start. */
  firstMs: number;
  /** Wait between pieces. */
  pieceMs: number;
}

// Piece lengths cycle through these (characters); models emit one to a few at a time.
const PIECE_SIZES = [2, 3, 1, 4, 2, 3, 2];

export async function* pieces(text: string, pace: Pace, signal: AbortSignal) {
  const chars = Array.from(text);
  if (pace.firstMs > 0) await sleep(pace.firstMs, undefined, { signal });
  let at = 0;
  let i = 0;
  while (at < chars.length) {
    signal.throwIfAborted();
    const size = PIECE_SIZES[i % PIECE_SIZES.length] ?? 2;
    i += 1;
    yield chars.slice(at, at + size).join('');
    at += size;
    if (at < chars.length && pace.pieceMs > 0) await sleep(pace.pieceMs, undefined, { signal });
  }
}
