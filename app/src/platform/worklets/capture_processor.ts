// Microphone capture: mixes the input to mono, resamples from the context rate to the target rate
// and posts Int16 little-endian chunks of a fixed sample count.
import {
  CAPTURE_PROCESSOR,
  type CaptureChunkMessage,
  type CaptureCommand,
  type CaptureOptions,
} from './messages';
import { SincResampler, toInt16 } from './resampler';

class CaptureProcessor extends AudioWorkletProcessor {
  private readonly _resampler: SincResampler;
  private readonly _chunkSamples: number;
  private readonly _mono = new Float32Array(128);
  private _out: Float32Array;
  private _chunk: DataView;
  private _filled = 0;
  private _paused = false;
  private _stopped = false;

  constructor(options: { processorOptions?: unknown }) {
    super();
    const opts = options.processorOptions as CaptureOptions;
    this._chunkSamples = opts.chunkSamples;
    this._resampler = new SincResampler(sampleRate, opts.targetRate);
    this._out = new Float32Array(this._resampler.maxOutput(128));
    this._chunk = new DataView(new ArrayBuffer(this._chunkSamples * 2));
    this.port.onmessage = (event: MessageEvent<CaptureCommand>) => {
      switch (event.data.kind) {
        case 'pause':
          this._paused = true;
          break;
        case 'resume':
          this._paused = false;
          break;
        case 'stop':
          this._stopped = true;
          break;
      }
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this._stopped) return false;
    const channels = inputs[0];
    if (channels === undefined || channels.length === 0 || this._paused) return true;
    const frames = channels[0]?.length ?? 0;
    if (frames > this._mono.length) {
      this._out = new Float32Array(this._resampler.maxOutput(frames));
    }
    const mono = frames === this._mono.length ? this._mono : new Float32Array(frames);
    mono.fill(0);
    for (const ch of channels)
      for (let i = 0; i < frames; i++) mono[i] = (mono[i] ?? 0) + (ch[i] ?? 0);
    if (channels.length > 1)
      for (let i = 0; i < frames; i++) mono[i] = (mono[i] ?? 0) / channels.length;
    const n = this._resampler.push(mono, this._out);
    for (let i = 0; i < n; i++) {
      this._chunk.setInt16(this._filled * 2, toInt16(this._out[i] ?? 0), true);
      this._filled++;
      if (this._filled === this._chunkSamples) this._post();
    }
    return true;
  }

  private _post(): void {
    const pcm = this._chunk.buffer as ArrayBuffer;
    const message: CaptureChunkMessage = { kind: 'chunk', pcm, bytes: pcm.byteLength };
    this.port.postMessage(message, [pcm]);
    this._chunk = new DataView(new ArrayBuffer(this._chunkSamples * 2));
    this._filled = 0;
  }
}

registerProcessor(CAPTURE_PROCESSOR, CaptureProcessor);
