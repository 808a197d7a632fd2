// PCM stream player: 16-bit mono PCM fed in byte blocks, played as it arrives.
import { getSharedAudioContext, loadWorkletModule, resumeAudioContext } from './audio_context';
import {
  PLAYBACK_PROCESSOR,
  type PlaybackCommand,
  type PlaybackMessage,
  type PlaybackStatus,
} from './worklets/messages';
import playbackWorkletUrl from './worklets/playback_processor.ts?worker&url';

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
  /** Audio fed and not yet played, as the audio thread counts it; 0 when closed or silent. */
  bufferedMs(): Promise<number>;
  /** Stops at once and drops buffered audio. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

export type PcmPlayerFactory = () => PcmPlayer;

export class PcmPlayerError extends Error {
  override readonly name = 'PcmPlayerError';
}

export type { PlaybackStatus } from './worklets/messages';

/** A reply the worklet does not give within this time (a closed context) is not waited for. */
const REPLY_LIMIT_MS = 500;

/**
 * Plays through an AudioWorklet on the shared AudioContext. The worklet holds the fed audio at the
 * source rate and resamples to the context rate while rendering; stop() empties it at once.
 */
export class BrowserPcmPlayer implements PcmPlayer {
  private _node: AudioWorkletNode | null = null;
  /**
   * After the worklet: a stop mutes it at once from this thread, since the port can take far
   * longer than a render quantum to deliver (WebKit: over 100 ms); it opens again once the
   * worklet has confirmed that it dropped its audio.
   */
  private _out: GainNode | null = null;
  /** The stop the output stays muted for. */
  private _mutedFor: number | null = null;
  private readonly _outOf = new WeakMap<AudioWorkletNode, GainNode>();
  private _opening: Promise<void> | null = null;
  private _nextId = 1;
  private readonly _waiting = new Map<number, (status: PlaybackStatus) => void>();
  private _lastStatus: PlaybackStatus | null = null;
  private _unwatchContext: () => void = () => undefined;

  get isOpen(): boolean {
    return this._node !== null;
  }

  /** What the player sends to the speaker, for taps in diagnostics and tests; null while closed. */
  get outputNode(): AudioNode | null {
    return this._node === null ? null : this._out;
  }

  /** The latest status the worklet reported on its own (about every 50 ms). */
  get lastStatus(): PlaybackStatus | null {
    return this._lastStatus;
  }

  open(): Promise<void> {
    if (this._node !== null) return Promise.resolve();
    this._opening ??= this._open().finally(() => {
      this._opening = null;
    });
    return this._opening;
  }

  private async _open(): Promise<void> {
    let ctx: AudioContext;
    let node: AudioWorkletNode;
    try {
      ctx = getSharedAudioContext();
      await loadWorkletModule(ctx, playbackWorkletUrl);
      node = new AudioWorkletNode(ctx, PLAYBACK_PROCESSOR, {
        numberOfInputs: 0,
        numberOfOutputs: 1,
        outputChannelCount: [1],
      });
    } catch (error) {
      throw new PcmPlayerError(`PCM player could not be opened: ${describe(error)}`);
    }
    node.port.onmessage = (event: MessageEvent<PlaybackMessage>) => {
      const { id, status } = event.data;
      this._lastStatus = status;
      if (id === null) return;
      const resolve = this._waiting.get(id);
      this._waiting.delete(id);
      resolve?.(status);
    };
    const out = ctx.createGain();
    node.connect(out);
    out.connect(ctx.destination);
    this._out = out;
    this._outOf.set(node, out);
    this._node = node;
    // A closed context plays nothing again: the player counts as closed, so feeds fail.
    const onState = () => {
      if (ctx.state !== 'closed') return;
      ctx.removeEventListener('statechange', onState);
      if (this._node === node) {
        this._node = null;
        this._release(node);
      }
    };
    ctx.addEventListener('statechange', onState);
    this._unwatchContext = () => {
      ctx.removeEventListener('statechange', onState);
    };
    // Still locked (no gesture yet): audio is held and plays once the context runs.
    await resumeAudioContext(ctx);
  }

  /**
   * Posted without waiting for the worklet's answer: the port delivers in order, so blocks fed
   * from now on follow the start, and the first block of a reply does not wait for the audio
   * thread's next wake.
   */
  async startFromStream(format: PcmStreamFormat): Promise<void> {
    const node = this._node;
    if (node === null) throw new PcmPlayerError('PCM player not open');
    if (!(format.sampleRate > 0)) {
      throw new PcmPlayerError(`Unsupported PCM sample rate ${format.sampleRate}`);
    }
    const cmd: PlaybackCommand = {
      kind: 'start',
      id: this._nextId++,
      sampleRate: format.sampleRate,
    };
    node.port.postMessage(cmd);
  }

  async feed(bytes: Uint8Array): Promise<void> {
    const node = this._node;
    if (node === null) throw new PcmPlayerError('PCM player not open');
    if (bytes.length % 2 !== 0) throw new PcmPlayerError(`Odd PCM block length ${bytes.length}`);
    if (bytes.length === 0) return;
    const pcm = bytes.slice().buffer;
    const cmd: PlaybackCommand = { kind: 'feed', pcm, bytes: pcm.byteLength };
    node.port.postMessage(cmd, [pcm]);
  }

  /** The stop is posted to the audio thread before this returns its promise. */
  async stop(): Promise<void> {
    if (this._node === null) return;
    const out = this._out;
    if (out !== null) out.gain.value = 0;
    let stopId = 0;
    const stopped = this._ask((id) => {
      stopId = id;
      return { kind: 'stop', id };
    });
    this._mutedFor = stopId;
    await stopped;
    // A later stop keeps it muted until its own answer.
    if (this._mutedFor === stopId && out !== null) {
      this._mutedFor = null;
      out.gain.value = 1;
    }
  }

  async close(): Promise<void> {
    // A close while opening closes what the open brings, instead of leaving it playing.
    if (this._opening !== null) await this._opening.catch(() => undefined);
    const node = this._node;
    if (node === null) return;
    // Closed from here on: feeds and starts that come while the worklet answers fail.
    this._node = null;
    this._unwatchContext();
    // The worklet drops its audio and stops rendering, so the node does not run on unseen.
    await this._ask((id) => ({ kind: 'close', id }), node);
    this._release(node);
  }

  private _release(node: AudioWorkletNode): void {
    node.disconnect();
    // The output of this node only: a player opened again meanwhile has its own.
    const out = this._outOf.get(node);
    out?.disconnect();
    if (this._out === out) {
      this._out = null;
      this._mutedFor = null;
    }
    node.port.onmessage = null;
    node.port.close();
    for (const resolve of this._waiting.values()) resolve(this._lastStatus ?? emptyStatus());
    this._waiting.clear();
  }

  /** Current playback counters, asked of the worklet. */
  async status(): Promise<PlaybackStatus> {
    if (this._node === null) throw new PcmPlayerError('PCM player not open');
    return this._ask((id) => ({ kind: 'query', id }));
  }

  async bufferedMs(): Promise<number> {
    if (this._node === null) return 0;
    const { bufferedFrames, sampleRate } = await this.status();
    return sampleRate > 0 ? (bufferedFrames * 1000) / sampleRate : 0;
  }

  /** Source frames the worklet has played since the player was opened. */
  async playedFrames(): Promise<number> {
    return (await this.status()).playedFrames;
  }

  private _ask(
    command: (id: number) => PlaybackCommand,
    node: AudioWorkletNode | null = this._node,
  ): Promise<PlaybackStatus> {
    if (node === null) return Promise.resolve(this._lastStatus ?? emptyStatus());
    const id = this._nextId++;
    return new Promise<PlaybackStatus>((resolve) => {
      const timer = globalThis.setTimeout(() => {
        this._waiting.delete(id);
        resolve(this._lastStatus ?? emptyStatus());
      }, REPLY_LIMIT_MS);
      this._waiting.set(id, (status) => {
        globalThis.clearTimeout(timer);
        resolve(status);
      });
      node.port.postMessage(command(id));
    });
  }
}

function emptyStatus(): PlaybackStatus {
  return { playedFrames: 0, bufferedFrames: 0, sampleRate: 0, contextFrame: 0 };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
