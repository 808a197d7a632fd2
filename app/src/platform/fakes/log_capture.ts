import { setLogSink } from '../log';

export interface LogCapture {
  readonly lines: string[];
  restore(): void;
  /** Some line contains the fragment. */
  has(fragment: string): boolean;
}

/** Collects log lines instead of printing them; call restore() when done. */
export function captureLog(): LogCapture {
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  return { lines, restore, has: (fragment) => lines.some((l) => l.includes(fragment)) };
}
