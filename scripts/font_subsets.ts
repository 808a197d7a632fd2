// Which pieces of the bundled CJK web font the app's own texts need. The font comes split by
// unicode-range (about a hundred files per weight); the service worker precaches only the pieces
// holding a character of the app's sources, so its screens keep their font offline, while text
// from the network fetches (and then caches) the other pieces as it needs them.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

export interface FontFace {
  /** File name without extension, e.g. "noto-sans-sc-100-400-normal". */
  file: string;
  ranges: Array<[number, number]>;
}

/** The woff2 faces of a fontsource stylesheet with their unicode ranges. */
export function parseFontFaces(css: string): FontFace[] {
  const faces: FontFace[] = [];
  for (const block of css.split('@font-face').slice(1)) {
    const file = /url\(\.\/files\/([^)]+)\.woff2\)/.exec(block)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(block)?.[1];
    if (file === undefined || range === undefined) continue;
    const ranges = range.split(',').map((part): [number, number] => {
      const [lo, hi] = part.trim().replace(/^U\+/i, '').split('-');
      const start = Number.parseInt(lo ?? '', 16);
      return [start, hi === undefined ? start : Number.parseInt(hi, 16)];
    });
    faces.push({ file, ranges });
  }
  return faces;
}

/** The faces that hold at least one of the characters. */
export function facesFor(faces: FontFace[], text: string): string[] {
  const codes = new Set<number>();
  for (const ch of text) codes.add(ch.codePointAt(0) ?? 0);
  return faces
    .filter((f) => f.ranges.some(([lo, hi]) => [...codes].some((c) => c >= lo && c <= hi)))
    .map((f) => f.file);
}

const SKIP = /(\.test\.tsx?|\/testing\/|\/fakes\/)/;

/** Every character of the app's non-test sources under `srcDir`. */
export function sourceText(srcDir: string): string {
  let text = '';
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry.name) && !SKIP.test(`/${relative(srcDir, path)}`)) {
        text += readFileSync(path, 'utf8');
      }
    }
  };
  walk(srcDir);
  return text;
}

/** Precache globs (relative to the build output) for the font pieces the app's texts need. */
export function appFontGlobs(srcDir: string, stylesheets: string[]): string[] {
  // Log lines (each begins with an emoji) are never drawn; neither are emoji elsewhere.
  const text = sourceText(srcDir)
    .replace(/(['"`])[\p{Extended_Pictographic}\u2600-\u27BF][^'"`\n]*\1/gu, '')
    .replace(/\p{Extended_Pictographic}/gu, '');
  const files = stylesheets.flatMap((css) =>
    facesFor(parseFontFaces(readFileSync(css, 'utf8')), text),
  );
  return files.map((file) => `assets/${file}-*.woff2`);
}
