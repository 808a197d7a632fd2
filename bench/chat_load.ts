// Loopback load on the chat service: N concurrent clients each posting one chat request after
// another for a bounded time, with the built-in persona and speech at their default pace, the
// servers in a process of their own.
// Reports completed streams, errors and latency percentiles.
// Run: npx tsx bench/chat_load.ts
// Settings: BENCH_CHAT_STREAMS (default 50), BENCH_CHAT_SECONDS (20).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { buildToken } from '../server/src/chat/test_support.ts';
import { generateDevValues } from '../server/src/env_file.ts';

const STREAMS = Math.min(500, Number(process.env.BENCH_CHAT_STREAMS ?? 50));
const SECONDS = Math.min(300, Number(process.env.BENCH_CHAT_SECONDS ?? 20));
const MAX_REQUESTS = 100_000;
const TEXTS = ['最近工作压力好大', '晚上总是睡不着', '我觉得很孤独', '你好', '和爸妈吵架了', '嗯'];

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i] ?? Number.NaN;
}

// The servers run in their own process, as in use, so the load clients do not share its CPU.
const dataDir = mkdtempSync(join(tmpdir(), 'qc-bench-chat-'));
const devValues = generateDevValues();
const key = devValues.QC_APP_META_TOKEN_KEY ?? '';
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  env: {
    ...process.env,
    ...devValues,
    QC_SERVER_MODE: 'test',
    QC_SERVER_CHAT_PORT: '0',
    QC_SERVER_API_PORT: '0',
    QC_SERVER_ASR_PORT: '0',
    QC_SERVER_DATA_DIR: dataDir,
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const listing: string[] = [];
const chatUrl = await new Promise<string>((resolve, reject) => {
  const lines = createInterface({ input: server.stdout });
  lines.on('line', (line) => {
    listing.push(line.trim());
    const m = /^chat service\s+(\S+)/.exec(line);
    if (m?.[1]) resolve(m[1]);
  });
  server.once('exit', () => reject(new Error('the servers did not start')));
});
const chat = {
  post(text: string, token: string): Promise<Response> {
    const form = new FormData();
    form.append('meta_token', token);
    form.append('text', text);
    return fetch(chatUrl, { method: 'POST', body: form });
  },
  token(userId: string, threadId: string): string {
    return buildToken(key, userId, threadId, Math.floor(Date.now() / 1000));
  },
};
const firstAudio: number[] = [];
const totals: number[] = [];
let errors = 0;
let started = 0;
let audioBytes = 0;
const deadline = performance.now() + SECONDS * 1000;

async function client(id: number): Promise<void> {
  let n = 0;
  while (performance.now() < deadline && started < MAX_REQUESTS) {
    started += 1;
    const text = TEXTS[(id + n) % TEXTS.length] ?? '你好';
    const t0 = performance.now();
    try {
      const res = await chat.post(text, chat.token(`load-${id}`, `thread-${n % 5}`));
      if (res.status !== 200 || !res.body) throw new Error(`HTTP ${res.status}`);
      let sawAudio = false;
      let text2 = '';
      const decoder = new TextDecoder();
      const reader = res.body.getReader();
      for (;;) {
        const { done, value: chunk } = await reader.read();
        if (done) break;
        text2 += decoder.decode(chunk, { stream: true });
        if (!sawAudio && text2.includes('"audio"')) {
          sawAudio = true;
          firstAudio.push(performance.now() - t0);
        }
      }
      if (!text2.endsWith('\n\n') || !sawAudio) throw new Error('incomplete stream');
      for (const m of text2.matchAll(/"audio":"([^"]*)"/g))
        audioBytes += ((m[1]?.length ?? 0) * 3) / 4;
      totals.push(performance.now() - t0);
    } catch {
      errors += 1;
    }
    n += 1;
  }
}

const wall = performance.now();
await Promise.all(Array.from({ length: STREAMS }, (_, i) => client(i)));
const elapsed = (performance.now() - wall) / 1000;
server.kill('SIGTERM');
await new Promise((r) => server.once('exit', r));
rmSync(dataDir, { recursive: true, force: true });

const rows: [string, number, string][] = [
  ['concurrent streams', STREAMS, 'clients'],
  ['duration', elapsed, 's'],
  ['streams completed', totals.length, 'streams'],
  ['errors', errors, 'streams'],
  ['throughput', totals.length / elapsed, 'streams/s'],
  ['audio delivered', audioBytes / 48_000 / elapsed, 'audio s per s'],
  ['first audio p50', quantile(firstAudio, 0.5), 'ms'],
  ['first audio p95', quantile(firstAudio, 0.95), 'ms'],
  ['first audio p99', quantile(firstAudio, 0.99), 'ms'],
  ['whole stream p50', quantile(totals, 0.5), 'ms'],
  ['whole stream p95', quantile(totals, 0.95), 'ms'],
  ['whole stream p99', quantile(totals, 0.99), 'ms'],
];
const width = Math.max(...rows.map(([n]) => n.length));
console.log(`chat load; ${listing.filter((l) => /^(persona|speech) /.test(l)).join('; ')}\n`);
console.log(`${'name'.padEnd(width)}  ${'value'.padStart(9)}  unit`);
for (const [name, value, unit] of rows) {
  console.log(`${name.padEnd(width)}  ${value.toFixed(1).padStart(9)}  ${unit}`);
}
