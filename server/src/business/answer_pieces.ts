// Cuts an answer text into increments the way a model's tokens arrive: short pieces of random
// length, so record boundaries fall inside keys, inside strings and before closing braces.

/** A small seeded generator (mulberry32 over an FNV-1a hash of the seed text). */
export function seededRandom(seed: string): () => number {
  let h = 0x811c9dc5;
  for (let i = 0; i < seed.length; i++) {
    h ^= seed.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  let a = h >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function cutIntoPieces(text: string, random: () => number, maxLength = 12): string[] {
  const pieces: string[] = [];
  let i = 0;
  while (i < text.length) {
    let end = Math.min(text.length, i + 1 + Math.floor(random() * maxLength));
    // The word false alone is the "no change" answer; never send it by accident.
    if (text.slice(i, end) === 'false' && end < text.length) end += 1;
    // Never part a surrogate pair.
    const code = text.charCodeAt(end - 1);
    if (end < text.length && code >= 0xd800 && code <= 0xdbff) end += 1;
    const piece = text.slice(i, end);
    pieces.push(piece);
    i = end;
  }
  return pieces;
}
