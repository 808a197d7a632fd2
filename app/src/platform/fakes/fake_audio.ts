import { BroadcastStream, type Stream } from '../broadcast';
import type { MicRecorder, MicStreamConfig } from '../mic_recorder';
import { MicUnavailableError } from '../mic_recorder';
import type { PcmPlayer, PcmStreamFormat } from '../pcm_player';
import { PcmPlayerError } from '../pcm_player';
import type { MicPermission, MicPermissionStatus } from '../permission';

/** A recorder whose chunks the test pushes. */
export class FakeMicRecorder implements MicRecorder {
  permission = true;
  startError: Error | null = null;
  config: MicStreamConfig | null = null;
  stream: BroadcastStream<Uint8Array> | null = null;
  startCount = 0;
  stopCount = 0;
  disposed = false;

  get isRecording(): boolean {
    return this.stream !== null && !this.stream.isClosed;
  }

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  async startStream(config: MicStreamConfig): Promise<Stream<Uint8Array>> {
    // As the browser recorder: a new start ends the running stream.
    this.stream?.close();
    this.stream = null;
    if (this.startError) throw this.startError;
    if (!this.permission) throw new MicUnavailableError('Microphone permission not granted');
    this.startCount++;
    this.config = config;
    this.stream = new BroadcastStream<Uint8Array>();
    return this.stream;
  }

  /** Pushes one chunk; returns false when not recording. */
  push(chunk: Uint8Array): boolean {
    if (!this.isRecording) return false;
    this.stream?.add(chunk);
    return true;
  }

  fail(error: unknown): void {
    this.stream?.addError(error);
  }

  /** What the browser recorder does when the device goes away: an error, then the end. */
  loseDevice(error: unknown = new MicUnavailableError('Microphone track ended')): void {
    this.stream?.addError(error);
    this.stream?.close();
    this.stream = null;
  }

  async stop(): Promise<void> {
    this.stopCount++;
    this.stream?.close();
    this.stream = null;
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.disposed = true;
  }
}

/** 16-bit PCM with every sample at the given amplitude (0..32767), alternating sign. */
export function pcmChunk(samples: number, amplitude: number): Uint8Array {
  const out = new Uint8Array(samples * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples; i++)
    view.setInt16(i * 2, i % 2 === 0 ? amplitude : -amplitude, true);
  return out;
}

/** A player that records what it was given. */
export class FakePcmPlayer implements PcmPlayer {
  isOpen = false;
  isStreaming = false;
  format: PcmStreamFormat | null = null;
  readonly fed: Uint8Array[] = [];
  fedBytes = 0;
  openCount = 0;
  stopCount = 0;
  closeCount = 0;
  openError: Error | null = null;
  /** Resolves open() only when the test calls releaseOpen(). */
  holdOpen = false;
  private _openWaiters: Array<() => void> = [];

  private _closes = 0;

  async open(): Promise<void> {
    this.openCount++;
    const closes = this._closes;
    if (this.holdOpen) await new Promise<void>((r) => this._openWaiters.push(r));
    if (this.openError) throw this.openError;
    // Like the browser player: a close while opening leaves it closed.
    if (closes === this._closes) this.isOpen = true;
  }

  releaseOpen(): void {
    for (const w of this._openWaiters.splice(0)) w();
  }

  async startFromStream(format: PcmStreamFormat): Promise<void> {
    if (!this.isOpen) throw new PcmPlayerError('PCM player not open');
    this.format = format;
    this.isStreaming = true;
  }

  async feed(bytes: Uint8Array): Promise<void> {
    if (!this.isOpen) throw new PcmPlayerError('PCM player not open');
    if (bytes.length % 2 !== 0) throw new PcmPlayerError(`Odd PCM block length ${bytes.length}`);
    this.fed.push(bytes);
    this.fedBytes += bytes.length;
  }

  /** What bufferedMs() reports: a test sets it to play an audio thread behind the clock. */
  behindMs = 0;

  async bufferedMs(): Promise<number> {
    return this.isStreaming ? this.behindMs : 0;
  }

  async stop(): Promise<void> {
    this.stopCount++;
    this.isStreaming = false;
  }

  async close(): Promise<void> {
    this.closeCount++;
    this._closes++;
    this.isOpen = false;
    this.isStreaming = false;
  }
}

export class FakeMicPermission implements MicPermission {
  constructor(
    public current: MicPermissionStatus = 'granted',
    /** What request() turns a "denied" into. */
    public onRequest: MicPermissionStatus = 'granted',
  ) {}
  requestCount = 0;

  async status(): Promise<MicPermissionStatus> {
    return this.current;
  }

  async request(): Promise<MicPermissionStatus> {
    this.requestCount++;
    if (this.current === 'denied') this.current = this.onRequest;
    return this.current;
  }
}
