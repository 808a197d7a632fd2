import { useLayoutEffect, useState } from 'react';
import { AnimationController, FrameClock } from '../effects/animation';

/** Opacity of dot i at phase v: the dots brighten one after another, never below 0.2. */
export function dotOpacity(v: number, i: number): number {
  const t = Math.min(1, Math.max(0, v - 0.2 * i));
  return Math.sin(Math.PI * t) * 0.6 + 0.2;
}

/** Three pulsing dots while a reply has not started yet (1200 ms cycle). */
function TypingIndicator() {
  const [v, setV] = useState(0);
  useLayoutEffect(() => {
    const clock = new FrameClock(() => setV(controller.value));
    const controller = new AnimationController(clock, 1200);
    controller.repeat();
    return () => clock.dispose();
  }, []);
  return (
    <span data-testid="typing-indicator" style={{ display: 'inline-flex', alignItems: 'center' }}>
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          style={{
            width: 8,
            height: 8,
            margin: '0 2px',
            borderRadius: '50%',
            background: '#3D3D3D',
            opacity: dotOpacity(v, i),
          }}
        />
      ))}
    </span>
  );
}

export const _TypingIndicator = TypingIndicator;
