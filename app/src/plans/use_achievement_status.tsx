// The achievement status of one mounted component, computed once when it is created: null until
// the computation has finished. A result that arrives after the component has gone is dropped.
import { useEffect, useRef, useState } from 'react';
import { type AchievementStatus, AchievementStorage } from './achievement_storage';

export type AchievementStatusLoader = () => Promise<AchievementStatus>;

const defaultLoad: AchievementStatusLoader = () => AchievementStorage.getAchievementStatus();

export function useAchievementStatus(
  load: AchievementStatusLoader = defaultLoad,
): AchievementStatus | null {
  const [status, setStatus] = useState<AchievementStatus | null>(null);
  const started = useRef(false);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    // Once per component, also when a development remount runs this effect twice.
    if (!started.current) {
      started.current = true;
      void load().then(
        (s) => {
          if (mounted.current) setStatus(s);
        },
        () => undefined,
      );
    }
    return () => {
      mounted.current = false;
    };
  }, [load]);
  return status;
}
