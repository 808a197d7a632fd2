// Messages across the AudioWorklet boundary, tagged by kind.

/** Capture worklet to main thread: one chunk of 16 kHz Int16 little-endian PCM. */
export interface CaptureChunkMessage {
  kind: 'chunk';
  pcm: ArrayBuffer;
}

export type CaptureMessage = CaptureChunkMessage;
