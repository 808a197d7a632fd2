// Chat load: N clients, each posting one chat request after another for a bounded time, reading
// every stream to its end. Used in the benchmark's own process or, run as a script, in a
// process of its own that prints its figures as JSON (so the clients do not slow the process
// that measures something else).
import { fileURLToPath } from 'node:url';
import { buildToken } from '../../server/src/chat/test_support.ts';

const TEXTS = ['最近工作压力好大', '晚上总是睡不着', '我觉得很孤独', '你好', '和爸妈吵架了', '嗯'];
const MAX_REQUESTS = 100_000;

export interface ChatLoadOptions {
  chatUrl: string;
  key: string;
  streams: number;
  seconds: number;
}

export interface ChatLoadResult {
  firstAudio: number[];
  totals: number[];
  errors: number;
  audioSeconds: number;
  elapsed: number;
}

export async function runChatClients(options: ChatLoadOptions): Promise<ChatLoadResult> {
  const result: ChatLoadResult = {
    firstAudio: [],
    totals: [],
    errors: 0,
    audioSeconds: 0,
    elapsed: 0,
  };
  const deadline = performance.now() + options.seconds * 1000;
  let started = 0;
  const client = async (id: number) => {
    for (let n = 0; performance.now() < deadline && started < MAX_REQUESTS; n++) {
      started += 1;
      const form = new FormData();
      form.append(
        'meta_token',
        buildToken(options.key, `load-${id}`, `thread-${n % 5}`, Math.floor(Date.now() / 1000)),
      );
      form.append('text', TEXTS[(id + n) % TEXTS.length] ?? '你好');
      const t0 = performance.now();
      try {
        const res = await fetch(options.chatUrl, { method: 'POST', body: form });
        if (res.status !== 200 || !res.body) throw new Error(`HTTP ${res.status}`);
        let sawAudio = false;
        let body = '';
        const decoder = new TextDecoder();
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          body += decoder.decode(chunk, { stream: true });
          if (!sawAudio && body.includes('"audio"')) {
            sawAudio = true;
            result.firstAudio.push(performance.now() - t0);
          }
        }
        if (!body.endsWith('\n\n') || !sawAudio) throw new Error('incomplete stream');
        for (const m of body.matchAll(/"audio":"([^"]*)"/g)) {
          result.audioSeconds += ((m[1]?.length ?? 0) * 3) / 4 / 48_000;
        }
        result.totals.push(performance.now() - t0);
      } catch {
        result.errors += 1;
      }
    }
  };
  const wall = performance.now();
  await Promise.all(Array.from({ length: options.streams }, (_, i) => client(i)));
  result.elapsed = (performance.now() - wall) / 1000;
  return result;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const options = JSON.parse(process.argv[2] ?? '{}') as ChatLoadOptions;
  const result = await runChatClients(options);
  process.stdout.write(`${JSON.stringify(result)}\n`);
}
