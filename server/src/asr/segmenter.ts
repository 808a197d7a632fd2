// Finds spoken stretches in 16 kHz mono 16-bit PCM by energy: a frame is speech when its mean
// absolute amplitude reaches the threshold; a stretch ends after a pause of quiet frames. Time
// is audio time (samples received), so results do not depend on how fast audio is sent.

export const SAMPLE_RATE = 16_000;
const FRAME_MS = 20;
const FRAME_BYTES = (SAMPLE_RATE / 1000) * FRAME_MS * 2;
/** Audio kept from before the onset, so a segment does not start mid-word. */
const PRE_ROLL_FRAMES = 10;
const MAX_SEGMENT_MS = 30_000;

export interface SegmenterOptions {
  /** Mean absolute amplitude (0-32767) from which a frame counts as speech. */
  threshold: number;
  pauseMs: number;
  /** Keep the samples of each segment (for recognisers that need the audio). */
  keepAudio: boolean;
}

export interface SegmentListener {
  onStart(atMs: number): void;
  /**
   * After every loud frame: how long the stretch has lasted so far, how much of it was voiced
   * (loud frames only), and whether this frame ends a quiet gap inside the stretch.
   */
  onSpeech(spokenMs: number, voicedMs: number, resumed: boolean): void;
  onEnd(startMs: number, endMs: number, audio: Buffer | null): void;
}

export function frameLevel(frame: Buffer): number {
  const n = Math.floor(frame.length / 2);
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += Math.abs(frame.readInt16LE(2 * i));
  return sum / n;
}

export class Segmenter {
  private _rest: Buffer = Buffer.alloc(0);
  private _atMs = 0;
  private _startMs = -1;
  private _lastLoudEndMs = 0;
  private _voicedMs = 0;
  private _kept: Buffer[] = [];
  private _preRoll: Buffer[] = [];

  constructor(
    private readonly _options: SegmenterOptions,
    private readonly _listener: SegmentListener,
  ) {}

  get inSpeech(): boolean {
    return this._startMs >= 0;
  }

  push(pcm: Buffer): void {
    let bytes = this._rest.length > 0 ? Buffer.concat([this._rest, pcm]) : pcm;
    while (bytes.length >= FRAME_BYTES) {
      this._frame(bytes.subarray(0, FRAME_BYTES));
      bytes = bytes.subarray(FRAME_BYTES);
    }
    this._rest = Buffer.from(bytes);
  }

  /** The audio has ended: a stretch still open ends here. */
  finish(): void {
    if (this.inSpeech) this._end(this._atMs);
  }

  private _frame(frame: Buffer): void {
    const loud = frameLevel(frame) >= this._options.threshold;
    const start = this._atMs;
    this._atMs += FRAME_MS;
    if (!this.inSpeech) {
      if (!loud) {
        if (this._options.keepAudio) {
          this._preRoll.push(Buffer.from(frame));
          if (this._preRoll.length > PRE_ROLL_FRAMES) this._preRoll.shift();
        }
        return;
      }
      this._startMs = start;
      this._voicedMs = 0;
      this._lastLoudEndMs = start;
      this._kept = this._preRoll;
      this._preRoll = [];
      this._listener.onStart(start);
    }
    if (this._options.keepAudio) this._kept.push(Buffer.from(frame));
    if (loud) {
      const resumed = start > this._lastLoudEndMs;
      this._lastLoudEndMs = this._atMs;
      this._voicedMs += FRAME_MS;
      this._listener.onSpeech(this._atMs - this._startMs, this._voicedMs, resumed);
      if (this._atMs - this._startMs >= MAX_SEGMENT_MS) this._end(this._atMs);
    } else if (this._atMs - this._lastLoudEndMs >= this._options.pauseMs) {
      this._end(this._lastLoudEndMs);
    }
  }

  private _end(endMs: number): void {
    const startMs = this._startMs;
    const audio = this._options.keepAudio ? Buffer.concat(this._kept) : null;
    this._startMs = -1;
    this._kept = [];
    this._listener.onEnd(startMs, endMs, audio);
  }
}
