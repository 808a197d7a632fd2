// A real voice: any server that speaks the OpenAI audio/speech API. With response_format "pcm"
// it streams 24 000 Hz mono 16-bit little-endian samples, the app's own format.
import { openAiDescription, openAiHeaders, openAiUrl } from '../openai_compat.ts';
import type { Speech } from './speech.ts';

export interface OpenAiSpeechOptions {
  baseUrl: string;
  model: string;
  voice: string;
  apiKey: string;
}

export class OpenAiSpeech implements Speech {
  readonly description: string;
  private readonly _url: string;

  constructor(private readonly _options: OpenAiSpeechOptions) {
    this._url = openAiUrl(_options.baseUrl, '/audio/speech');
    this.description = openAiDescription('speech', _options.model, this._url);
  }

  async *synthesize(text: string, signal: AbortSignal): AsyncIterable<Int16Array> {
    const headers = openAiHeaders(this._options.apiKey, { 'content-type': 'application/json' });
    const response = await fetch(this._url, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        model: this._options.model,
        voice: this._options.voice,
        input: text,
        response_format: 'pcm',
      }),
      signal,
    });
    if (!response.ok || !response.body) {
      await response.body?.cancel();
      throw new Error(`speech model answered HTTP ${response.status}`);
    }
    let odd: Uint8Array = new Uint8Array(0);
    for await (const chunk of response.body) {
      const bytes = odd.length > 0 ? Buffer.concat([odd, chunk]) : Buffer.from(chunk);
      const whole = bytes.length - (bytes.length % 2);
      odd = bytes.subarray(whole);
      if (whole === 0) continue;
      const samples = new Int16Array(whole / 2);
      for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(2 * i);
      yield samples;
    }
  }
}
