// Microphone recorder: 16 kHz mono 16-bit little-endian PCM chunks.
import { getSharedAudioContext, loadWorkletModule, resumeAudioContext } from './audio_context';
import { BroadcastStream, type Stream } from './broadcast';
import { micPermissionGranted, noteMicGranted } from './permission';
import captureWorkletUrl from './worklets/capture_processor.ts?worker&url';
import {
  CAPTURE_PROCESSOR,
  type CaptureCommand,
  type CaptureMessage,
  type CaptureOptions,
} from './worklets/messages';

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

/** 20 ms at 16 kHz: short enough for a 120 ms loudness rule. */
export const MIC_CHUNK_SAMPLES = 320;

interface Capture {
  media: MediaStream;
  source: MediaStreamAudioSourceNode | null;
  node: AudioWorkletNode | null;
  out: BroadcastStream<Uint8Array>;
  detach: () => void;
}

/**
 * getUserMedia with the processing flags from the config, into an AudioWorklet on the shared
 * AudioContext that resamples from the context rate to 16 kHz and posts 20 ms chunks. A track that
 * ends (device unplugged, permission revoked) reports an error, then the stream ends. While the
 * system mutes the track (a call on iOS), capture pauses.
 */
export class BrowserMicRecorder implements MicRecorder {
  private _capture: Capture | null = null;
  /** Raised by every start and stop, so a start overtaken by a stop releases what it got. */
  private _generation = 0;
  private _disposed = false;
  /** The device release of the latest stop. */
  private _releasing: Promise<void> = Promise.resolve();

  get isRecording(): boolean {
    return this._capture !== null;
  }

  /** The captured device stream while recording (diagnostics and tests). */
  get mediaStream(): MediaStream | null {
    return this._capture?.media ?? null;
  }

  hasPermission(): Promise<boolean> {
    return micPermissionGranted();
  }

  async startStream(config: MicStreamConfig): Promise<Stream<Uint8Array>> {
    if (this._disposed) throw new MicUnavailableError('Microphone recorder disposed');
    // Taken before the first await, so a stop() called while starting supersedes this start.
    if (this._capture !== null) this._end(this._capture);
    const generation = ++this._generation;
    const devices: Partial<MediaDevices> | undefined = (
      globalThis.navigator as Navigator | undefined
    )?.mediaDevices;
    if (typeof devices?.getUserMedia !== 'function') {
      throw new MicUnavailableError('Microphone capture is not available on this page');
    }
    // The worklet module loads while the device opens: on a cold start it is the slow part, and
    // what the microphone hears before the node exists is lost.
    const ready = prepareCapture();
    ready.catch(() => undefined);
    let media: MediaStream;
    try {
      media = await devices.getUserMedia({
        audio: {
          echoCancellation: config.echoCancel,
          noiseSuppression: config.noiseSuppress,
          autoGainControl: config.autoGain,
          channelCount: { ideal: 1 },
        },
        video: false,
      });
    } catch (error) {
      throw new MicUnavailableError(`Microphone could not be opened: ${describe(error)}`);
    }
    noteMicGranted();
    const out = new BroadcastStream<Uint8Array>();
    const capture: Capture = { media, source: null, node: null, out, detach: () => undefined };
    if (this._superseded(generation)) {
      release(capture);
      out.close();
      return out;
    }
    try {
      const ctx = await ready;
      if (this._superseded(generation)) {
        release(capture);
        out.close();
        return out;
      }
      const options: CaptureOptions = {
        targetRate: config.sampleRate,
        chunkSamples: MIC_CHUNK_SAMPLES,
      };
      const node = new AudioWorkletNode(ctx, CAPTURE_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
        processorOptions: options,
      });
      node.port.onmessage = (event: MessageEvent<CaptureMessage>) => {
        const msg = event.data;
        if (this._capture === capture) out.add(new Uint8Array(msg.pcm, 0, msg.bytes));
      };
      const source = ctx.createMediaStreamSource(media);
      source.connect(node);
      capture.node = node;
      capture.source = source;
      const unwatchTracks = this._watchTracks(capture);
      // A closed context renders nothing again: the stream ends instead of going quiet for good.
      const onState = () => {
        if (ctx.state !== 'closed' || this._capture !== capture) return;
        capture.out.addError(new MicUnavailableError('Audio context closed'));
        this._end(capture);
      };
      ctx.addEventListener('statechange', onState);
      capture.detach = () => {
        unwatchTracks();
        ctx.removeEventListener('statechange', onState);
      };
      this._capture = capture;
      await resumeAudioContext(ctx);
    } catch (error) {
      if (this._capture === capture) this._capture = null;
      release(capture);
      out.close();
      throw new MicUnavailableError(`Microphone capture failed: ${describe(error)}`);
    }
    return out;
  }

  private _superseded(generation: number): boolean {
    return generation !== this._generation || this._disposed;
  }

  private _watchTracks(capture: Capture): () => void {
    const tracks = capture.media.getAudioTracks();
    const onEnded = () => {
      if (this._capture !== capture) return;
      capture.out.addError(new MicUnavailableError('Microphone track ended'));
      this._end(capture);
    };
    const command = (cmd: CaptureCommand) => () => capture.node?.port.postMessage(cmd);
    const onMute = command({ kind: 'pause' });
    const onUnmute = command({ kind: 'resume' });
    for (const t of tracks) {
      t.addEventListener('ended', onEnded);
      t.addEventListener('mute', onMute);
      t.addEventListener('unmute', onUnmute);
    }
    return () => {
      for (const t of tracks) {
        t.removeEventListener('ended', onEnded);
        t.removeEventListener('mute', onMute);
        t.removeEventListener('unmute', onUnmute);
      }
    };
  }

  private _end(capture: Capture): void {
    if (this._capture === capture) this._capture = null;
    release(capture);
    capture.out.close();
  }

  /**
   * The stream ends and no chunk is delivered from the call on; the device itself is released in
   * the next task, before the returned promise resolves. Stopping a track takes milliseconds, and
   * the caller's next step (the chat request of a final text) must not wait behind it.
   */
  async stop(): Promise<void> {
    this._generation++;
    const capture = this._capture;
    if (capture !== null) {
      this._capture = null;
      capture.out.close();
      this._releasing = new Promise<void>((resolve) => {
        globalThis.setTimeout(() => {
          release(capture);
          resolve();
        }, 0);
      });
    }
    // A second stop (or dispose) also returns only once the device is free.
    await this._releasing;
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    await this.stop();
  }
}

async function prepareCapture(): Promise<AudioContext> {
  const ctx = getSharedAudioContext();
  await loadWorkletModule(ctx, captureWorkletUrl);
  return ctx;
}

function release(capture: Capture): void {
  capture.detach();
  const stop: CaptureCommand = { kind: 'stop' };
  capture.node?.port.postMessage(stop);
  capture.source?.disconnect();
  capture.node?.disconnect();
  if (capture.node !== null) {
    capture.node.port.onmessage = null;
    capture.node.port.close();
  }
  for (const track of capture.media.getTracks()) track.stop();
}

function describe(error: unknown): string {
  if (error instanceof DOMException) return `${error.name}: ${error.message}`;
  return error instanceof Error ? error.message : String(error);
}
