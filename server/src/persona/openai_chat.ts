// A real model as 晴川: any server that speaks the OpenAI chat-completions API with streaming.
import { openAiDescription, openAiHeaders, openAiUrl } from '../openai_compat.ts';
import { type Persona, type PersonaRequest, ThreadMemory } from './persona.ts';
import { sseData } from './sse_lines.ts';

export const COMPANION_PROMPT =
  '你是晴川，一位温暖、耐心的中文陪伴者。用口语化的简体中文回答，每次一到三句话，' +
  '不用列表、表情符号或Markdown，因为你的话会被读出来。先共情，再轻轻追问一句。' +
  '如果对方提到伤害自己，温和地请他联系身边信任的人或拨打心理援助热线12356。';

export interface OpenAiChatOptions {
  /** e.g. https://api.openai.com/v1 (the path /chat/completions is appended). */
  baseUrl: string;
  model: string;
  apiKey: string;
  systemPrompt?: string;
  /** Limit for the response head; the stream itself may take as long as the model needs. */
  headTimeoutMs?: number;
}

interface CompletionChunk {
  choices?: { delta?: { content?: unknown } }[];
  error?: { message?: unknown };
}

export class OpenAiChatPersona implements Persona {
  readonly description: string;
  private readonly _memory = new ThreadMemory(1000, 20);
  private readonly _url: string;

  constructor(private readonly _options: OpenAiChatOptions) {
    this._url = openAiUrl(_options.baseUrl, '/chat/completions');
    this.description = openAiDescription('model', _options.model, this._url);
  }

  async *reply(request: PersonaRequest): AsyncIterable<string> {
    const { userId, threadId, text, signal } = request;
    const messages = [
      { role: 'system', content: this._options.systemPrompt ?? COMPANION_PROMPT },
      ...this._memory.turns(userId, threadId),
      { role: 'user', content: text },
    ];
    const headers = openAiHeaders(this._options.apiKey, {
      'content-type': 'application/json',
      accept: 'text/event-stream',
    });

    const abort = new AbortController();
    const onAbort = () => abort.abort(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    const headTimer = setTimeout(
      () => abort.abort(new Error('chat model did not answer in time')),
      this._options.headTimeoutMs ?? 20_000,
    );
    let said = '';
    try {
      const response = await fetch(this._url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ model: this._options.model, messages, stream: true }),
        signal: abort.signal,
      });
      clearTimeout(headTimer);
      if (!response.ok || !response.body) {
        await response.body?.cancel();
        throw new Error(`chat model answered HTTP ${response.status}`);
      }
      this._memory.add(userId, threadId, { role: 'user', content: text });
      for await (const data of sseData(response.body)) {
        if (data.trim() === '[DONE]') break;
        let chunk: CompletionChunk;
        try {
          chunk = JSON.parse(data) as CompletionChunk;
        } catch {
          continue;
        }
        if (chunk.error) throw new Error(`chat model failed: ${String(chunk.error.message)}`);
        const content = chunk.choices?.[0]?.delta?.content;
        if (typeof content === 'string' && content !== '') {
          said += content;
          yield content;
        }
      }
    } finally {
      clearTimeout(headTimer);
      signal.removeEventListener('abort', onAbort);
      if (said !== '') this._memory.add(userId, threadId, { role: 'assistant', content: said });
    }
  }
}
