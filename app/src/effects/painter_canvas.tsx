import { useLayoutEffect, useRef } from 'react';
import { cloudBleed } from './ai_entity_cloud_orb';
import { bleedStyle, ORB_RESOLUTION, type OrbPainter, OrbSurface } from './orb_surface';

export interface RepaintingPainter extends OrbPainter {
  shouldRepaint(old: never): boolean;
}

/**
 * Draws the given painter; a new painter is drawn when it asks for a repaint. The canvas reaches
 * `bleed` past the box on every side (by default as far as the orb's cloud layers glow).
 */
export function PainterCanvas({
  painter,
  width,
  height,
  bleed = cloudBleed(width, height),
}: {
  painter: RepaintingPainter;
  width: number;
  height: number;
  bleed?: number;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  const surface = useRef<OrbSurface | null>(null);
  const last = useRef<RepaintingPainter | null>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    surface.current = new OrbSurface(
      canvas,
      { width, height },
      { resolution: ORB_RESOLUTION, bleed },
    );
    last.current = null;
  }, [width, height, bleed]);
  useLayoutEffect(() => {
    const previous = last.current;
    if (previous && !painter.shouldRepaint(previous as never)) return;
    last.current = painter;
    surface.current?.draw(painter);
  });
  return (
    <div style={{ position: 'relative', width, height }}>
      <canvas ref={ref} style={bleedStyle(width, height, bleed)} />
    </div>
  );
}
