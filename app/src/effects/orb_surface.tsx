// A canvas sized for the display's pixel ratio that draws orb painters with the blur path this
// browser supports (see blur_canvas.ts).
import type { CSSProperties } from 'react';
import { type BlurCanvas, type BlurPath, canvasFilterBlurs, MaskBlurCanvas } from './blur_canvas';
import type { Size } from './canvas';

export interface OrbPainter {
  paint(canvas: BlurCanvas, size: Size): void;
}

let detected: BlurPath | null = null;
let forced: BlurPath | null = null;

/** 'filter' where canvas filters blur (Chromium, Firefox), else 'shadow-mask' (WebKit). */
export function blurPath(): BlurPath {
  if (forced) return forced;
  if (!detected) {
    const probe = document.createElement('canvas');
    probe.width = 5;
    probe.height = 1;
    detected = canvasFilterBlurs(probe.getContext('2d', { willReadFrequently: true }))
      ? 'filter'
      : 'shadow-mask';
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
   * Pixels of the drawing buffer per CSS pixel, when below the display's ratio. Every orb layer
   * is blurred by σ ≥ 12 px, so drawing at a quarter of the resolution and scaling up smoothly
   * shows the same image at a fraction of the blur cost.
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
  private _buffer: HTMLCanvasElement | null = null;
  private _bufferCtx: CanvasRenderingContext2D | null = null;
  private _scratch: HTMLCanvasElement | null = null;
  private _scratchCtx: CanvasRenderingContext2D | null = null;
  private _ratio = 0;
  private _drawScale = 1;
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
    this._drawScale = resolution !== undefined && resolution < ratio ? resolution : ratio;
    // A buffered orb holds no detail finer than a few CSS pixels: one canvas pixel per CSS pixel
    // shows it just as well as the display's ratio, at a ninth of the memory and fill on a phone.
    const backing = this._drawScale < ratio ? Math.min(ratio, 1) : ratio;
    this._canvas.width = Math.round(width * backing);
    this._canvas.height = Math.round(height * backing);
    this._canvas.style.width = `${width}px`;
    this._canvas.style.height = `${height}px`;
    this._drawSize = {
      width: Math.ceil(width * this._drawScale),
      height: Math.ceil(height * this._drawScale),
    };
    if (this._drawScale < ratio) {
      this._buffer ??= document.createElement('canvas');
      this._buffer.width = this._drawSize.width;
      this._buffer.height = this._drawSize.height;
      this._bufferCtx = this._buffer.getContext('2d');
    } else {
      this._buffer = null;
      this._bufferCtx = null;
    }
    if (this._scratch) {
      this._scratch.width = this._drawSize.width;
      this._scratch.height = this._drawSize.height;
    }
  }

  draw(painter: OrbPainter): void {
    const main = this._ctx;
    if (!main) return;
    const ratio = globalThis.devicePixelRatio || 1;
    if (ratio !== this._ratio) this._layout(ratio);
    const ctx = this._bufferCtx ?? main;
    const device = this._drawSize;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, device.width, device.height);
    const bleed = (this._options.bleed ?? 0) * this._drawScale;
    ctx.setTransform(this._drawScale, 0, 0, this._drawScale, bleed, bleed);
    painter.paint(this._blurCanvas(ctx, device), this._size);
    if (this._buffer && ctx !== main) {
      main.setTransform(1, 0, 0, 1, 0, 0);
      main.clearRect(0, 0, this._canvas.width, this._canvas.height);
      main.imageSmoothingEnabled = true;
      main.imageSmoothingQuality = 'high';
      main.drawImage(this._buffer, 0, 0, this._canvas.width, this._canvas.height);
    }
  }

  private _blurCanvas(ctx: CanvasRenderingContext2D, device: Size): BlurCanvas {
    if (!this._scratch) {
      this._scratch = document.createElement('canvas');
      this._scratch.width = device.width;
      this._scratch.height = device.height;
      this._scratchCtx = this._scratch.getContext('2d');
    }
    const scratch = this._scratchCtx ?? ctx;
    return new MaskBlurCanvas(ctx, scratch, device, blurPath());
  }
}
