// Time from a chat request to its first text piece and first audio chunk, with the built-in
// persona and speech at their default pace, one request at a time on loopback; and the near-
// silence at the start of the first chunk (what a listener waits through before the voice).
// Run: npx tsx bench/chat_first_audio.ts   Settings: BENCH_CHAT_RUNS (default 20).
import { setTimeout as sleep } from 'node:timers/promises';
import { startTestChat } from '../server/src/chat/test_support.ts';
import { SILENCE_LEVEL } from '../server/src/speech/trim.ts';
import { printComparison, quantile } from './server_support/stats.ts';

const RUNS = Math.min(200, Number(process.env.BENCH_CHAT_RUNS ?? 20));
const TEXTS = ['最近工作压力好大', '晚上总是睡不着', '我觉得很孤独', '你好', '和爸妈吵架了', '嗯'];
const FIRST_MS = 250;
const PIECE_MS = 60;

interface Timing {
  firstText: number;
  firstAudio: number;
  total: number;
  /** Near-silence at the start of the first audio chunk. */
  leadMs: number;
}

function leadingSilenceMs(audio: Buffer): number {
  let i = 0;
  while (i + 1 < audio.length && Math.abs(audio.readInt16LE(i)) < SILENCE_LEVEL) i += 2;
  return i / 48;
}

async function timeOne(post: () => Promise<Response>): Promise<Timing> {
  const start = performance.now();
  const res = await post();
  if (res.status !== 200 || !res.body) throw new Error(`HTTP ${res.status}`);
  const t: Timing = { firstText: Number.NaN, firstAudio: Number.NaN, total: 0, leadMs: 0 };
  let buffer = '';
  const decoder = new TextDecoder();
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    buffer += decoder.decode(chunk, { stream: true });
    let cut = buffer.indexOf('\n\n');
    while (cut !== -1) {
      const event = JSON.parse(buffer.slice(6, cut)) as { message?: unknown; audio?: string };
      const now = performance.now() - start;
      if (event.message !== undefined && Number.isNaN(t.firstText)) t.firstText = now;
      if (event.audio !== undefined && Number.isNaN(t.firstAudio)) {
        t.firstAudio = now;
        t.leadMs = leadingSilenceMs(Buffer.from(event.audio, 'base64'));
      }
      buffer = buffer.slice(cut + 2);
      cut = buffer.indexOf('\n\n');
    }
  }
  t.total = performance.now() - start;
  return t;
}

async function measure(env: Record<string, string>, warmMs: number): Promise<Timing[]> {
  const chat = await startTestChat(env);
  try {
    await sleep(warmMs);
    const timings: Timing[] = [];
    for (let i = 0; i < RUNS; i++) {
      const text = TEXTS[i % TEXTS.length] ?? '你好';
      timings.push(await timeOne(() => chat.post(text, chat.token('bench', `t${i}`))));
    }
    return timings;
  } finally {
    await chat.close();
  }
}

const pace = {
  QC_SERVER_PERSONA_FIRST_MS: String(FIRST_MS),
  QC_SERVER_PERSONA_PIECE_MS: String(PIECE_MS),
};
// As in use: the persona's sentences spoken once at start. Cold: every sentence is new.
const warm = await measure({ ...pace, QC_SERVER_SPEECH_WARM: '1' }, 4000);
const cold = await measure({ ...pace, QC_SERVER_SPEECH_WARM: '0' }, 2000);
const noWait = await measure(
  { QC_SERVER_PERSONA_FIRST_MS: '0', QC_SERVER_PERSONA_PIECE_MS: '0', QC_SERVER_SPEECH_WARM: '0' },
  500,
);
const q = (t: Timing[], key: keyof Timing, p: number) =>
  quantile(
    t.map((x) => x[key]),
    p,
  );
const gap = (t: Timing[], p: number) =>
  quantile(
    t.map((x) => x.firstAudio - x.firstText),
    p,
  );
const target = `≤ ${FIRST_MS + 50}`;

console.log(
  `chat first audio, ${RUNS} requests per case; persona pace ${FIRST_MS} ms to the first piece, ` +
    `${PIECE_MS} ms between pieces\nbefore: speech started once the whole first sentence had ` +
    `arrived, synthesised on the request thread, silence kept\n`,
);
printComparison([
  ['first text p50', '255.2', '-', q(warm, 'firstText', 0.5), 'ms'],
  ['first audio p50 (warm)', '480.7', '-', q(warm, 'firstAudio', 0.5), 'ms'],
  ['first audio p95 (warm)', '724.7', target, q(warm, 'firstAudio', 0.95), 'ms'],
  ['first audio after first text p95 (warm)', '466', '≤ 50', gap(warm, 0.95), 'ms'],
  ['first audio after first text p95 (cold)', '466', '≤ 50', gap(cold, 0.95), 'ms'],
  ['first audio p50 (cold cache)', '480.7', '-', q(cold, 'firstAudio', 0.5), 'ms'],
  ['first audio p95 (cold cache)', '724.7', target, q(cold, 'firstAudio', 0.95), 'ms'],
  ['leading near-silence, first chunk', '71', '≤ 5', q(cold, 'leadMs', 0.95), 'ms'],
  ['whole reply p50 (warm)', '907.5', '-', q(warm, 'total', 0.5), 'ms'],
  ['no model wait: first audio p95', '47.6', '-', q(noWait, 'firstAudio', 0.95), 'ms'],
]);
