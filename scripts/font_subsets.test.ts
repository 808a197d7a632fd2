import { expect, test } from 'vitest';
import { facesFor, parseFontFaces } from './font_subsets.ts';

const CSS = `
/* a */
@font-face {
  font-family: 'Noto Sans SC';
  src: url(./files/noto-sans-sc-1-400-normal.woff2) format('woff2'), url(./files/noto-sans-sc-1-400-normal.woff) format('woff');
  unicode-range: U+4e00-4e0f,U+6674;
}
@font-face {
  font-family: 'Noto Sans SC';
  src: url(./files/noto-sans-sc-2-400-normal.woff2) format('woff2');
  unicode-range: U+5ddd;
}
@font-face {
  font-family: 'Noto Sans SC';
  src: url(./files/noto-sans-sc-latin-400-normal.woff2) format('woff2');
  unicode-range: U+0000-00FF;
}
`;

test('font pieces are parsed with their ranges', () => {
  expect(parseFontFaces(CSS)).toEqual([
    {
      file: 'noto-sans-sc-1-400-normal',
      ranges: [
        [0x4e00, 0x4e0f],
        [0x6674, 0x6674],
      ],
    },
    { file: 'noto-sans-sc-2-400-normal', ranges: [[0x5ddd, 0x5ddd]] },
    { file: 'noto-sans-sc-latin-400-normal', ranges: [[0, 0xff]] },
  ]);
});

test.each([
  ['晴川', ['noto-sans-sc-1-400-normal', 'noto-sans-sc-2-400-normal']],
  ['一', ['noto-sans-sc-1-400-normal']],
  ['ok', ['noto-sans-sc-latin-400-normal']],
  ['', []],
  ['象', []],
])('%s needs %j', (text, files) => {
  expect(facesFor(parseFontFaces(CSS), text)).toEqual(files);
});
