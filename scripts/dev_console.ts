// The console of `npm run app`: colour only for a terminal (or when FORCE_COLOR asks for it), each
// child's lines under its name, and escape codes taken out of output that goes to a file or pipe.
import { stripVTControlCharacters } from 'node:util';

type Env = Readonly<Record<string, string | undefined>>;

export function wantsColour(stream: { isTTY?: boolean }, env: Env = process.env): boolean {
  const force = env.FORCE_COLOR;
  if (force === '0' || force === 'false') return false;
  if (force !== undefined && force !== '') return true;
  if (env.NO_COLOR !== undefined && env.NO_COLOR !== '') return false;
  return stream.isTTY === true && env.TERM !== 'dumb';
}

/** Settings for a child, so that it colours exactly when this console does. */
export function childColourEnv(colour: boolean): Record<string, string | undefined> {
  return colour
    ? { FORCE_COLOR: '1', NO_COLOR: undefined }
    : { NO_COLOR: '1', FORCE_COLOR: undefined };
}

export function bold(text: string, colour: boolean): string {
  return colour ? `\u001b[1m${text}\u001b[22m` : text;
}

/** Splits a child's output into lines and writes each under `name`. */
export function lineWriter(
  name: string,
  write: (text: string) => void,
  colour: boolean,
): { push(text: string): void; flush(): void } {
  let rest = '';
  const out = (line: string) => {
    write(`${name.padEnd(7)}| ${colour ? line : stripVTControlCharacters(line)}\n`);
  };
  return {
    push(text) {
      const lines = (rest + text).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) out(line.replace(/\r$/, ''));
    },
    flush() {
      if (rest !== '') out(rest);
      rest = '';
    },
  };
}
