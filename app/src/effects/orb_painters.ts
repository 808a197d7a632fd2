// Small and flying copies of the orb: the four cloud layers only, driven by the two phases.
import type { BlurCanvas } from './blur_canvas';
import type { Size } from './canvas';
import type { Phases } from './cloud_geometry';
import {
  type CloudLayerOptions,
  fullDetailLayers,
  paintCloudLayers,
} from './ai_entity_cloud_painter';

export const miniLayers: CloudLayerOptions = {
  segments: 72,
  blurSigma: (rx, width) => Math.min(20, Math.max(2, 0.7 * (0.56 * rx + 32) * (width / 300))),
};

function samePhases(a: Phases, b: Phases): boolean {
  return a.flowValue === b.flowValue && a.morphValue === b.morphValue;
}

export class MiniOrbPainter {
  constructor(readonly inputs: Phases) {}

  paint(canvas: BlurCanvas, size: Size): void {
    paintCloudLayers(canvas, size, this.inputs, miniLayers);
  }

  shouldRepaint(old: MiniOrbPainter): boolean {
    return !samePhases(this.inputs, old.inputs);
  }
}

export class FlyingOrbPainter {
  constructor(readonly inputs: Phases) {}

  paint(canvas: BlurCanvas, size: Size): void {
    paintCloudLayers(canvas, size, this.inputs, fullDetailLayers);
  }

  shouldRepaint(old: FlyingOrbPainter): boolean {
    return !samePhases(this.inputs, old.inputs);
  }
}
