// React side of the card entrances: a part fades in out of a blur once, when it mounts.
import { type CSSProperties, useLayoutEffect, useState } from 'react';
import { useListenable } from '../platform/ui/use_listenable';
import { EntranceAnimation, type EntranceLook, entranceLook } from './entrance_animation';

/** The eased entrance value of the calling component, 0 → 1 once after it mounts. */
export function useEntrance(durationMs: number): number {
  const [created] = useState(() => new EntranceAnimation(durationMs));
  const entrance = useListenable(created);
  useLayoutEffect(() => {
    entrance.attach();
    return () => entrance.detach();
  }, [entrance]);
  return entrance.t;
}

export function entranceStyle(look: EntranceLook): CSSProperties {
  return {
    opacity: look.opacity,
    // No filter at rest: a filter would keep the part on its own layer for nothing.
    filter: look.blur > 0.01 ? `blur(${Math.round(look.blur * 100) / 100}px)` : undefined,
  };
}

export function useEntranceStyle(durationMs: number): CSSProperties {
  return entranceStyle(entranceLook(useEntrance(durationMs)));
}
