// Business API load run: a few hundred requests per second on loopback for a bounded time, with
// errors and latency percentiles per route; the first-call stream's time to its first record at
// the default model-like pace; and the latency of a trivial business request while 200 chat
// streams run, with every service on one event loop (as before) and in threads of their own.
// Run: npx tsx bench/api_load.ts
// Settings: BENCH_API_RPS (default 300), BENCH_API_SECONDS (20), BENCH_API_USERS (40),
// BENCH_API_CHAT_STREAMS (200), BENCH_API_CHAT_SECONDS (12).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  startTestApi,
  extractFirstCallRecords,
  dataPayloads,
} from '../server/src/business/test_helpers.ts';
import { spawnServers } from './server_support/spawn_servers.ts';
import { printComparison } from './server_support/stats.ts';

const RPS = Number(process.env.BENCH_API_RPS ?? 300);
const SECONDS = Number(process.env.BENCH_API_SECONDS ?? 20);
const USERS = Number(process.env.BENCH_API_USERS ?? 40);
const MAX_IN_FLIGHT = 1000;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i] as number;
}

interface Stat {
  latencies: number[];
  errors: number;
}

const TRANSCRIPT =
  '用户: 最近工作压力很大，晚上总是睡不着\nAI: 听起来你这段时间很辛苦\n用户: 是的，也不想和朋友联系\nAI: 我在这里陪着你';

async function main(): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), 'qc-bench-api-'));
  const api = await startTestApi({
    QC_SERVER_DATA_DIR: join(tmp, 'load'),
    QC_SERVER_SMS_RESEND_SECONDS: '0',
    QC_SERVER_SMS_DAILY_LIMIT: '1000000',
    QC_SERVER_SMS_PER_CLIENT_PER_HOUR: '100000000',
    QC_SERVER_SMS_GLOBAL_PER_MINUTE: '100000000',
    QC_SERVER_PLAN_STREAM_DELAY_MS: '0',
  });
  const stats = new Map<string, Stat>();
  const record = (kind: string, ms: number, ok: boolean) => {
    const s = stats.get(kind) ?? { latencies: [], errors: 0 };
    s.latencies.push(ms);
    if (!ok) s.errors += 1;
    stats.set(kind, s);
  };

  // Users with plans, as after their first call and login.
  const users: { token: string; phoneId: string }[] = [];
  for (let i = 0; i < USERS; i++) {
    const phoneId = `bench-device-${i}`;
    await (
      await api.postJson('/system/questionnaire/endVoiceCall', {
        voiceText: TRANSCRIPT,
        loginQ: '睡眠不好',
        phoneId,
      })
    ).text();
    const { token } = await api.login(`137${String(i).padStart(8, '0')}`, phoneId);
    users.push({ token, phoneId });
  }

  let phoneCounter = 0;
  const pick = () => users[Math.floor(Math.random() * users.length)] as (typeof users)[number];
  const requests: [weight: number, kind: string, run: () => Promise<boolean>][] = [
    [
      35,
      'history',
      async () => {
        const r = await fetch(`${api.url}/system/userGoalPlan/getLatestGoalPlanContent`, {
          headers: { authorization: pick().token },
        });
        await r.arrayBuffer();
        return r.status === 200;
      },
    ],
    [
      30,
      'week plans',
      async () => {
        const r = await api.postJson('/system/userGoalPlan/getWeekPlansByPhoneId', {
          phoneId: pick().phoneId,
        });
        await r.arrayBuffer();
        return r.status === 200;
      },
    ],
    [
      10,
      'summary',
      async () => {
        const r = await fetch(`${api.url}/system/userPlan/listByUserId`, {
          method: 'POST',
          headers: { authorization: `Bearer ${pick().token}`, 'content-type': 'application/json' },
        });
        await r.arrayBuffer();
        return r.status === 200;
      },
    ],
    [
      10,
      'sms code',
      async () => {
        const phone = `135${String(phoneCounter++ % 100_000_000).padStart(8, '0')}`;
        const r = await fetch(`${api.url}/smsCode`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: `phoneNumber=${phone}`,
        });
        await r.arrayBuffer();
        return r.status === 200;
      },
    ],
    [
      10,
      'first-call stream',
      async () => {
        const r = await api.postJson('/system/questionnaire/endVoiceCall', {
          voiceText: TRANSCRIPT,
          loginQ: '工作压力',
          phoneId: `bench-anon-${phoneCounter++}`,
        });
        const body = await r.text();
        return r.status === 200 && body.includes('message_end');
      },
    ],
    [
      5,
      'follow-up stream',
      async () => {
        const form = new FormData();
        form.append('voiceText', TRANSCRIPT);
        const r = await fetch(`${api.url}/system/questionnaire/chatTwoNDay`, {
          method: 'POST',
          headers: { authorization: pick().token, accept: 'text/event-stream' },
          body: form,
        });
        const body = await r.text();
        return r.status === 200 && body.includes('"completed"');
      },
    ],
  ];
  const total = requests.reduce((n, [w]) => n + w, 0);
  const choose = () => {
    let x = Math.random() * total;
    for (const entry of requests) {
      x -= entry[0];
      if (x < 0) return entry;
    }
    return requests[0] as (typeof requests)[number];
  };

  console.log(`Load: ${RPS} requests/s for ${SECONDS} s against ${api.url} (${USERS} users)`);
  let inFlight = 0;
  let dropped = 0;
  let sent = 0;
  const pending = new Set<Promise<void>>();
  const start = performance.now();
  const tickMs = 10;
  // Open loop: what is due follows the clock, not the number of ticks that ran.
  let issued = 0;
  while (performance.now() - start < SECONDS * 1000) {
    const due = Math.floor(((performance.now() - start) * RPS) / 1000) - issued;
    for (let k = 0; k < due; k++) {
      issued += 1;
      if (inFlight >= MAX_IN_FLIGHT) {
        dropped += 1;
        continue;
      }
      const [, kind, run] = choose();
      inFlight += 1;
      sent += 1;
      const t0 = performance.now();
      const p: Promise<void> = run()
        .then(
          (ok) => record(kind, performance.now() - t0, ok),
          () => record(kind, performance.now() - t0, false),
        )
        .finally(() => {
          inFlight -= 1;
          pending.delete(p);
        });
      pending.add(p);
    }
    await new Promise((r) => setTimeout(r, tickMs));
  }
  await Promise.all(pending);
  const elapsed = (performance.now() - start) / 1000;
  await api.close();

  const rows: string[][] = [
    ['route', 'requests', 'errors', 'p50 ms', 'p90 ms', 'p99 ms', 'max ms'],
  ];
  for (const [kind, s] of [...stats].sort()) {
    rows.push([
      kind,
      String(s.latencies.length),
      String(s.errors),
      ...[0.5, 0.9, 0.99, 1].map((q) => quantile(s.latencies, q).toFixed(1)),
    ]);
  }
  printTable(rows);
  const errors = [...stats.values()].reduce((n, s) => n + s.errors, 0);
  console.log(
    `sent ${sent} in ${elapsed.toFixed(1)} s (${(sent / elapsed).toFixed(0)}/s), errors ${errors}, not sent (over ${MAX_IN_FLIGHT} in flight) ${dropped}`,
  );

  // Time to the first record of a first-call stream, at the default pace of the answer.
  const paced = await startTestApi({
    QC_SERVER_DATA_DIR: join(tmp, 'paced'),
    QC_SERVER_PLAN_STREAM_DELAY_MS: '8',
  });
  const firstRecord: number[] = [];
  const whole: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    const res = await paced.postJson('/system/questionnaire/endVoiceCall', {
      voiceText: TRANSCRIPT,
      loginQ: '睡眠不好',
      phoneId: `paced-${i}`,
    });
    const decoder = new TextDecoder();
    let text = '';
    let seen = false;
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      text += decoder.decode(chunk, { stream: true });
      if (!seen) {
        const answers = dataPayloads(text.slice(0, text.lastIndexOf('\n') + 1))
          .map((p) => JSON.parse(p) as { answer?: unknown })
          .map((o) => (typeof o.answer === 'string' ? o.answer : ''));
        if (extractFirstCallRecords(answers).length > 0) {
          seen = true;
          firstRecord.push(performance.now() - t0);
        }
      }
    }
    whole.push(performance.now() - t0);
  }
  await paced.close();
  rmSync(tmp, { recursive: true, force: true });
  printTable([
    ['first-call stream (8 ms per increment)', 'p50 ms', 'p90 ms', 'max ms'],
    ['time to first record', ...[0.5, 0.9, 1].map((q) => quantile(firstRecord, q).toFixed(1))],
    ['time to end of stream', ...[0.5, 0.9, 1].map((q) => quantile(whole, q).toFixed(1))],
  ]);
}

const CHAT_STREAMS = Number(process.env.BENCH_API_CHAT_STREAMS ?? 200);
const CHAT_SECONDS = Number(process.env.BENCH_API_CHAT_SECONDS ?? 12);

/** A trivial business request, one after another every 20 ms, for `ms`. */
async function trivialLatencies(apiUrl: string, ms: number): Promise<number[]> {
  const out: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const t0 = performance.now();
    const r = await fetch(`${apiUrl}/system/userGoalPlan/getWeekPlansByPhoneId`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"phoneId":"bench-idle"}',
    });
    await r.arrayBuffer();
    out.push(performance.now() - t0);
    await new Promise((res) => setTimeout(res, 20));
  }
  return out;
}

/** Business latency idle and under chat load; the chat clients run in a process of their own. */
async function underChatLoad(script: string): Promise<{ idle: number[]; loaded: number[] }> {
  const servers = await spawnServers({ QC_SERVER_SPEECH_WARM: '1' }, script);
  try {
    await new Promise((r) => setTimeout(r, 4000));
    const idle = await trivialLatencies(servers.apiUrl, 2000);
    const options = {
      chatUrl: servers.chatUrl,
      key: servers.key,
      streams: CHAT_STREAMS,
      seconds: CHAT_SECONDS,
    };
    const clients = spawn(
      process.execPath,
      ['--import', 'tsx', 'bench/server_support/chat_clients.ts', JSON.stringify(options)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const done = new Promise((r) => clients.once('exit', r));
    // Measured once the streams are under way, while they all run.
    await new Promise((r) => setTimeout(r, 1500));
    const loaded = await trivialLatencies(servers.apiUrl, (CHAT_SECONDS - 3) * 1000);
    await done;
    return { idle, loaded };
  } finally {
    await servers.close();
  }
}

async function businessUnderChat(): Promise<void> {
  const before = await underChatLoad('bench/server_support/one_thread.ts');
  const now = await underChatLoad('server/src/main.ts');
  const q = (v: number[], p: number) => quantile(v, p).toFixed(1);
  console.log(
    `\ntrivial business request (week plans of an unknown device), alone and while ${CHAT_STREAMS} chat streams run\n` +
      'before: all services on one event loop (run now, for comparison); now: each in its own thread\n',
  );
  printComparison([
    ['alone p50', q(before.idle, 0.5), '-', quantile(now.idle, 0.5), 'ms'],
    ['alone p95', q(before.idle, 0.95), '-', quantile(now.idle, 0.95), 'ms'],
    ['under chat load p50', q(before.loaded, 0.5), 'flat', quantile(now.loaded, 0.5), 'ms'],
    ['under chat load p95', q(before.loaded, 0.95), 'flat', quantile(now.loaded, 0.95), 'ms'],
    ['under chat load max', q(before.loaded, 1), '-', quantile(now.loaded, 1), 'ms'],
  ]);
}

function printTable(rows: string[][]): void {
  const widths = rows[0]?.map((_, c) => Math.max(...rows.map((r) => (r[c] ?? '').length))) ?? [];
  for (const row of rows) {
    console.log(
      row
        .map((cell, c) => (c === 0 ? cell.padEnd(widths[c] ?? 0) : cell.padStart(widths[c] ?? 0)))
        .join('  '),
    );
  }
}

await main();
await businessUnderChat();
