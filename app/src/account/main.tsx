import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { unlockAudioOnFirstGesture } from '../platform/audio_context';
import { MyApp } from './my_app';

// Browsers start audio suspended; the first tap anywhere lets playback start later without delay.
unlockAudioOnFirstGesture();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}
