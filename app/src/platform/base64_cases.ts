// Base64 texts both decoders are tested on (the Node tests run our own loop, the browser tests the
// platform's decoder too): the RFC 4648 vectors and the texts a strict decoder refuses.

export const BASE64_VECTORS: readonly [plain: string, encoded: string][] = [
  ['', ''],
  ['f', 'Zg=='],
  ['fo', 'Zm8='],
  ['foo', 'Zm9v'],
  ['foob', 'Zm9vYg=='],
  ['foobar', 'Zm9vYmFy'],
];

export const BASE64_REJECTED: readonly [name: string, text: string][] = [
  ['length 4n+1', 'Zm9vY'],
  ['length 4n+2 without padding', 'Zg'],
  ['character outside the alphabet', 'Zm9-'],
  ['URL-safe alphabet', 'Zm9_'],
  ['padding in the middle', 'Zg==Zm9v'],
  ['whitespace', 'Zm9v Zm9v'],
  ['whitespace in a text of 4n characters', 'Zm9v    '],
  ['a line break inside', 'Zm9\nZm9v'],
  ['whitespace after padding', 'Zg==    '],
  ['non-ASCII', 'Zm9勿'],
  ['only padding', '===='],
  ['three padding characters', 'Z==='],
  ['padding before a character', 'Zg=a'],
  ['padding in an earlier group', 'Zg==Zg=='],
];
