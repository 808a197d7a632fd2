// Draws one flying orb in the app's root overlay: the flying-orb painter in a square that moves
// and grows from the bar to the voice page's orb, then fades. Touches pass through it.
import { useLayoutEffect, useRef } from 'react';
import { cloudBleed } from '../effects/ai_entity_cloud_orb';
import { FlyingOrbPainter } from '../effects/orb_painters';
import { ORB_RESOLUTION, OrbSurface } from '../effects/orb_surface';
import { rootOverlay } from '../platform/ui/overlay_layer';
import { FlyingOrbAnimation } from './flying_orb_animation';
import type { FlyingOrbOverlay } from './orb_fly_controller';

function FlyingOrbView({ animation }: { animation: FlyingOrbAnimation }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const { targetSize, startSize } = animation.spec;
  // The largest square's glow: the canvas keeps one margin for the whole flight.
  const bleed = cloudBleed(Math.max(targetSize, startSize), Math.max(targetSize, startSize));

  useLayoutEffect(() => {
    const box = boxRef.current;
    const canvas = canvasRef.current;
    if (!box || !canvas) return;
    let size = startSize;
    const surface = new OrbSurface(
      canvas,
      { width: size, height: size },
      { resolution: ORB_RESOLUTION, bleed },
    );
    const draw = (): void => {
      const frame = animation.frame();
      if (frame === null) {
        box.style.display = 'none';
        return;
      }
      box.style.display = 'block';
      box.style.opacity = String(frame.opacity);
      box.style.width = `${frame.size}px`;
      box.style.height = `${frame.size}px`;
      box.style.transform = `translate(${frame.centre.x - frame.size / 2}px, ${frame.centre.y - frame.size / 2}px)`;
      if (frame.size !== size) {
        size = frame.size;
        surface.resize({ width: size, height: size });
      }
      surface.draw(
        new FlyingOrbPainter({ flowValue: animation.flowValue, morphValue: animation.morphValue }),
      );
    };
    draw();
    return animation.addFrameListener(draw);
  }, [animation, bleed, startSize]);

  return (
    <div
      ref={boxRef}
      data-testid="flying-orb"
      aria-hidden="true"
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        pointerEvents: 'none',
        willChange: 'transform, opacity',
      }}
    >
      <canvas
        ref={canvasRef}
        style={{ position: 'absolute', left: -bleed, top: -bleed, pointerEvents: 'none' }}
      />
    </div>
  );
}

/** The overlay entry's content for one flight. */
export const _FlyingOrbOverlay = FlyingOrbView;

/** Flights drawn in the app's root overlay, above every page and dialog. */
export const rootFlyingOrbOverlay: FlyingOrbOverlay = {
  insert(spec) {
    const animation = new FlyingOrbAnimation(spec);
    const entry = rootOverlay.insert(() => <_FlyingOrbOverlay animation={animation} />);
    animation.start();
    return {
      remove() {
        entry.remove();
        animation.dispose();
      },
    };
  },
};
