import { useEffect, useRef } from 'react';
import { AnimationController, FrameClock } from './animation';
import { MiniOrbPainter } from './orb_painters';
import { OrbSurface } from './orb_surface';

/** A small always-moving orb (the bottom bar's centre). */
export function MiniOrbWidget({ size }: { size: number }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const surface = new OrbSurface(canvas, { width: size, height: size });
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

  return (
    <canvas
      ref={canvasRef}
      data-testid="mini-orb"
      style={{ width: size, height: size, display: 'block' }}
    />
  );
}
