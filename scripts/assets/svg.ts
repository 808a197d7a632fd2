// Shared pieces of the drawings: an asset record and the warm palette of the app.

export interface Asset {
  /** Path under the output folder, e.g. "assets/images/mic.png". */
  file: string;
  /** Pixel size of the PNG. */
  width: number;
  height: number;
  /** An SVG document; its viewBox is stretched to the PNG size. */
  svg: string;
}

export const C = {
  bg: '#FFFCF5',
  cream: '#FFF2DF',
  accent: '#FF803C',
  strong: '#FF5800',
  peach: '#FFB27F',
  gold: '#FFC18E',
  yellow: '#FFD66B',
  pink: '#FF9DB0',
  violet: '#A98BFF',
  dark: '#3C3C3C',
  ink: '#1A1A1A',
  grey: '#9E9E9E',
  /** Text that must read at WCAG AA on the light backgrounds (the app's colour table). */
  accentText: '#C24100',
  mutedText: '#6B6B6B',
  lightGrey: '#D9D9D9',
  white: '#FFFFFF',
};

export function svg(viewW: number, viewH: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${viewW} ${viewH}" width="100%" height="100%" preserveAspectRatio="xMidYMid meet">${body}</svg>`;
}

export function asset(file: string, width: number, height: number, doc: string): Asset {
  return { file: `assets/images/${file}`, width, height, svg: doc };
}

export const FONT = `font-family="'Noto Sans CJK SC','Noto Sans SC',sans-serif"`;
