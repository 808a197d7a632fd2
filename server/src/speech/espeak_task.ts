// One sentence of espeak-ng speech, run in a thread of the speech pool: the child process, the
// WAV it writes, the resampling to 24 000 Hz. Cancelled through the task's port, which kills the
// child; a synthesiser that hangs is killed after a time limit.
import { spawn } from 'node:child_process';
import type { MessagePort } from 'node:worker_threads';
import { move } from 'piscina';
import { Resampler } from './resample.ts';
import { OUTPUT_RATE } from './speech.ts';
import { concat } from './trim.ts';
import { WavStreamReader } from './wav_stream.ts';

export interface EspeakTask {
  text: string;
  binary: string;
  voice: string;
  speed: number;
  /** Receives "cancel" when the reply no longer needs the sentence. */
  port: MessagePort;
}

export type EspeakOutcome = ArrayBuffer | { missing: true };

const LIMIT_MS = 15_000;

export default async function synthesize(task: EspeakTask): Promise<unknown> {
  const { text, binary, voice, speed, port } = task;
  const child = spawn(binary, ['-v', voice, '-s', String(speed), '-b', '1', '--stdout'], {
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  const kill = () => child.kill('SIGKILL');
  port.once('message', kill);
  const limit = setTimeout(kill, LIMIT_MS);
  const failure: { error: NodeJS.ErrnoException | null } = { error: null };
  const ended = new Promise<number | null>((resolve) => {
    child.once('error', (e) => {
      failure.error = e;
      resolve(null);
    });
    child.once('close', (code) => resolve(code));
  });
  child.stdin.on('error', () => {});
  // The text goes in on stdin, never as an argument. Markdown marks would be read out as words.
  child.stdin.end(text.replace(/[*#`_~<>]/g, ' '));
  try {
    const wav = new WavStreamReader();
    const parts: Int16Array[] = [];
    let resampler: Resampler | null = null;
    for await (const chunk of child.stdout as AsyncIterable<Buffer>) {
      const samples = wav.push(chunk);
      if (samples.length === 0) continue;
      resampler ??= new Resampler(wav.format?.sampleRate ?? 22_050, OUTPUT_RATE);
      parts.push(resampler.push(samples));
    }
    const code = await ended;
    if (failure.error?.code === 'ENOENT') return { missing: true } satisfies EspeakOutcome;
    if (failure.error) throw failure.error;
    if (code !== 0) throw new Error(`espeak-ng exited with code ${code ?? 'null'}`);
    if (resampler) parts.push(resampler.flush());
    const all = concat(parts);
    // A fresh buffer of its own, handed over to the caller's thread without a copy.
    const out =
      all.byteOffset === 0 && all.byteLength === all.buffer.byteLength ? all : all.slice();
    return move(out.buffer as ArrayBuffer);
  } finally {
    clearTimeout(limit);
    port.close();
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}
