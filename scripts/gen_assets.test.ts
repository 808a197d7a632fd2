import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { allAssets, outputPath } from './gen_assets.ts';

const appDir = fileURLToPath(new URL('../app/', import.meta.url));

function pngSize(file: string): { width: number; height: number } {
  const b = readFileSync(file);
  expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return sourceFiles(p);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [p] : [];
  });
}

describe('generated images', () => {
  test('every drawing is committed as a PNG of its declared size', () => {
    const missing = allAssets().filter((a) => !existsSync(outputPath(a)));
    expect(missing.map((a) => a.file)).toEqual([]);
    for (const a of allAssets()) {
      expect(pngSize(outputPath(a)), a.file).toEqual({ width: a.width, height: a.height });
    }
  });

  test('every image path written in the app source exists and is served from the public folder', () => {
    const paths = new Set<string>();
    for (const file of sourceFiles(join(appDir, 'src'))) {
      for (const m of readFileSync(file, 'utf8').matchAll(/assets\/images\/[^'"`\s)]+\.png/g)) {
        paths.add(m[0]);
      }
    }
    const absent = [...paths].filter((p) => !existsSync(join(appDir, p)));
    expect(absent).toEqual([]);
    expect(existsSync(join(appDir, 'public', 'assets', 'images', 'mic.png'))).toBe(true);
  });
});
