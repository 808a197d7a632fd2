// The stored form of the conversation history, bounded: the newest turns whose JSON fits a size
// cap, and, when the storage is full and something more important needs room (the plan cache, a
// note, a waiting transcript), the oldest stored turns dropped until that room is free.

/** At most this much of the history is stored (characters of its JSON, about 200 KB). */
export const MAX_STORED_HISTORY_CHARS = 100_000;

/**
 * The JSON array of the newest entries (each one turn's JSON) whose array fits `capChars`, and
 * how many that is. The result is what `JSON.stringify` of those turns gives.
 */
export function encodeNewest(
  entries: readonly string[],
  capChars: number,
): { json: string; count: number } {
  let chars = 2;
  let first = entries.length;
  while (first > 0) {
    const next = (entries[first - 1] ?? '').length + (first === entries.length ? 0 : 1);
    if (chars + next > capChars) break;
    chars += next;
    first--;
  }
  return { json: `[${entries.slice(first).join(',')}]`, count: entries.length - first };
}

/**
 * The stored history with its oldest turns dropped until at least `neededChars` are free (at
 * least one turn); null when nothing would remain. A stored value that is not a JSON array
 * counts as nothing worth keeping.
 */
export function dropOldestStored(
  stored: string,
  neededChars: number,
): { json: string | null; dropped: number } {
  let elements: string[];
  try {
    const parsed: unknown = JSON.parse(stored);
    if (!Array.isArray(parsed)) return { json: null, dropped: 0 };
    elements = parsed.map((e) => JSON.stringify(e));
  } catch {
    return { json: null, dropped: 0 };
  }
  let freed = 0;
  let dropped = 0;
  const target = Math.max(neededChars, 1);
  while (dropped < elements.length && freed < target) {
    freed += (elements[dropped] ?? '').length + 1;
    dropped++;
  }
  if (dropped >= elements.length) return { json: null, dropped };
  return { json: `[${elements.slice(dropped).join(',')}]`, dropped };
}
