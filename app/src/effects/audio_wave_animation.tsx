import { useLayoutEffect } from 'react';
import { useListenable } from '../platform/ui/use_listenable';
import { useState } from 'react';
import { AudioWaveState, BAR_COUNT } from './audio_wave_state';

export interface AudioWaveAnimationProps {
  isActive: boolean;
  level: number;
}

/** Six rounded bars in a 77 × 40 box, standing on its bottom edge. */
export function AudioWaveAnimation({ isActive, level }: AudioWaveAnimationProps) {
  const [created] = useState(() => new AudioWaveState());
  const state = useListenable(created);
  useLayoutEffect(() => {
    state.attach(isActive, level);
    return () => state.detach();
    // Later inputs arrive through update().
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  useLayoutEffect(() => {
    state.update(isActive, level);
  });
  const bars = [];
  for (let i = 0; i < BAR_COUNT; i++) {
    bars.push(
      <span
        key={i}
        data-bar={i}
        style={{
          width: 7,
          height: state.heightOf(i),
          marginRight: i < BAR_COUNT - 1 ? 7 : 0,
          borderRadius: 3.5,
          background: '#454545',
        }}
      />,
    );
  }
  return (
    <div
      data-testid="audio-wave"
      style={{
        width: 77,
        height: 40,
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
      }}
    >
      {bars}
    </div>
  );
}
