// Debug console: one line per call, emoji + "[Tag]" + values, joined without separators.
// Registered secrets are masked before printing as a last guard; callers still never pass them.

export type LogSink = (line: string) => void;

const MASK = '***';
const secrets = new Set<string>();
let sink: LogSink = (line) => {
  console.debug(line);
};

/** Values shorter than 4 characters are not registered: masking them would garble ordinary text. */
export function registerSecret(value: string | null | undefined): void {
  if (value !== null && value !== undefined && value.length >= 4) secrets.add(value);
}

export function unregisterSecret(value: string | null | undefined): void {
  if (value !== null && value !== undefined) secrets.delete(value);
}

export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message ? `${value.name}: ${value.message}` : value.name;
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
  if (typeof value === 'function') return `[function ${value.name}]`;
  return (value as number | boolean | bigint | symbol).toString();
}

export function maskSecrets(line: string): string {
  let out = line;
  // Longest first: a secret that contains another would otherwise keep its remainder readable.
  for (const secret of [...secrets].sort((a, b) => b.length - a.length)) {
    if (out.includes(secret)) out = out.split(secret).join(MASK);
  }
  return out;
}

export function log(...parts: unknown[]): void {
  sink(maskSecrets(parts.map(textOf).join('')));
}

/** Replaces the output; returns a function that restores the previous one. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/**
 * One component's lines: the emoji that carries the level, "[Tag]", then the values. Normal
 * outcomes that are no failure (a recognition ended by muting, say) log as information.
 */
export class TaggedLog {
  constructor(readonly tag: string) {}

  line(emoji: string, ...parts: unknown[]): void {
    log(emoji, ' [', this.tag, '] ', ...parts);
  }

  ok(...parts: unknown[]): void {
    this.line('✅', ...parts);
  }

  fail(...parts: unknown[]): void {
    this.line('❌', ...parts);
  }

  warn(...parts: unknown[]): void {
    this.line('⚠️', ...parts);
  }

  info(...parts: unknown[]): void {
    this.line('ℹ️', ...parts);
  }

  retry(...parts: unknown[]): void {
    this.line('🔄', ...parts);
  }
}

export function taggedLog(tag: string): TaggedLog {
  return new TaggedLog(tag);
}
