// The recogniser as a voice call uses it: the contract between the engine and the controller,
// in a file of its own so the engine and the factory that builds it do not import each other.
import type { Stream } from '../platform/broadcast';

/** What the voice conversation controller uses of a recogniser, in the order it uses it. */
export interface ASREngine {
  /** Fails with "没有麦克风权限" when recording is impossible; harmless when repeated. */
  initialize(): Promise<void>;
  /**
   * Resolves once audio is being streamed and the service has answered; fails when the
   * connection or recorder cannot start or the service refuses or does not answer.
   */
  startRecording(): Promise<void>;
  /** Stops everything and closes the connection; never fails. */
  stopRecording(): Promise<string>;
  dispose(): Promise<void>;
  /** The whole utterance so far after every non-empty result. */
  readonly partialText: Stream<string>;
  /**
   * At most once per recording; the engine then stops by itself. A recording whose recorder
   * stream fails or ends on its own, or whose connection is lost before anything was recognised,
   * ends with an error here instead of a text.
   */
  readonly finalText: Stream<string>;
  /** 0..1 per chunk sent, and 0 once when a recording stops. */
  readonly volumeStream: Stream<number>;
}

/**
 * The recognition connection failed the recording: refused, closed, silent, or a service error
 * code (`code`). From a start it is a start failure; during a recording that has heard nothing
 * yet it ends the recording on `finalText`. Either way the caller may simply start again.
 */
export class RecognitionConnectionError extends Error {
  override readonly name = 'RecognitionConnectionError';

  constructor(
    message: string,
    readonly code: number | null = null,
  ) {
    super(message);
  }
}
