// The persona's cloud orb: four soft cloud layers, plus state layers for the reply's voice, the
// user's speech and the thinking pause. Pure: inputs in, drawing out, nothing kept.
import type { BlurCanvas, ColorStop, Shader } from './blur_canvas';
import type { Point, Size } from './canvas';
import { _createAIVoicePath, _createBaseCloudPath, type Phases } from './cloud_geometry';
import { lerpRgb, Palette, rgba } from './color';

export interface CloudOrbInputs {
  readonly flowValue: number;
  readonly morphValue: number;
  readonly voiceValue: number;
  readonly breatheValue: number;
  readonly aiAmplitude: number;
  readonly isUserSpeaking: boolean;
  readonly isAISpeaking: boolean;
  readonly isThinking: boolean;
}

export const CLOUD_LAYERS = [
  { scale: 1.4, alpha: 0.18, k: 0.0 },
  { scale: 1.2, alpha: 0.3, k: 0.3 },
  { scale: 1.0, alpha: 0.5, k: 0.6 },
  { scale: 0.85, alpha: 0.7, k: 0.8 },
] as const;

export interface CloudLayerOptions {
  /** Outline segments per layer (the outline has one point more). */
  readonly segments: number;
  /** Blur σ of a layer with x radius Rx on an area of the given width. */
  readonly blurSigma: (rx: number, width: number) => number;
}

export const fullDetailLayers: CloudLayerOptions = {
  segments: 120,
  blurSigma: (rx) => 0.7 * (0.56 * rx + 32),
};

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** From `reach` above c down to `reach` below it. */
function verticalGradient(c: Point, reach: number, stops: readonly ColorStop[]): Shader {
  return { kind: 'linear', x0: c.x, y0: c.y - reach, x1: c.x, y1: c.y + reach, stops };
}

export function _drawCloudLayer(
  canvas: BlurCanvas,
  c: Point,
  rx: number,
  ry: number,
  alpha: number,
  k: number,
  phases: Phases,
  width: number,
  options: CloudLayerOptions,
): void {
  const points = _createBaseCloudPath(c, rx, ry, k, phases, options.segments);
  canvas.drawShape(
    { kind: 'smooth', points },
    {
      shader: verticalGradient(c, 1.2 * ry, [
        [0, rgba(lerpRgb(Palette.yellow, Palette.orange, k), alpha)],
        [0.35, rgba(lerpRgb(Palette.orange, Palette.pink, k), 0.9 * alpha)],
        [0.65, rgba(lerpRgb(Palette.pink, Palette.violet, k), 0.7 * alpha)],
        [0.85, rgba(Palette.violet, 0.3 * alpha)],
        [1, rgba(Palette.violet, 0)],
      ]),
      blurSigma: options.blurSigma(rx, width),
    },
  );
}

/** The four cloud layers, back to front; shared by every orb painter. */
export function paintCloudLayers(
  canvas: BlurCanvas,
  size: Size,
  phases: Phases,
  options: CloudLayerOptions = fullDetailLayers,
): void {
  const c = { x: size.width / 2, y: size.height / 2 };
  const rx = size.width / 3.2;
  const ry = size.height / 3.2;
  for (const layer of CLOUD_LAYERS) {
    _drawCloudLayer(
      canvas,
      c,
      rx * layer.scale,
      ry * layer.scale,
      layer.alpha,
      layer.k,
      phases,
      size.width,
      options,
    );
  }
}

function sameInputs(a: CloudOrbInputs, b: CloudOrbInputs): boolean {
  return (
    a.flowValue === b.flowValue &&
    a.morphValue === b.morphValue &&
    a.voiceValue === b.voiceValue &&
    a.breatheValue === b.breatheValue &&
    a.aiAmplitude === b.aiAmplitude &&
    a.isUserSpeaking === b.isUserSpeaking &&
    a.isAISpeaking === b.isAISpeaking &&
    a.isThinking === b.isThinking
  );
}

export class AIEntityCloudPainter {
  constructor(readonly inputs: CloudOrbInputs) {}

  paint(canvas: BlurCanvas, size: Size): void {
    const i = this.inputs;
    paintCloudLayers(canvas, size, i);
    const c = { x: size.width / 2, y: size.height / 2 };
    const rx = size.width / 3.2;
    const ry = size.height / 3.2;
    if (i.isAISpeaking && i.aiAmplitude > 0.01) this._drawAIVoiceResponseLayer(canvas, c, rx, ry);
    if (i.isUserSpeaking && !i.isAISpeaking) this._drawUserSpeakingGlow(canvas, c, rx, ry);
    if (i.isThinking) this._drawThinkingPulse(canvas, c, rx, ry);
  }

  shouldRepaint(old: AIEntityCloudPainter): boolean {
    return !sameInputs(this.inputs, old.inputs);
  }

  private _drawAIVoiceResponseLayer(canvas: BlurCanvas, c: Point, rx: number, ry: number): void {
    const v = clamp01(this.inputs.aiAmplitude);
    const points = _createAIVoicePath(c, rx, ry, v, this.inputs.flowValue);
    canvas.drawShape(
      { kind: 'polygon', points },
      {
        shader: verticalGradient(c, 1.6 * ry, [
          [0, rgba(lerpRgb(Palette.yellow, Palette.white, 0.3 * v), 0.35 * v)],
          [0.35, rgba(lerpRgb(Palette.orange, Palette.amber, 0.5 * v), 0.28 * v)],
          [0.7, rgba(lerpRgb(Palette.pink, Palette.lightPink, 0.4 * v), 0.2 * v)],
          [1, rgba(Palette.violet, 0)],
        ]),
        blurSigma: 0.7 * (25 + 18 * v),
      },
    );
    if (v > 0.25) this._drawEnergyPulses(canvas, c, rx, ry, v);
  }

  private _drawEnergyPulses(canvas: BlurCanvas, c: Point, rx: number, ry: number, v: number) {
    const m = (0.5 * this.inputs.flowValue) % 1;
    const a = 0.12 * v * (1 - m);
    if (a <= 0.01) return;
    const grow = 1.3 + 0.5 * m;
    canvas.drawShape(
      { kind: 'oval', cx: c.x, cy: c.y, rx: rx * grow, ry: ry * grow },
      {
        shader: { kind: 'solid', color: rgba(Palette.amber, a) },
        stroke: 3 + 4 * (1 - m),
        blurSigma: 0.6 * (20 + 15 * m),
      },
    );
  }

  private _drawUserSpeakingGlow(canvas: BlurCanvas, c: Point, rx: number, ry: number): void {
    const g = 1 + 0.08 * this.inputs.breatheValue;
    drawRadialGlow(canvas, c, 1.5 * rx * g, 1.5 * ry * g, 50, [
      [0, rgba(Palette.yellow, 0.05)],
      [0.4, rgba(Palette.orange, 0.03)],
      [0.7, rgba(Palette.pink, 0.01)],
      [1, rgba(Palette.violet, 0)],
    ]);
  }

  private _drawThinkingPulse(canvas: BlurCanvas, c: Point, rx: number, ry: number): void {
    const p = 1 + 0.05 * Math.sin(2 * Math.PI * ((3 * this.inputs.flowValue) % 1));
    drawRadialGlow(canvas, c, 1.2 * rx * p, 1.2 * ry * p, 30, [
      [0, rgba(Palette.white, 0.08)],
      [0.3, rgba(Palette.yellow, 0.05)],
      [0.6, rgba(Palette.orange, 0.02)],
      [1, 'rgba(0,0,0,0)'],
    ]);
  }
}

/** A blurred oval centred at c, filled with a radial gradient reaching its x radius. */
function drawRadialGlow(
  canvas: BlurCanvas,
  c: Point,
  rx: number,
  ry: number,
  blurSigma: number,
  stops: readonly ColorStop[],
): void {
  canvas.drawShape(
    { kind: 'oval', cx: c.x, cy: c.y, rx, ry },
    { shader: { kind: 'radial', cx: c.x, cy: c.y, r: rx, stops }, blurSigma },
  );
}

/** The second voice screen's orb: the same inputs and repaint rule, the four cloud layers only. */
export class ReducedAIEntityCloudPainter {
  constructor(readonly inputs: CloudOrbInputs) {}

  paint(canvas: BlurCanvas, size: Size): void {
    paintCloudLayers(canvas, size, this.inputs);
  }

  shouldRepaint(old: ReducedAIEntityCloudPainter): boolean {
    return !sameInputs(this.inputs, old.inputs);
  }
}
