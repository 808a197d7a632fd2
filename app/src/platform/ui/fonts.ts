// The offline Chinese web font behind "MiSans" in the stack. Each weight is split into
// unicode-range subsets, so the browser fetches only the pieces the shown text needs.
// 400 and 700 cover the app; other weights are matched to the nearest of the two.
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/700.css';
import './global.css';

export const FONT_FAMILY = 'var(--qc-font-family)';
export const WEB_FONT_FAMILY = 'Noto Sans SC';
