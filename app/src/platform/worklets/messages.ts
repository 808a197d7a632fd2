// Messages across the AudioWorklet boundary, tagged by kind. Sizes travel in fields because a
// transferred buffer reads as empty on the sending side.

export const CAPTURE_PROCESSOR = 'qc-capture';
export const PLAYBACK_PROCESSOR = 'qc-playback';

/** processorOptions of the capture worklet. */
export interface CaptureOptions {
  /** Output rate in Hz. */
  targetRate: number;
  /** Samples per posted chunk. */
  chunkSamples: number;
}

/** Capture worklet to main thread: one chunk of 16 kHz Int16 little-endian PCM. */
export interface CaptureChunkMessage {
  kind: 'chunk';
  pcm: ArrayBuffer;
  /** Byte length of pcm. */
  bytes: number;
}

export type CaptureMessage = CaptureChunkMessage;

/** Main thread to capture worklet. Paused capture drops its input. */
export type CaptureCommand = { kind: 'pause' } | { kind: 'resume' } | { kind: 'stop' };

/** Main thread to playback worklet. Commands with an id are answered by a status message. */
export type PlaybackCommand =
  | { kind: 'start'; id: number; sampleRate: number }
  | { kind: 'feed'; pcm: ArrayBuffer; bytes: number }
  | { kind: 'stop'; id: number }
  | { kind: 'query'; id: number }
  /** Ends the processor: it answers, then stops rendering so the node can be collected. */
  | { kind: 'close'; id: number };

export interface PlaybackStatus {
  /** Source frames consumed since the worklet was created. */
  playedFrames: number;
  /** Source frames fed and not yet played. */
  bufferedFrames: number;
  /** Source rate of the current stream. */
  sampleRate: number;
  /** The worklet's currentFrame when the status was taken. */
  contextFrame: number;
}

/** Playback worklet to main thread: a reply (id set) or the periodic report (id null). */
export interface PlaybackStatusMessage {
  kind: 'status';
  id: number | null;
  status: PlaybackStatus;
}

export type PlaybackMessage = PlaybackStatusMessage;
