import { useEffect, useRef } from 'react';
import { AnimationController, FrameClock } from './animation';
import { CLOUD_LAYERS } from './ai_entity_cloud_painter';
import { MiniOrbPainter, miniLayers } from './orb_painters';
import { bleedStyle, OrbSurface } from './orb_surface';

/**
 * How far the back cloud layer (1.075 of its radius at most) and 2.5 σ of its blur reach past
 * the square.
 */
export function miniOrbBleed(size: number): number {
  const rx = (size / 3.2) * CLOUD_LAYERS[0].scale;
  return Math.max(0, Math.ceil(1.075 * rx + 2.5 * miniLayers.blurSigma(rx, size) - size / 2));
}

/** A small always-moving orb (the bottom bar's centre). */
export function MiniOrbWidget({ size }: { size: number }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const surface = new OrbSurface(
      canvas,
      { width: size, height: size },
      { bleed: miniOrbBleed(size) },
    );
    const clock = new FrameClock(() => {
      surface.draw(
        new MiniOrbPainter({
          flowValue: _flowController.value,
          morphValue: _morphController.value,
        }),
      );
    });
    const _flowController = new AnimationController(clock, 12000);
    const _morphController = new AnimationController(clock, 6000);
    _flowController.repeat();
    _morphController.repeat();
    return () => clock.dispose();
  }, [size]);

  // The glow spills past the square, as it does over the bottom bar.
  return (
    <div data-testid="mini-orb" style={{ position: 'relative', width: size, height: size }}>
      <canvas ref={canvasRef} style={bleedStyle(size, size, miniOrbBleed(size))} />
    </div>
  );
}
