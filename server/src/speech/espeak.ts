// Mandarin speech from Debian's espeak-ng. It is GPL software, so it only ever runs as its own
// process: text goes in on stdin (never as an argument), WAV comes out on stdout. Starting the
// process, reading its WAV and resampling it happen in a pool of worker threads, so the request
// thread only receives finished sentences.
import { MessageChannel } from 'node:worker_threads';
import { Piscina } from 'piscina';
import type { EspeakOutcome, EspeakTask } from './espeak_task.ts';
import type { Speech } from './speech.ts';

export interface EspeakOptions {
  binary: string;
  /** "cmn-latn-pinyin": the plain "cmn" voice of the Debian build garbles Chinese. */
  voice: string;
  /** Words per minute. */
  speed: number;
  /** Threads of the pool. */
  workers: number;
}

const BOOT = new URL('../worker_boot.mjs', import.meta.url).href;
const ENTRY = new URL('./espeak_task.ts', import.meta.url).href;

export class EspeakSpeech implements Speech {
  readonly description: string;
  private readonly _pool: Piscina;

  constructor(private readonly _options: EspeakOptions) {
    this.description = `espeak-ng (${_options.voice}), ${_options.workers} threads`;
    this._pool = new Piscina({
      filename: BOOT,
      workerData: { entry: ENTRY },
      execArgv: [],
      minThreads: 1,
      maxThreads: _options.workers,
      idleTimeout: 60_000,
    });
  }

  async *synthesize(text: string, signal: AbortSignal): AsyncIterable<Int16Array> {
    signal.throwIfAborted();
    const { port1, port2 } = new MessageChannel();
    const cancel = () => port1.postMessage('cancel');
    signal.addEventListener('abort', cancel, { once: true });
    const { binary, voice, speed } = this._options;
    const task: EspeakTask = { text, binary, voice, speed, port: port2 };
    let outcome: EspeakOutcome;
    try {
      outcome = (await this._pool.run(task, { transferList: [port2] })) as EspeakOutcome;
    } finally {
      signal.removeEventListener('abort', cancel);
      port1.close();
    }
    signal.throwIfAborted();
    if (!(outcome instanceof ArrayBuffer)) {
      throw Object.assign(new Error(`espeak-ng not found: ${binary}`), { code: 'ENOENT' });
    }
    yield new Int16Array(outcome);
  }

  close(): Promise<void> {
    return this._pool.destroy();
  }
}
