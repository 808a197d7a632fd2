// Microphone recorder: 16 kHz mono 16-bit little-endian PCM chunks.
import type { Stream } from './broadcast';

export interface MicStreamConfig {
  sampleRate: 16000;
  numChannels: 1;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export const DEFAULT_MIC_CONFIG: MicStreamConfig = {
  sampleRate: 16000,
  numChannels: 1,
  autoGain: true,
  echoCancel: false,
  noiseSuppress: false,
};

export interface MicRecorder {
  /** Whether the microphone may be used without asking. */
  hasPermission(): Promise<boolean>;
  /** Starts capturing; each event is one chunk of Int16 LE bytes (20-40 ms). Fails without permission. */
  startStream(config: MicStreamConfig): Promise<Stream<Uint8Array>>;
  /** Ends the stream (its listeners get onDone) and releases the device. */
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export type MicRecorderFactory = () => MicRecorder;

export class MicUnavailableError extends Error {
  override readonly name = 'MicUnavailableError';
}

/** Replaced by the AudioWorklet implementation. */
export class BrowserMicRecorder implements MicRecorder {
  hasPermission(): Promise<boolean> {
    return Promise.resolve(false);
  }
  startStream(): Promise<Stream<Uint8Array>> {
    return Promise.reject(new MicUnavailableError('Microphone recorder not available'));
  }
  stop(): Promise<void> {
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    return Promise.resolve();
  }
}
