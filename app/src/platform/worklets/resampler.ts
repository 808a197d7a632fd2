// Streaming windowed-sinc resampler (Blackman window, per-phase normalised taps). The cut-off sits
// at 90 % of the lower Nyquist frequency, so downsampling does not alias; the table holds
// PHASES + 1 fractional positions and the nearest one is used.

const PHASES = 256;

export class SincResampler {
  private readonly _ratio: number;
  private readonly _half: number;
  private readonly _table: Float32Array;
  private _buf: Float32Array;
  private _len: number;
  /** Position of the next output sample, in input samples from the start of _buf. */
  private _t: number;

  /** halfTaps: taps on each side at the output rate. */
  constructor(
    readonly inRate: number,
    readonly outRate: number,
    halfTaps = 16,
  ) {
    this._ratio = inRate / outRate;
    // The filter spans the same stretch of output time at any input rate.
    halfTaps = Math.ceil(halfTaps * Math.max(1, this._ratio));
    this._half = halfTaps;
    const taps = 2 * halfTaps;
    const fc = (0.45 * Math.min(inRate, outRate)) / inRate;
    this._table = new Float32Array((PHASES + 1) * taps);
    for (let p = 0; p <= PHASES; p++) {
      const frac = p / PHASES;
      let sum = 0;
      for (let j = 0; j < taps; j++) {
        const x = j - (halfTaps - 1) - frac;
        const w = blackman(x / halfTaps);
        const v = 2 * fc * sinc(2 * fc * x) * w;
        this._table[p * taps + j] = v;
        sum += v;
      }
      for (let j = 0; j < taps; j++)
        this._table[p * taps + j] = (this._table[p * taps + j] ?? 0) / sum;
    }
    // Leading zeros stand for the time before the first sample, so output starts aligned.
    this._buf = new Float32Array(4096);
    this._len = halfTaps - 1;
    this._t = halfTaps - 1;
  }

  /** Upper bound of the samples one push of n input samples can produce. */
  maxOutput(n: number): number {
    return Math.ceil(n / this._ratio) + 2;
  }

  /** Consumes input and writes the samples that became computable into out; returns their count. */
  push(input: Float32Array, out: Float32Array): number {
    this._append(input);
    const taps = 2 * this._half;
    const table = this._table;
    const buf = this._buf;
    let written = 0;
    while (Math.floor(this._t) + this._half < this._len && written < out.length) {
      const base = Math.floor(this._t);
      const phase = Math.round((this._t - base) * PHASES) * taps;
      const first = base - this._half + 1;
      let acc = 0;
      for (let j = 0; j < taps; j++) acc += (buf[first + j] ?? 0) * (table[phase + j] ?? 0);
      out[written++] = acc;
      this._t += this._ratio;
    }
    const drop = Math.floor(this._t) - this._half + 1;
    if (drop > 0) {
      buf.copyWithin(0, drop, this._len);
      this._len -= drop;
      this._t -= drop;
    }
    return written;
  }

  private _append(input: Float32Array): void {
    if (this._len + input.length > this._buf.length) {
      const bigger = new Float32Array(Math.max(this._buf.length * 2, this._len + input.length));
      bigger.set(this._buf.subarray(0, this._len));
      this._buf = bigger;
    }
    this._buf.set(input, this._len);
    this._len += input.length;
  }
}

function sinc(x: number): number {
  if (x === 0) return 1;
  const px = Math.PI * x;
  return Math.sin(px) / px;
}

/** Blackman window over -1..1. */
function blackman(u: number): number {
  if (u <= -1 || u >= 1) return 0;
  const a = Math.PI * (u + 1);
  return 0.42 - 0.5 * Math.cos(a) + 0.08 * Math.cos(2 * a);
}

/** Float sample in -1..1 to Int16, clamped. */
export function toInt16(s: number): number {
  const c = s > 1 ? 1 : s < -1 ? -1 : s;
  return Math.round(c < 0 ? c * 32768 : c * 32767);
}
