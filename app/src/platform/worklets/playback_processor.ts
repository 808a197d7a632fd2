// Stream playback: a growable buffer of source-rate samples, read with linear interpolation at the
// context rate. A stop empties it in the message handler, so the next render quantum is silent.
import {
  PLAYBACK_PROCESSOR,
  type PlaybackCommand,
  type PlaybackStatus,
  type PlaybackStatusMessage,
} from './messages';

/** Roughly every 50 ms the processor reports its status unasked. */
const REPORT_SECONDS = 0.05;

class PlaybackProcessor extends AudioWorkletProcessor {
  private _buf = new Float32Array(48_000);
  private _start = 0;
  private _end = 0;
  /** Fraction of the way from _buf[_start] to _buf[_start + 1]. */
  private _frac = 0;
  private _sourceRate = 24_000;
  private _playedFrames = 0;
  private _quanta = 0;
  private _closed = false;
  private readonly _reportEvery = Math.max(1, Math.round((REPORT_SECONDS * sampleRate) / 128));

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<PlaybackCommand>) => {
      const cmd = event.data;
      switch (cmd.kind) {
        case 'start':
          this._clear();
          this._sourceRate = cmd.sampleRate;
          this._report(cmd.id);
          break;
        case 'feed':
          this._append(new DataView(cmd.pcm, 0, cmd.bytes));
          break;
        case 'stop':
          this._clear();
          this._report(cmd.id);
          break;
        case 'query':
          this._report(cmd.id);
          break;
        case 'close':
          this._clear();
          this._closed = true;
          this._report(cmd.id);
          this.port.close();
          break;
      }
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    if (this._closed) return false;
    const out = outputs[0]?.[0];
    if (out !== undefined) {
      const step = this._sourceRate / sampleRate;
      const buf = this._buf;
      for (let i = 0; i < out.length; i++) {
        // Advance first, so a position past the last sample waits for the next block instead of
        // reading beyond it.
        while (this._frac >= 1 && this._start < this._end) {
          this._frac -= 1;
          this._start++;
          this._playedFrames++;
        }
        if (this._start >= this._end) {
          // Underrun: silence, and the next block starts on its first sample.
          this._frac = 0;
          out.fill(0, i);
          break;
        }
        const a = buf[this._start] ?? 0;
        // The last sample held is played too, so a finished stream drains to empty.
        const b = this._start + 1 < this._end ? (buf[this._start + 1] ?? 0) : a;
        out[i] = a + (b - a) * this._frac;
        this._frac += step;
      }
      const extra = outputs[0];
      if (extra !== undefined) for (let c = 1; c < extra.length; c++) extra[c]?.set(out);
    }
    if (++this._quanta % this._reportEvery === 0) this._report(null);
    return true;
  }

  private _clear(): void {
    this._start = 0;
    this._end = 0;
    this._frac = 0;
  }

  private _append(view: DataView): void {
    const n = view.byteLength >> 1;
    if (this._end + n > this._buf.length) {
      const live = this._end - this._start;
      if (live + n > this._buf.length) {
        const bigger = new Float32Array(Math.max(this._buf.length * 2, live + n));
        bigger.set(this._buf.subarray(this._start, this._end));
        this._buf = bigger;
      } else {
        this._buf.copyWithin(0, this._start, this._end);
      }
      this._start = 0;
      this._end = live;
    }
    for (let i = 0; i < n; i++) this._buf[this._end + i] = view.getInt16(i * 2, true) / 32768;
    this._end += n;
  }

  private _report(id: number | null): void {
    const status: PlaybackStatus = {
      playedFrames: this._playedFrames,
      bufferedFrames: this._end - this._start,
      sampleRate: this._sourceRate,
      contextFrame: currentFrame,
    };
    const message: PlaybackStatusMessage = { kind: 'status', id, status };
    this.port.postMessage(message);
  }
}

registerProcessor(PLAYBACK_PROCESSOR, PlaybackProcessor);
