// A canvas sized for the display's pixel ratio (or a lower resolution, scaled up by the page) that
// draws orb painters with the blur path this browser supports (see blur_canvas.ts).
import type { CSSProperties } from 'react';
import {
  type BlurCanvas,
  type BlurPath,
  canvasFilterBlurs,
  MaskBlurCanvas,
  shadowMatchesFilter,
} from './blur_canvas';
import type { Size } from './canvas';

export interface OrbPainter {
  paint(canvas: BlurCanvas, size: Size): void;
}

let detected: BlurPath | null = null;
let forced: BlurPath | null = null;

function probeContext(width: number, height: number): CanvasRenderingContext2D | null {
  const probe = document.createElement('canvas');
  probe.width = width;
  probe.height = height;
  return probe.getContext('2d', { willReadFrequently: true });
}

/**
 * 'shadow-mask' where it draws what the filter draws (Chromium: the faster of the two) or where
 * canvas filters do not blur (WebKit); 'filter' where only the filter draws a true Gaussian.
 */
export function blurPath(): BlurPath {
  if (forced) return forced;
  if (!detected) {
    const filters = canvasFilterBlurs(probeContext(5, 1));
    detected = !filters || shadowMatchesFilter(probeContext(64, 8)) ? 'shadow-mask' : 'filter';
  }
  return detected;
}

/** Forces one path (gallery comparisons, benchmarks); null returns to detection. */
export function forceBlurPath(path: BlurPath | null): void {
  forced = path;
}

/** Buffer resolution of the blurred orbs (see OrbSurfaceOptions). */
export const ORB_RESOLUTION = 0.25;

export interface OrbSurfaceOptions {
  /**
   * Canvas pixels per CSS pixel, when below the display's ratio. Every orb layer is blurred by
   * σ ≥ 12 px, so drawing at a quarter of the resolution and letting the page scale the canvas up
   * smoothly shows the same image at a fraction of the cost.
   */
  readonly resolution?: number;
  /**
   * CSS pixels drawn beyond the layout box on every side. The blurred layers reach well past the
   * box; without this margin the canvas edge would cut them into a visible rectangle. The canvas
   * element is then larger than the box by this much on each side (see bleedStyle).
   */
  readonly bleed?: number;
}

/** Style that places a bled canvas so its inner box lines up with the layout box. */
export function bleedStyle(width: number, height: number, bleed: number): CSSProperties {
  return {
    position: 'absolute',
    left: -bleed,
    top: -bleed,
    width: width + 2 * bleed,
    height: height + 2 * bleed,
    pointerEvents: 'none',
  };
}

export class OrbSurface {
  private readonly _ctx: CanvasRenderingContext2D | null;
  private _scratch: HTMLCanvasElement | null = null;
  private _scratchCtx: CanvasRenderingContext2D | null = null;
  private _blur: MaskBlurCanvas | null = null;
  private _ratio = 0;
  private _drawSize: Size = { width: 0, height: 0 };

  constructor(
    private readonly _canvas: HTMLCanvasElement,
    private _size: Size,
    private readonly _options: OrbSurfaceOptions = {},
  ) {
    this._ctx = _canvas.getContext('2d');
  }

  resize(size: Size): void {
    this._size = size;
    this._ratio = 0;
  }

  private _layout(ratio: number): void {
    this._ratio = ratio;
    const bleed = this._options.bleed ?? 0;
    const width = this._size.width + 2 * bleed;
    const height = this._size.height + 2 * bleed;
    const resolution = this._options.resolution;
    // Below the display's ratio the canvas itself is the low-resolution buffer: the page scales
    // it up smoothly, with no full-size copy to fill on every frame.
    const scale = resolution !== undefined && resolution < ratio ? resolution : ratio;
    this._drawSize = { width: Math.ceil(width * scale), height: Math.ceil(height * scale) };
    this._canvas.width = this._drawSize.width;
    this._canvas.height = this._drawSize.height;
    this._canvas.style.width = `${width}px`;
    this._canvas.style.height = `${height}px`;
    if (this._scratch) {
      this._scratch.width = this._drawSize.width;
      this._scratch.height = this._drawSize.height;
    }
    this._blur = null;
  }

  draw(painter: OrbPainter): void {
    const ctx = this._ctx;
    if (!ctx) return;
    const ratio = globalThis.devicePixelRatio || 1;
    if (ratio !== this._ratio) this._layout(ratio);
    const device = this._drawSize;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, device.width, device.height);
    // Canvas pixels per CSS pixel on each axis (the rounded-up size may differ by a hair).
    const bleed = this._options.bleed ?? 0;
    const sx = device.width / (this._size.width + 2 * bleed);
    const sy = device.height / (this._size.height + 2 * bleed);
    ctx.setTransform(sx, 0, 0, sy, bleed * sx, bleed * sy);
    painter.paint(this._blurCanvas(ctx, device), this._size);
  }

  private _blurCanvas(ctx: CanvasRenderingContext2D, device: Size): BlurCanvas {
    const path = blurPath();
    if (this._blur?.path === path) return this._blur;
    if (!this._scratch) {
      this._scratch = document.createElement('canvas');
      this._scratch.width = device.width;
      this._scratch.height = device.height;
      this._scratchCtx = this._scratch.getContext('2d');
    }
    this._blur = new MaskBlurCanvas(ctx, this._scratchCtx ?? ctx, device, path);
    return this._blur;
  }
}
