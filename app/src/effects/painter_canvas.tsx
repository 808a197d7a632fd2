import { useLayoutEffect, useRef } from 'react';
import { ORB_RESOLUTION, type OrbPainter, OrbSurface } from './orb_surface';

export interface RepaintingPainter extends OrbPainter {
  shouldRepaint(old: never): boolean;
}

/** Draws the given painter; a new painter is drawn when it asks for a repaint. */
export function PainterCanvas({
  painter,
  width,
  height,
}: {
  painter: RepaintingPainter;
  width: number;
  height: number;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  const surface = useRef<OrbSurface | null>(null);
  const last = useRef<RepaintingPainter | null>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    surface.current = new OrbSurface(canvas, { width, height }, { resolution: ORB_RESOLUTION });
    last.current = null;
  }, [width, height]);
  useLayoutEffect(() => {
    const previous = last.current;
    if (previous && !painter.shouldRepaint(previous as never)) return;
    last.current = painter;
    surface.current?.draw(painter);
  });
  return <canvas ref={ref} style={{ width, height, display: 'block' }} />;
}
