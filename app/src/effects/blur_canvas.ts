// Filled and stroked shapes with a Gaussian mask blur. The blurred coverage mask is made one of
// two ways:
// - 'shadow-mask': the shape is drawn off-screen with only its shadow landing in view (shadow
//   σ = shadowBlur / 2). Taken wherever it draws what the filter draws (Chromium, where it is
//   twice as fast) and where canvas filters are missing (WebKit);
// - 'filter': the context's own `filter = blur(σpx)`, elsewhere.
import type { Canvas2D, Point } from './canvas';

export type Shape =
  | { readonly kind: 'smooth'; readonly points: readonly Point[] }
  | { readonly kind: 'polygon'; readonly points: readonly Point[] }
  | {
      readonly kind: 'oval';
      readonly cx: number;
      readonly cy: number;
      readonly rx: number;
      readonly ry: number;
    };

export type ColorStop = readonly [offset: number, color: string];

export type Shader =
  | {
      readonly kind: 'linear';
      readonly x0: number;
      readonly y0: number;
      readonly x1: number;
      readonly y1: number;
      readonly stops: readonly ColorStop[];
    }
  | {
      readonly kind: 'radial';
      readonly cx: number;
      readonly cy: number;
      readonly r: number;
      readonly stops: readonly ColorStop[];
    }
  | { readonly kind: 'solid'; readonly color: string };

export interface ShapePaint {
  readonly shader: Shader;
  readonly stroke?: number;
  readonly blurSigma: number;
}

export type BlurPath = 'filter' | 'shadow-mask';

/** What a painter draws on. */
export interface BlurCanvas {
  readonly ctx: Canvas2D;
  drawShape(shape: Shape, paint: ShapePaint): void;
}

export function traceShape(ctx: Canvas2D, shape: Shape): void {
  ctx.beginPath();
  if (shape.kind === 'oval') {
    ctx.ellipse(shape.cx, shape.cy, shape.rx, shape.ry, 0, 0, Math.PI * 2);
    return;
  }
  const pts = shape.points;
  const first = pts[0];
  if (!first) return;
  ctx.moveTo(first.x, first.y);
  for (let i = 1; i < pts.length; i++) {
    const p = pts[i] as Point;
    if (shape.kind === 'polygon') {
      ctx.lineTo(p.x, p.y);
    } else {
      const q = pts[i - 1] as Point;
      const dx = p.x - q.x;
      const dy = p.y - q.y;
      ctx.bezierCurveTo(
        q.x + dx * 0.33,
        q.y + dy * 0.33,
        q.x + dx * 0.67,
        q.y + dy * 0.67,
        p.x,
        p.y,
      );
    }
  }
  ctx.closePath();
}

export function makeShader(ctx: Canvas2D, shader: Shader): string | CanvasGradient {
  if (shader.kind === 'solid') return shader.color;
  const g =
    shader.kind === 'linear'
      ? ctx.createLinearGradient(shader.x0, shader.y0, shader.x1, shader.y1)
      : ctx.createRadialGradient(shader.cx, shader.cy, 0, shader.cx, shader.cy, shader.r);
  for (const [offset, color] of shader.stops) g.addColorStop(offset, color);
  return g;
}

function paintTraced(
  ctx: Canvas2D,
  shape: Shape,
  paint: ShapePaint,
  style: string | CanvasGradient,
) {
  traceShape(ctx, shape);
  if (paint.stroke !== undefined) {
    ctx.lineWidth = paint.stroke;
    ctx.strokeStyle = style;
    ctx.stroke();
  } else {
    ctx.fillStyle = style;
    ctx.fill();
  }
}

/** A rectangle in device pixels, whole pixels. */
export interface DeviceRect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** Beyond 3 σ a Gaussian mask is below 0.2 %: less than half a level of the densest layer. */
const BLUR_REACH = 3;

type Transform = Pick<DOMMatrix, 'a' | 'b' | 'c' | 'd' | 'e' | 'f'>;

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

const isClear = (color: string | undefined) =>
  color !== undefined && /,\s*0(\.0*)?\s*\)$/.test(color);

/**
 * Where a shader can be visible, in user units: a gradient that ends transparent paints nothing
 * beyond its end (a vertical one below or above it, a radial one outside its circle).
 */
function shaderBox(shader: Shader): Box {
  const box = { x0: -Infinity, y0: -Infinity, x1: Infinity, y1: Infinity };
  if (shader.kind === 'solid') return box;
  const first = shader.stops[0];
  const last = shader.stops[shader.stops.length - 1];
  const clearBefore = first?.[0] === 0 && isClear(first[1]);
  const clearAfter = last?.[0] === 1 && isClear(last[1]);
  if (shader.kind === 'radial') {
    if (clearAfter) {
      box.x0 = shader.cx - shader.r;
      box.x1 = shader.cx + shader.r;
      box.y0 = shader.cy - shader.r;
      box.y1 = shader.cy + shader.r;
    }
    return box;
  }
  if (shader.x0 !== shader.x1) return box;
  const down = shader.y1 >= shader.y0;
  if (clearAfter) box[down ? 'y1' : 'y0'] = shader.y1;
  if (clearBefore) box[down ? 'y0' : 'y1'] = shader.y0;
  return box;
}

/**
 * The device pixels a blurred shape can touch: its outline's box (Bézier control points lie on
 * the chords between outline points, so the points bound the curve), half the stroke and 3 σ of
 * blur, within where its shader is visible, clipped to the canvas. Null when nothing shows.
 */
export function blurredBounds(
  shape: Shape,
  paint: ShapePaint,
  m: Transform,
  device: { width: number; height: number },
): DeviceRect | null {
  const box = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
  if (shape.kind === 'oval') {
    box.x0 = shape.cx - shape.rx;
    box.x1 = shape.cx + shape.rx;
    box.y0 = shape.cy - shape.ry;
    box.y1 = shape.cy + shape.ry;
  } else {
    for (const p of shape.points) {
      if (p.x < box.x0) box.x0 = p.x;
      if (p.x > box.x1) box.x1 = p.x;
      if (p.y < box.y0) box.y0 = p.y;
      if (p.y > box.y1) box.y1 = p.y;
    }
  }
  const reach = (paint.stroke ?? 0) / 2 + BLUR_REACH * Math.max(0, paint.blurSigma);
  const shown = shaderBox(paint.shader);
  const x0 = Math.max(box.x0 - reach, shown.x0);
  const y0 = Math.max(box.y0 - reach, shown.y0);
  const x1 = Math.min(box.x1 + reach, shown.x1);
  const y1 = Math.min(box.y1 + reach, shown.y1);
  if (!(x1 > x0 && y1 > y0)) return null;
  let dx0 = Infinity;
  let dy0 = Infinity;
  let dx1 = -Infinity;
  let dy1 = -Infinity;
  for (const [x, y] of [
    [x0, y0],
    [x1, y0],
    [x0, y1],
    [x1, y1],
  ] as const) {
    const dx = m.a * x + m.c * y + m.e;
    const dy = m.b * x + m.d * y + m.f;
    dx0 = Math.min(dx0, dx);
    dx1 = Math.max(dx1, dx);
    dy0 = Math.min(dy0, dy);
    dy1 = Math.max(dy1, dy);
  }
  const left = Math.max(0, Math.floor(dx0));
  const top = Math.max(0, Math.floor(dy0));
  const right = Math.min(device.width, Math.ceil(dx1));
  const bottom = Math.min(device.height, Math.ceil(dy1));
  if (right <= left || bottom <= top) return null;
  return { x: left, y: top, w: right - left, h: bottom - top };
}

/** Device σ from which a layer is blurred at half resolution (see MaskBlurCanvas). */
export const COARSE_SIGMA = 8;

/**
 * Gaussian mask blur: the shape's coverage is blurred on a scratch canvas, the shader is then
 * composited into that mask ('source-in') and the result drawn onto the target, so the colours
 * stay those of the unblurred gradient at every point and only the edges soften. Every step
 * touches only the pixels the blurred shape can reach, not the whole canvas.
 */
export class MaskBlurCanvas implements BlurCanvas {
  /**
   * `scratch` is a second context whose canvas has the target's size in device pixels;
   * `deviceSize` is that size.
   */
  constructor(
    readonly ctx: Canvas2D,
    private readonly _scratch: Canvas2D & { readonly canvas: CanvasImageSource },
    private readonly _deviceSize: { width: number; height: number },
    readonly path: BlurPath,
    /** Device σ from which a layer is blurred at half resolution; Infinity: never. */
    private readonly _coarseSigma = COARSE_SIGMA,
  ) {}

  drawShape(shape: Shape, paint: ShapePaint): void {
    if (paint.blurSigma <= 0) {
      this.ctx.save();
      paintTraced(this.ctx, shape, paint, makeShader(this.ctx, paint.shader));
      this.ctx.restore();
      return;
    }
    const s = this._scratch;
    const { width, height } = this._deviceSize;
    const full = this.ctx.getTransform();
    // Blur lengths (filter and shadow alike) are canvas pixels, untouched by the transform.
    const fullSigma = paint.blurSigma * Math.hypot(full.a, full.b);
    const bounds = blurredBounds(shape, paint, full, this._deviceSize);
    if (!bounds) return;
    // A wide blur leaves nothing finer than its σ: made at half the resolution and scaled up
    // smoothly, it looks the same at a quarter of the pixels.
    const k = fullSigma >= this._coarseSigma ? 0.5 : 1;
    const m = {
      a: full.a * k,
      b: full.b * k,
      c: full.c * k,
      d: full.d * k,
      e: full.e * k,
      f: full.f * k,
    };
    const sigma = fullSigma * k;
    const r = scaledRect(bounds, k);
    // Scaling up reads a pixel beyond the copied rectangle: draw one more all round, so what it
    // reads is this shape and not what an earlier one left on the scratch canvas.
    const drawn = k === 1 ? r : { x: r.x - 1, y: r.y - 1, w: r.w + 2, h: r.h + 2 };
    s.save();
    s.setTransform(1, 0, 0, 1, 0, 0);
    s.globalCompositeOperation = 'source-over';
    s.clearRect(drawn.x, drawn.y, drawn.w, drawn.h);
    s.beginPath();
    s.rect(drawn.x, drawn.y, drawn.w, drawn.h);
    s.clip();
    if (this.path === 'filter') {
      s.setTransform(m.a, m.b, m.c, m.d, m.e, m.f);
      s.filter = `blur(${round3(sigma)}px)`;
      paintTraced(s, shape, paint, '#000');
      s.filter = 'none';
    } else {
      // Far enough that the shape itself never reaches the visible area; only its shadow does.
      const away = width + height + sigma * 6;
      s.setTransform(m.a, m.b, m.c, m.d, m.e - away, m.f);
      s.shadowColor = '#000';
      s.shadowBlur = sigma * 2;
      s.shadowOffsetX = away;
      s.shadowOffsetY = 0;
      paintTraced(s, shape, paint, '#000');
      s.shadowColor = 'rgba(0,0,0,0)';
      s.shadowBlur = 0;
      s.shadowOffsetX = 0;
    }
    s.setTransform(m.a, m.b, m.c, m.d, m.e, m.f);
    s.globalCompositeOperation = 'source-in';
    s.fillStyle = makeShader(s, paint.shader);
    // The shader lives in user space: cover the region expressed in user units.
    const det = m.a * m.d - m.b * m.c || 1;
    const ux = (x: number, y: number) => (m.d * (x - m.e) - m.c * (y - m.f)) / det;
    const uy = (x: number, y: number) => (-m.b * (x - m.e) + m.a * (y - m.f)) / det;
    const x0 = ux(drawn.x, drawn.y);
    const y0 = uy(drawn.x, drawn.y);
    s.fillRect(
      x0,
      y0,
      ux(drawn.x + drawn.w, drawn.y + drawn.h) - x0,
      uy(drawn.x + drawn.w, drawn.y + drawn.h) - y0,
    );
    s.restore();
    this.ctx.save();
    this.ctx.setTransform(1, 0, 0, 1, 0, 0);
    this.ctx.drawImage(s.canvas, r.x, r.y, r.w, r.h, r.x / k, r.y / k, r.w / k, r.h / k);
    this.ctx.restore();
  }
}

/** The whole pixels covering rect r scaled by k. */
function scaledRect(r: DeviceRect, k: number): DeviceRect {
  if (k === 1) return r;
  const x = Math.floor(r.x * k);
  const y = Math.floor(r.y * k);
  return { x, y, w: Math.ceil((r.x + r.w) * k) - x, h: Math.ceil((r.y + r.h) * k) - y };
}

function round3(v: number): number {
  return Math.round(v * 1000) / 1000;
}

/** Alpha along a row of a probe after a blurred bar was drawn on it by paint. */
function blurredBarProfile(
  probe: CanvasRenderingContext2D,
  paint: (ctx: CanvasRenderingContext2D) => void,
): Uint8ClampedArray {
  const { width, height } = probe.canvas;
  probe.clearRect(0, 0, width, height);
  probe.save();
  paint(probe);
  probe.restore();
  const row = probe.getImageData(0, height >> 1, width, 1).data;
  return row.filter((_, i) => (i & 3) === 3);
}

/**
 * Whether shadows blur here exactly as the canvas filter does: a bar blurred both ways on a probe
 * (64 × 8 px, σ 6 px), every pixel's alpha within 2 levels. Chromium's two are the same Gaussian.
 */
export function shadowMatchesFilter(probe: CanvasRenderingContext2D | null): boolean {
  if (!probe || !('filter' in probe)) return false;
  try {
    const bar = (ctx: CanvasRenderingContext2D, dx: number) => ctx.fillRect(28 - dx, -100, 8, 200);
    const filtered = blurredBarProfile(probe, (ctx) => {
      ctx.filter = 'blur(6px)';
      bar(ctx, 0);
    });
    const shadowed = blurredBarProfile(probe, (ctx) => {
      ctx.shadowColor = '#000';
      ctx.shadowBlur = 12;
      ctx.shadowOffsetX = 1000;
      bar(ctx, 1000);
    });
    // The filter really blurs (a σ away from the bar about a sixth of its density is left).
    if ((filtered[22] ?? 0) < 20) return false;
    return filtered.every((a, i) => Math.abs(a - (shadowed[i] ?? 0)) <= 2);
  } catch {
    return false;
  }
}

/**
 * Whether `ctx.filter` really blurs: WebKit may expose the property without applying it, so a
 * single pixel is drawn blurred on a probe canvas and its neighbour read back.
 */
export function canvasFilterBlurs(probe: CanvasRenderingContext2D | null): boolean {
  if (!probe || !('filter' in probe)) return false;
  try {
    probe.clearRect(0, 0, 5, 1);
    probe.filter = 'blur(1px)';
    probe.fillStyle = '#000';
    probe.fillRect(2, 0, 1, 1);
    probe.filter = 'none';
    const alpha = probe.getImageData(0, 0, 5, 1).data[3 + 4] ?? 0;
    return alpha > 0;
  } catch {
    return false;
  }
}
