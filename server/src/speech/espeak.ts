// Mandarin speech from Debian's espeak-ng. It is GPL software, so it only ever runs as its own
// process: text goes in on stdin (never as an argument), WAV comes out on stdout.
import { spawn } from 'node:child_process';
import { Resampler } from './resample.ts';
import { OUTPUT_RATE, type Speech } from './speech.ts';
import { WavStreamReader } from './wav_stream.ts';

export interface EspeakOptions {
  binary: string;
  /** "cmn-latn-pinyin": the plain "cmn" voice of the Debian build garbles Chinese. */
  voice: string;
  /** Words per minute. */
  speed: number;
}

export class EspeakSpeech implements Speech {
  readonly description: string;

  constructor(private readonly _options: EspeakOptions) {
    this.description = `espeak-ng (${_options.voice})`;
  }

  async *synthesize(text: string, signal: AbortSignal): AsyncIterable<Int16Array> {
    signal.throwIfAborted();
    const { binary, voice, speed } = this._options;
    const child = spawn(binary, ['-v', voice, '-s', String(speed), '-b', '1', '--stdout'], {
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    const failure: { error: Error | null } = { error: null };
    const ended = new Promise<number | null>((resolve) => {
      child.once('error', (e) => {
        failure.error = e;
        resolve(null);
      });
      child.once('close', (code) => resolve(code));
    });
    const kill = () => child.kill('SIGKILL');
    signal.addEventListener('abort', kill, { once: true });
    child.stdin.on('error', () => {});
    // Markdown marks a model may emit would be read out as words.
    child.stdin.end(text.replace(/[*#`_~<>]/g, ' '));

    const wav = new WavStreamReader();
    let resampler: Resampler | null = null;
    try {
      for await (const chunk of child.stdout as AsyncIterable<Buffer>) {
        const samples = wav.push(chunk);
        if (samples.length === 0) continue;
        resampler ??= new Resampler(wav.format?.sampleRate ?? 22_050, OUTPUT_RATE);
        const out = resampler.push(samples);
        if (out.length > 0) yield out;
      }
      const code = await ended;
      if (failure.error) throw failure.error;
      signal.throwIfAborted();
      if (code !== 0) throw new Error(`espeak-ng exited with code ${code ?? 'null'}`);
      if (resampler) yield resampler.flush();
    } finally {
      signal.removeEventListener('abort', kill);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  }
}
