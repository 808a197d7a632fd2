// Design units of the 393 × 852 reference screen. Horizontal sizes and text scale with the width
// factor, vertical sizes with the height factor. On a wide window the app keeps a phone-sized
// frame, and the factors follow that frame rather than the window.
import { ChangeNotifier } from '../change_notifier';
import { useListenable } from './use_listenable';

export const REFERENCE_WIDTH = 393;
export const REFERENCE_HEIGHT = 852;
export const MAX_FRAME_WIDTH = 500;

export interface ScaleFactors {
  /** The app frame's size in CSS pixels. */
  readonly width: number;
  readonly height: number;
  readonly sx: number;
  readonly sy: number;
}

export function computeScale(viewportWidth: number, viewportHeight: number): ScaleFactors {
  const width = Math.max(1, Math.min(viewportWidth, MAX_FRAME_WIDTH));
  const height = Math.max(1, viewportHeight);
  return { width, height, sx: width / REFERENCE_WIDTH, sy: height / REFERENCE_HEIGHT };
}

class ScaleState extends ChangeNotifier {
  private _factors: ScaleFactors = computeScale(REFERENCE_WIDTH, REFERENCE_HEIGHT);

  get factors(): ScaleFactors {
    return this._factors;
  }

  update(viewportWidth: number, viewportHeight: number): void {
    const next = computeScale(viewportWidth, viewportHeight);
    const cur = this._factors;
    if (next.width === cur.width && next.height === cur.height) return;
    this._factors = next;
    this.notifyListeners();
  }
}

export const scaleState = new ScaleState();

/** Keeps the factors and the `--sx` / `--sy` properties on the root element up to date. */
export function installScale(win: Window = window): () => void {
  const root = win.document.documentElement;
  const apply = (): void => {
    scaleState.update(win.innerWidth, win.innerHeight);
    const f = scaleState.factors;
    root.style.setProperty('--sx', String(f.sx));
    root.style.setProperty('--sy', String(f.sy));
    root.style.setProperty('--screen-w', `${f.width}px`);
    root.style.setProperty('--screen-h', `${f.height}px`);
  };
  apply();
  win.addEventListener('resize', apply);
  win.addEventListener('orientationchange', apply);
  return () => {
    win.removeEventListener('resize', apply);
    win.removeEventListener('orientationchange', apply);
  };
}

const round = (n: number): number => Math.round(n * 1000) / 1000;

/** A horizontal design length as CSS; follows resizes without a re-render. */
export function w(n: number): string {
  return `calc(${round(n)}px * var(--sx, 1))`;
}

/** A vertical design length as CSS. */
export function h(n: number): string {
  return `calc(${round(n)}px * var(--sy, 1))`;
}

/** A text size as CSS (width factor). */
export function sp(n: number): string {
  return w(n);
}

/** The same in CSS pixels at the current size, for canvases and computed layouts. */
export function wpx(n: number): number {
  return n * scaleState.factors.sx;
}

export function hpx(n: number): number {
  return n * scaleState.factors.sy;
}

export function sppx(n: number): number {
  return wpx(n);
}

/** The app frame's size in CSS pixels ("the screen" of the layouts). */
export function screenSize(): { width: number; height: number } {
  const f = scaleState.factors;
  return { width: f.width, height: f.height };
}

/** Re-renders on every resize that changes the factors. */
export function useScale(): ScaleFactors {
  return useListenable(scaleState).factors;
}
