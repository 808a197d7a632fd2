// PCM stream player: 16-bit mono PCM fed in byte blocks, played as it arrives.

export interface PcmStreamFormat {
  sampleRate: number;
  numChannels: 1;
  /** Player-side buffer size in bytes. */
  bufferSize: number;
}

export interface PcmPlayer {
  /** Completes when the player can be started; may fail. */
  open(): Promise<void>;
  /** Starts stream mode; stops anything it was playing. */
  startFromStream(format: PcmStreamFormat): Promise<void>;
  /** Fails when the player is not open or the length is odd. */
  feed(bytes: Uint8Array): Promise<void>;
  /** Stops at once and drops buffered audio. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

export type PcmPlayerFactory = () => PcmPlayer;

export class PcmPlayerError extends Error {
  override readonly name = 'PcmPlayerError';
}

/** Replaced by the AudioWorklet implementation. */
export class BrowserPcmPlayer implements PcmPlayer {
  open(): Promise<void> {
    return Promise.reject(new PcmPlayerError('PCM player not available'));
  }
  startFromStream(): Promise<void> {
    return Promise.reject(new PcmPlayerError('PCM player not available'));
  }
  feed(): Promise<void> {
    return Promise.reject(new PcmPlayerError('PCM player not open'));
  }
  stop(): Promise<void> {
    return Promise.resolve();
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
}
