// Filled and stroked shapes with a Gaussian mask blur. The blurred coverage mask is made one of
// two ways:
// - 'filter': the context's own `filter = blur(σpx)` (Chromium, Firefox);
// - 'shadow-mask': where canvas filters are missing (WebKit), the shape is drawn off-screen with
//   only its shadow landing in view (shadow σ = shadowBlur / 2).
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

/**
 * Gaussian mask blur: the shape's coverage is blurred on a scratch canvas, the shader is then
 * composited into that mask ('source-in') and the result drawn onto the target, so the colours
 * stay those of the unblurred gradient at every point and only the edges soften.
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
    const m = this.ctx.getTransform();
    // Blur lengths (filter and shadow alike) are canvas pixels, untouched by the transform.
    const sigma = paint.blurSigma * Math.hypot(m.a, m.b);
    s.save();
    s.setTransform(1, 0, 0, 1, 0, 0);
    s.globalCompositeOperation = 'source-over';
    s.clearRect(0, 0, width, height);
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
    // The shader lives in user space: cover the whole device area expressed in user units.
    const det = m.a * m.d - m.b * m.c || 1;
    const ux = (x: number, y: number) => (m.d * (x - m.e) - m.c * (y - m.f)) / det;
    const uy = (x: number, y: number) => (-m.b * (x - m.e) + m.a * (y - m.f)) / det;
    const x0 = ux(0, 0);
    const y0 = uy(0, 0);
    s.fillRect(x0, y0, ux(width, height) - x0, uy(width, height) - y0);
    s.restore();
    this.ctx.save();
    this.ctx.setTransform(1, 0, 0, 1, 0, 0);
    this.ctx.drawImage(s.canvas, 0, 0);
    this.ctx.restore();
  }
}

function round3(v: number): number {
  return Math.round(v * 1000) / 1000;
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
