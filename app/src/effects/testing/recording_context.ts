// A canvas context fake for Node tests: it records what would be drawn (paths with their point
// counts, gradients with their stops, blur, alpha and compositing at the moment of each draw).
import type { Canvas2D } from '../canvas';

export interface RecordedGradient {
  readonly kind: 'linear' | 'radial';
  readonly args: number[];
  readonly stops: [number, string][];
}

export interface RecordedDraw {
  readonly op: 'fill' | 'stroke' | 'fillRect' | 'drawImage';
  /** Points of the current path: moveTo, lineTo and bezier end points. */
  readonly points: number;
  readonly segments: { move: number; line: number; bezier: number; ellipse: number };
  readonly style: string | RecordedGradient | null;
  readonly filter: string;
  readonly globalAlpha: number;
  readonly composite: string;
  readonly shadowBlur: number;
  readonly lineWidth: number;
  readonly target: string;
}

interface State {
  fillStyle: string | RecordedGradient;
  strokeStyle: string | RecordedGradient;
  filter: string;
  globalAlpha: number;
  globalCompositeOperation: string;
  shadowBlur: number;
  shadowColor: string;
  shadowOffsetX: number;
  shadowOffsetY: number;
  lineWidth: number;
  transform: [number, number, number, number, number, number];
}

function initial(): State {
  return {
    fillStyle: '#000',
    strokeStyle: '#000',
    filter: 'none',
    globalAlpha: 1,
    globalCompositeOperation: 'source-over',
    shadowBlur: 0,
    shadowColor: 'rgba(0,0,0,0)',
    shadowOffsetX: 0,
    shadowOffsetY: 0,
    lineWidth: 1,
    transform: [1, 0, 0, 1, 0, 0],
  };
}

export class RecordingContext {
  readonly draws: RecordedDraw[] = [];
  readonly canvas: { width: number; height: number; name: string };
  private _state = initial();
  private _stack: State[] = [];
  private _path = { move: 0, line: 0, bezier: 0, ellipse: 0 };

  constructor(name = 'main', width = 300, height = 360) {
    this.canvas = { width, height, name };
  }

  get fillStyle() {
    return this._state.fillStyle;
  }
  set fillStyle(v: unknown) {
    this._state.fillStyle = v as string;
  }
  get strokeStyle() {
    return this._state.strokeStyle;
  }
  set strokeStyle(v: unknown) {
    this._state.strokeStyle = v as string;
  }
  get filter() {
    return this._state.filter;
  }
  set filter(v: string) {
    this._state.filter = v;
  }
  get globalAlpha() {
    return this._state.globalAlpha;
  }
  set globalAlpha(v: number) {
    this._state.globalAlpha = v;
  }
  get globalCompositeOperation() {
    return this._state.globalCompositeOperation;
  }
  set globalCompositeOperation(v: string) {
    this._state.globalCompositeOperation = v;
  }
  get shadowBlur() {
    return this._state.shadowBlur;
  }
  set shadowBlur(v: number) {
    this._state.shadowBlur = v;
  }
  get shadowColor() {
    return this._state.shadowColor;
  }
  set shadowColor(v: string) {
    this._state.shadowColor = v;
  }
  get shadowOffsetX() {
    return this._state.shadowOffsetX;
  }
  set shadowOffsetX(v: number) {
    this._state.shadowOffsetX = v;
  }
  get shadowOffsetY() {
    return this._state.shadowOffsetY;
  }
  set shadowOffsetY(v: number) {
    this._state.shadowOffsetY = v;
  }
  get lineWidth() {
    return this._state.lineWidth;
  }
  set lineWidth(v: number) {
    this._state.lineWidth = v;
  }

  save() {
    this._stack.push({ ...this._state, transform: [...this._state.transform] });
  }
  restore() {
    const s = this._stack.pop();
    if (s) this._state = s;
  }
  beginPath() {
    this._path = { move: 0, line: 0, bezier: 0, ellipse: 0 };
  }
  moveTo() {
    this._path.move++;
  }
  lineTo() {
    this._path.line++;
  }
  bezierCurveTo() {
    this._path.bezier++;
  }
  ellipse() {
    this._path.ellipse++;
  }
  arc() {
    this._path.ellipse++;
  }
  closePath() {}
  rect() {
    this._path.line += 4;
  }
  clip() {
    this._path = { move: 0, line: 0, bezier: 0, ellipse: 0 };
  }
  setTransform(...args: unknown[]) {
    const a = args[0];
    if (typeof a === 'object' && a !== null) {
      const m = a as DOMMatrix2DInit;
      this._state.transform = [m.a ?? 1, m.b ?? 0, m.c ?? 0, m.d ?? 1, m.e ?? 0, m.f ?? 0];
    } else {
      this._state.transform = args.slice(0, 6) as State['transform'];
    }
  }
  getTransform() {
    const [a, b, c, d, e, f] = this._state.transform;
    return { a, b, c, d, e, f } as DOMMatrix;
  }
  translate(x: number, y: number) {
    const t = this._state.transform;
    t[4] += t[0] * x + t[2] * y;
    t[5] += t[1] * x + t[3] * y;
  }
  clearRect() {}
  createLinearGradient(...args: number[]) {
    return this._gradient('linear', args);
  }
  createRadialGradient(...args: number[]) {
    return this._gradient('radial', args);
  }
  fill() {
    this._record('fill', this._state.fillStyle);
  }
  stroke() {
    this._record('stroke', this._state.strokeStyle);
  }
  fillRect() {
    this._path = { move: 0, line: 0, bezier: 0, ellipse: 0 };
    this._record('fillRect', this._state.fillStyle);
  }
  drawImage(image: unknown) {
    const name = (image as { name?: string } | null)?.name ?? 'image';
    this._path = { move: 0, line: 0, bezier: 0, ellipse: 0 };
    this._record('drawImage', name);
  }

  /** Draws with a blur or a gradient, i.e. the visible layers (scratch mask passes excluded). */
  get fills(): RecordedDraw[] {
    return this.draws.filter((d) => d.op === 'fill' || d.op === 'stroke');
  }

  asCanvas(): Canvas2D & { canvas: CanvasImageSource } {
    return this as unknown as Canvas2D & { canvas: CanvasImageSource };
  }

  private _gradient(kind: 'linear' | 'radial', args: number[]) {
    const g: RecordedGradient = { kind, args, stops: [] };
    return Object.assign(g, {
      addColorStop(offset: number, color: string) {
        g.stops.push([offset, color]);
      },
    }) as unknown as CanvasGradient;
  }

  private _record(op: RecordedDraw['op'], raw: string | RecordedGradient) {
    const p = this._path;
    // A snapshot, so records compare by value.
    const style =
      typeof raw === 'string'
        ? raw
        : {
            kind: raw.kind,
            args: [...raw.args],
            stops: raw.stops.map((s) => [...s] as [number, string]),
          };
    this.draws.push({
      op,
      points: p.move + p.line + p.bezier,
      segments: { ...p },
      style,
      filter: this._state.filter,
      globalAlpha: this._state.globalAlpha,
      composite: this._state.globalCompositeOperation,
      shadowBlur: this._state.shadowBlur,
      lineWidth: this._state.lineWidth,
      target: this.canvas.name,
    });
  }
}
