// Streaming sample-rate conversion of 16-bit PCM by polyphase windowed-sinc interpolation.
// The speech engine speaks at 22 050 Hz and the app plays 24 000 Hz (ratio 160/147).

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

function sinc(x: number): number {
  if (x === 0) return 1;
  const px = Math.PI * x;
  return Math.sin(px) / px;
}

/** Blackman window over [-1, 1]. */
function blackman(x: number): number {
  if (x <= -1 || x >= 1) return 0;
  return 0.42 + 0.5 * Math.cos(Math.PI * x) + 0.08 * Math.cos(2 * Math.PI * x);
}

export class Resampler {
  private readonly _up: number;
  private readonly _down: number;
  private readonly _taps: number;
  private readonly _half: number;
  /** _taps coefficients per phase, phase-major. */
  private readonly _table: Float32Array;
  private _buf: Float32Array;
  private _len: number;
  /** Input index of _buf[0]. */
  private _start: number;
  /** Input index and phase (in 1/_up steps) of the next output sample. */
  private _i = 0;
  private _phase = 0;
  private _inputCount = 0;
  private _outputCount = 0;

  constructor(inRate: number, outRate: number, halfTaps = 16) {
    const g = gcd(inRate, outRate);
    this._up = outRate / g;
    this._down = inRate / g;
    // Cut off a little below the lower Nyquist frequency of the two rates.
    const cutoff = 0.95 * Math.min(1, this._up / this._down);
    this._half = Math.ceil(halfTaps / Math.min(1, this._up / this._down));
    this._taps = 2 * this._half;
    this._table = new Float32Array(this._up * this._taps);
    for (let p = 0; p < this._up; p++) {
      let sum = 0;
      for (let k = 0; k < this._taps; k++) {
        const d = k - this._half + 1 - p / this._up;
        const v = cutoff * sinc(cutoff * d) * blackman(d / this._half);
        this._table[p * this._taps + k] = v;
        sum += v;
      }
      // Unity gain at DC for every phase, so no phase-dependent ripple.
      for (let k = 0; k < this._taps; k++) {
        const at = p * this._taps + k;
        this._table[at] = (this._table[at] ?? 0) / sum;
      }
    }
    // Zeros before the first sample stand for the silence the stream starts from.
    this._buf = new Float32Array(4096);
    this._len = this._half - 1;
    this._start = -(this._half - 1);
  }

  /** Converts the next input samples; returns the output samples available so far. */
  push(input: Int16Array): Int16Array {
    this._append(input);
    this._inputCount += input.length;
    return this._drain(Number.POSITIVE_INFINITY);
  }

  /** Ends the stream: the remaining output, so the total is ceil(inputs × out / in). */
  flush(): Int16Array {
    this._append(new Int16Array(this._half + 1));
    const total = Math.ceil((this._inputCount * this._up) / this._down);
    return this._drain(total);
  }

  private _append(input: Int16Array): void {
    if (this._len + input.length > this._buf.length) {
      const next = new Float32Array(Math.max(this._buf.length * 2, this._len + input.length));
      next.set(this._buf.subarray(0, this._len));
      this._buf = next;
    }
    for (let n = 0; n < input.length; n++) this._buf[this._len + n] = input[n] ?? 0;
    this._len += input.length;
  }

  private _drain(limit: number): Int16Array {
    const end = this._start + this._len;
    const room = Math.max(0, Math.ceil(((end - this._i) * this._up) / this._down) + 1);
    const out = new Int16Array(Math.min(room, limit - this._outputCount));
    let n = 0;
    const taps = this._taps;
    while (this._i + this._half < end && this._outputCount < limit && n < out.length) {
      const base = this._i - this._half + 1 - this._start;
      const row = this._phase * taps;
      let acc = 0;
      for (let k = 0; k < taps; k++)
        acc += (this._buf[base + k] ?? 0) * (this._table[row + k] ?? 0);
      const s = Math.round(acc);
      out[n++] = s > 32767 ? 32767 : s < -32768 ? -32768 : s;
      this._outputCount += 1;
      this._phase += this._down;
      this._i += Math.floor(this._phase / this._up);
      this._phase %= this._up;
    }
    // Keep only what the next outputs still need.
    const keepFrom = this._i - this._half + 1 - this._start;
    if (keepFrom > 0) {
      const drop = Math.min(keepFrom, this._len);
      this._buf.copyWithin(0, drop, this._len);
      this._len -= drop;
      this._start += drop;
    }
    return out.subarray(0, n);
  }
}
