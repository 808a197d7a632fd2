import { type ReactNode, useLayoutEffect } from 'react';
import { unlockAudioOnFirstGesture } from '../audio_context';
import { installScale, MAX_FRAME_WIDTH } from './scale';

/**
 * The phone-sized surface everything is drawn in. It is the containing block of fixed-position
 * descendants too, so full-screen layers stay inside it on a wide window.
 */
export function AppFrame({ children }: { children?: ReactNode }) {
  useLayoutEffect(() => installScale(), []);
  // Audio started later, after network waits, has no gesture of its own to unlock it (iOS).
  useLayoutEffect(() => unlockAudioOnFirstGesture(), []);
  return (
    <div
      data-app-frame=""
      style={{
        position: 'relative',
        width: '100%',
        maxWidth: MAX_FRAME_WIDTH,
        height: '100%',
        margin: '0 auto',
        overflow: 'hidden',
        background: 'var(--qc-bg, #FFFCF5)',
        contain: 'layout paint',
      }}
    >
      {children}
    </div>
  );
}
