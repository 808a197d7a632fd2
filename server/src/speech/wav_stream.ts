// Reads a WAV stream as it arrives: the header, then 16-bit samples (mono; stereo is mixed
// down). A streaming writer puts a placeholder size in the data chunk, so the data runs to
// the end of the stream.

export interface WavFormat {
  sampleRate: number;
  channels: number;
}

export class WavStreamReader {
  private _head: Buffer = Buffer.alloc(0);
  private _format: WavFormat | null = null;
  private _inData = false;
  private _odd: Buffer = Buffer.alloc(0);

  get format(): WavFormat | null {
    return this._format;
  }

  /** Feeds bytes; returns the mono samples they complete. Throws on a stream that is not WAV. */
  push(chunk: Buffer): Int16Array {
    if (!this._inData) {
      this._head = Buffer.concat([this._head, chunk]);
      const rest = this._parseHead();
      if (rest === null) return new Int16Array(0);
      chunk = rest;
    }
    const bytes = this._odd.length > 0 ? Buffer.concat([this._odd, chunk]) : chunk;
    const channels = this._format?.channels ?? 1;
    const frame = 2 * channels;
    const whole = bytes.length - (bytes.length % frame);
    this._odd = Buffer.from(bytes.subarray(whole));
    const out = new Int16Array(whole / frame);
    for (let n = 0; n < out.length; n++) {
      let sum = 0;
      for (let c = 0; c < channels; c++) sum += bytes.readInt16LE(n * frame + 2 * c);
      out[n] = Math.round(sum / channels);
    }
    return out;
  }

  /** Returns the bytes after the data chunk's header once it is complete, else null. */
  private _parseHead(): Buffer | null {
    const h = this._head;
    if (h.length < 12) return null;
    if (h.toString('ascii', 0, 4) !== 'RIFF' || h.toString('ascii', 8, 12) !== 'WAVE') {
      throw new Error('speech output is not WAV');
    }
    let at = 12;
    while (h.length >= at + 8) {
      const id = h.toString('ascii', at, at + 4);
      const size = h.readUInt32LE(at + 4);
      if (id === 'data') {
        if (!this._format) throw new Error('WAV data before its format');
        this._inData = true;
        const rest = Buffer.from(h.subarray(at + 8));
        this._head = Buffer.alloc(0);
        return rest;
      }
      if (h.length < at + 8 + size) return null;
      if (id === 'fmt ') {
        const formatTag = h.readUInt16LE(at + 8);
        const channels = h.readUInt16LE(at + 10);
        const sampleRate = h.readUInt32LE(at + 12);
        const bits = h.readUInt16LE(at + 22);
        if ((formatTag !== 1 && formatTag !== 0xfffe) || bits !== 16 || channels < 1) {
          throw new Error('speech output is not 16-bit PCM');
        }
        this._format = { sampleRate, channels };
      }
      at += 8 + size + (size % 2);
    }
    return null;
  }
}
