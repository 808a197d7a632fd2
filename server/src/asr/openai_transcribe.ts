// A real recogniser: each spoken stretch goes, as a WAV file, to any server that speaks the
// OpenAI audio/transcriptions API; its text comes back as the confirmed sentence.
import { openAiDescription, openAiHeaders, openAiUrl } from '../openai_compat.ts';
import type {
  Recogniser,
  RecogniserFactory,
  RecogniserOptions,
  SliceResult,
} from './recogniser.ts';
import { SAMPLE_RATE, Segmenter } from './segmenter.ts';

export interface OpenAiTranscribeOptions {
  baseUrl: string;
  model: string;
  apiKey: string;
  language: string;
  threshold: number;
  log: (message: string) => void;
}

export function wavFile(pcm: Buffer, sampleRate = SAMPLE_RATE): Buffer {
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + pcm.length, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(sampleRate, 24);
  head.writeUInt32LE(sampleRate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([head, pcm]);
}

export class OpenAiTranscribeFactory implements RecogniserFactory {
  readonly description: string;
  private readonly _url: string;

  constructor(private readonly _options: OpenAiTranscribeOptions) {
    this._url = openAiUrl(_options.baseUrl, '/audio/transcriptions');
    this.description = openAiDescription('transcription', _options.model, this._url);
  }

  async transcribe(pcm: Buffer, signal: AbortSignal): Promise<string> {
    const form = new FormData();
    form.append(
      'file',
      new Blob([new Uint8Array(wavFile(pcm))], { type: 'audio/wav' }),
      'speech.wav',
    );
    form.append('model', this._options.model);
    if (this._options.language !== '') form.append('language', this._options.language);
    form.append('response_format', 'json');
    const headers = openAiHeaders(this._options.apiKey);
    const response = await fetch(this._url, { method: 'POST', headers, body: form, signal });
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`transcription answered HTTP ${response.status}`);
    }
    const body = (await response.json()) as { text?: unknown };
    return typeof body.text === 'string' ? body.text.trim() : '';
  }

  create(emit: (result: SliceResult) => void, { pauseMs }: RecogniserOptions): Recogniser {
    const abort = new AbortController();
    let index = -1;
    // Results go out in sentence order even when transcriptions overlap.
    let pending: Promise<void> = Promise.resolve();
    const segmenter = new Segmenter(
      { threshold: this._options.threshold, pauseMs, keepAudio: true },
      {
        onStart: (atMs) => {
          index += 1;
          emit({ sliceType: 0, index, startMs: atMs, endMs: atMs, text: '' });
        },
        onSpeech: () => {},
        onEnd: (startMs, endMs, audio) => {
          const n = index;
          const text = audio ? this.transcribe(audio, abort.signal) : Promise.resolve('');
          // Handled below, possibly later than this turn; keep it from counting as unhandled.
          text.catch(() => undefined);
          pending = pending.then(async () => {
            try {
              const t = await text;
              if (!abort.signal.aborted) emit({ sliceType: 2, index: n, startMs, endMs, text: t });
            } catch (error) {
              if (!abort.signal.aborted)
                this._options.log(`⚠️ [ASR] transcription failed: ${String(error)}`);
            }
          });
        },
      },
    );
    return {
      push: (pcm) => segmenter.push(pcm),
      end: async () => {
        segmenter.finish();
        await pending;
      },
      close: () => abort.abort(),
    };
  }
}
