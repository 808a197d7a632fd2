// A canvas sized for the display's pixel ratio that draws orb painters with the blur path this
// browser supports (see blur_canvas.ts).
import {
  type BlurCanvas,
  type BlurPath,
  canvasFilterBlurs,
  FilterBlurCanvas,
  ShadowMaskBlurCanvas,
} from './blur_canvas';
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

export class OrbSurface {
  private _ctx: CanvasRenderingContext2D | null;
  private _scratch: HTMLCanvasElement | null = null;
  private _scratchCtx: CanvasRenderingContext2D | null = null;
  private _ratio = 0;

  constructor(
    private readonly _canvas: HTMLCanvasElement,
    private _size: Size,
  ) {
    this._ctx = _canvas.getContext('2d');
  }

  resize(size: Size): void {
    this._size = size;
    this._ratio = 0;
  }

  draw(painter: OrbPainter): void {
    const ctx = this._ctx;
    if (!ctx) return;
    const ratio = globalThis.devicePixelRatio || 1;
    const { width, height } = this._size;
    const device = { width: Math.round(width * ratio), height: Math.round(height * ratio) };
    if (ratio !== this._ratio) {
      this._ratio = ratio;
      this._canvas.width = device.width;
      this._canvas.height = device.height;
      this._canvas.style.width = `${width}px`;
      this._canvas.style.height = `${height}px`;
      if (this._scratch) {
        this._scratch.width = device.width;
        this._scratch.height = device.height;
      }
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, device.width, device.height);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paint(this._blurCanvas(ctx, device), this._size);
  }

  private _blurCanvas(ctx: CanvasRenderingContext2D, device: Size): BlurCanvas {
    if (blurPath() === 'filter') return new FilterBlurCanvas(ctx);
    if (!this._scratch) {
      this._scratch = document.createElement('canvas');
      this._scratch.width = device.width;
      this._scratch.height = device.height;
      this._scratchCtx = this._scratch.getContext('2d');
    }
    const scratch = this._scratchCtx;
    if (!scratch) return new FilterBlurCanvas(ctx);
    return new ShadowMaskBlurCanvas(ctx, scratch, device);
  }
}
