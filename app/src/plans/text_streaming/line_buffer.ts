// Cuts decoded stream text into lines at each line feed; text after the last line feed waits for
// the next chunk (and is dropped if the stream ends first).

export class LineBuffer {
  private _pending = '';

  /** Appends a chunk and returns every completed line, trimmed, empty lines left out. */
  push(chunk: string): string[] {
    this._pending += chunk;
    const parts = this._pending.split('\n');
    this._pending = parts.pop() ?? '';
    const lines: string[] = [];
    for (const part of parts) {
      const line = part.trim();
      if (line !== '') lines.push(line);
    }
    return lines;
  }
}

/** The payload of a "data:" line, trimmed, or null for any other line. */
export function dataPayload(line: string): string | null {
  return line.startsWith('data:') ? line.slice(5).trim() : null;
}

export function keysOf(obj: object): string {
  return `[${Object.keys(obj).join(', ')}]`;
}
