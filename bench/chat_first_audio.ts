// Time from a chat request to its first text piece and first audio chunk, with the built-in
// persona and speech at their default pace, one request at a time on loopback.
// Run: npx tsx bench/chat_first_audio.ts   Settings: BENCH_CHAT_RUNS (default 20).
import { startTestChat } from '../server/src/chat/test_support.ts';

const RUNS = Math.min(200, Number(process.env.BENCH_CHAT_RUNS ?? 20));
const TEXTS = ['最近工作压力好大', '晚上总是睡不着', '我觉得很孤独', '你好', '和爸妈吵架了', '嗯'];

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i] ?? Number.NaN;
}

interface Timing {
  head: number;
  firstText: number;
  firstAudio: number;
  total: number;
  audioSeconds: number;
}

async function timeOne(post: () => Promise<Response>): Promise<Timing> {
  const start = performance.now();
  const res = await post();
  const head = performance.now() - start;
  if (res.status !== 200 || !res.body) throw new Error(`HTTP ${res.status}`);
  let firstText = Number.NaN;
  let firstAudio = Number.NaN;
  let buffer = '';
  let audioBytes = 0;
  const decoder = new TextDecoder();
  const reader = res.body.getReader();
  for (;;) {
    const { done, value: chunk } = await reader.read();
    if (done) break;
    buffer += decoder.decode(chunk, { stream: true });
    let cut = buffer.indexOf('\n\n');
    while (cut !== -1) {
      const event = JSON.parse(buffer.slice(6, cut)) as { message?: unknown; audio?: string };
      const now = performance.now() - start;
      if (event.message !== undefined && Number.isNaN(firstText)) firstText = now;
      if (event.audio !== undefined) {
        if (Number.isNaN(firstAudio)) firstAudio = now;
        audioBytes += Buffer.from(event.audio, 'base64').length;
      }
      buffer = buffer.slice(cut + 2);
      cut = buffer.indexOf('\n\n');
    }
  }
  return {
    head,
    firstText,
    firstAudio,
    total: performance.now() - start,
    audioSeconds: audioBytes / 48_000,
  };
}

async function run(label: string, env: Record<string, string>, rows: [string, number, string][]) {
  const chat = await startTestChat(env);
  try {
    const timings: Timing[] = [];
    await timeOne(() => chat.post('预热')); // warm-up, not counted
    for (let i = 0; i < RUNS; i++) {
      const text = TEXTS[i % TEXTS.length] ?? '你好';
      timings.push(await timeOne(() => chat.post(text, chat.token('bench', `t${i}`))));
    }
    for (const key of ['head', 'firstText', 'firstAudio', 'total'] as const) {
      const values = timings.map((t) => t[key]);
      rows.push([`${label} ${key} p50`, quantile(values, 0.5), 'ms']);
      rows.push([`${label} ${key} p95`, quantile(values, 0.95), 'ms']);
    }
    const audio = timings.map((t) => t.audioSeconds);
    rows.push([`${label} audio per reply p50`, quantile(audio, 0.5), 's']);
    described = chat.describe?.().join('; ') ?? '';
  } finally {
    await chat.close();
  }
}

const rows: [string, number, string][] = [];
let described = '';
// The default pace: a model-like wait before the first piece and between pieces.
await run(
  'default pace',
  { QC_SERVER_PERSONA_FIRST_MS: '250', QC_SERVER_PERSONA_PIECE_MS: '60' },
  rows,
);
// No model wait: what the speech path itself adds.
await run(
  'no model wait',
  { QC_SERVER_PERSONA_FIRST_MS: '0', QC_SERVER_PERSONA_PIECE_MS: '0' },
  rows,
);

const width = Math.max(...rows.map(([n]) => n.length));
console.log(`chat first audio, ${RUNS} requests per setting; ${described}\n`);
console.log(`${'name'.padEnd(width)}  ${'value'.padStart(9)}  unit`);
for (const [name, value, unit] of rows) {
  console.log(`${name.padEnd(width)}  ${value.toFixed(1).padStart(9)}  ${unit}`);
}
