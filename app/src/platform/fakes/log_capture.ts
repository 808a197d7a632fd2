import { setLogSink } from '../log';

/** Collects log lines instead of printing them; call restore() when done. */
export function captureLog(): {
  lines: string[];
  restore: () => void;
  has: (fragment: string) => boolean;
} {
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  return { lines, restore, has: (fragment) => lines.some((l) => l.includes(fragment)) };
}
