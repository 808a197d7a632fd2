// Plan-stream parsing cost per byte: one large plan record arriving in small pieces, through the
// real first-call and follow-up clients over an in-memory HTTP client. Linear parsing shows a flat
// time per byte from 1 KB to 1 MB. Run: npx tsx bench/plan_stream_parse.ts
import { openAppModules, printTable } from './voice_support/app_modules.ts';

interface Response {
  status: number;
  headers: { get(name: string): string | null };
  body: AsyncIterable<Uint8Array>;
  text(): Promise<string>;
}
interface Client {
  send(request: unknown): Promise<Response>;
  close(): void;
  readonly isClosed: boolean;
}
interface Callbacks {
  onGoal(goal: unknown): void;
  onWeekPlan(plan: { suggest: string }): void;
  onComplete(): void;
  onNoUpdate(): void;
  onError(message: string): void;
  onAnswer(text: string): void;
}
interface FirstCallModule {
  EndVoiceCallService: {
    endVoiceCall(q: string, id: string, text: string, cb: Callbacks): Promise<void>;
  };
}
interface FollowUpModule {
  EndVoiceCallService1: { endVoiceCall(text: string, cb: Callbacks): Promise<void> };
}
interface PlatformModule {
  overridePlatform(parts: Record<string, unknown>): () => void;
}
interface FakesModule {
  MemoryPreferences: new (initial: Record<string, string>) => unknown;
}
interface LogModule {
  setLogSink(sink: (line: string) => void): () => void;
}

const SIZES = [1_024, 16_384, 65_536, 262_144, 1_048_576];
/** A size whose run would take longer than this is skipped (the unfixed parser is quadratic). */
const BUDGET_MS = 20_000;
const encoder = new TextEncoder();

function bigPlan(size: number): Record<string, string> {
  const head = { goal_id: 'g', week_id: 'w', uid: 'u', title: '早睡', date: '2099-01-01' };
  const pad = size - JSON.stringify({ ...head, suggest: '' }).length;
  // Quotes, braces and escapes inside the text keep the record scanner honest.
  const unit = '按时睡觉 {"x"} \\ ';
  return { ...head, suggest: unit.repeat(Math.ceil(pad / unit.length)).slice(0, pad) };
}

/** First call: the record is cut into answer increments of `piece` characters, one event each. */
function firstCallBody(size: number, piece: number): Uint8Array[] {
  const answer = `data: ${JSON.stringify(bigPlan(size))}\n\n`;
  const out: Uint8Array[] = [];
  for (let i = 0; i < answer.length; i += piece) {
    const event = `data: ${JSON.stringify({ event: 'message', answer: answer.slice(i, i + piece) })}\n\n`;
    out.push(encoder.encode(event));
  }
  return out;
}

/** Follow-up: the record is one event line, delivered in network reads of `piece` bytes. */
function followUpBody(size: number, piece: number): Uint8Array[] {
  const body = encoder.encode(
    `data: ${JSON.stringify(bigPlan(size))}\n\ndata: {"event":"workflow_finished"}\n\n`,
  );
  const out: Uint8Array[] = [];
  for (let i = 0; i < body.length; i += piece) out.push(body.subarray(i, i + piece));
  return out;
}

function clientFor(chunks: Uint8Array[]): Client {
  let closed = false;
  return {
    get isClosed() {
      return closed;
    },
    close() {
      closed = true;
    },
    send: async () => ({
      status: 200,
      headers: { get: () => null },
      body: (async function* () {
        for (const c of chunks) yield c;
      })(),
      text: async () => '',
    }),
  };
}

const modules = await openAppModules();
try {
  const platform = await modules.load<PlatformModule>('/src/platform/index.ts');
  const fakes = await modules.load<FakesModule>('/src/platform/fakes/index.ts');
  const logModule = await modules.load<LogModule>('/src/platform/log.ts');
  const first = await modules.load<FirstCallModule>(
    '/src/plans/text_streaming/end_voice_call_service.ts',
  );
  const followUp = await modules.load<FollowUpModule>(
    '/src/plans/text_streaming/end_voice_call_service1.ts',
  );
  const restoreLog = logModule.setLogSink(() => {});
  const clients: { chunks: Uint8Array[] } = { chunks: [] };
  const restorePlatform = platform.overridePlatform({
    prefs: new fakes.MemoryPreferences({ token: 'bench-token' }),
    createHttpClient: () => clientFor(clients.chunks),
  });

  const run = async (kind: 'first' | 'followUp', size: number, piece: number) => {
    clients.chunks = kind === 'first' ? firstCallBody(size, piece) : followUpBody(size, piece);
    let planBytes = 0;
    let ended = '';
    const cb: Callbacks = {
      onGoal: () => {},
      onWeekPlan: (p) => {
        planBytes = p.suggest.length;
      },
      onComplete: () => {
        ended = 'complete';
      },
      onNoUpdate: () => {
        ended = 'noUpdate';
      },
      onError: (m) => {
        ended = `error ${m}`;
      },
      onAnswer: () => {},
    };
    const start = performance.now();
    if (kind === 'first') await first.EndVoiceCallService.endVoiceCall('q', 'id', 't', cb);
    else await followUp.EndVoiceCallService1.endVoiceCall('t', cb);
    const ms = performance.now() - start;
    if (ended !== 'complete' || planBytes === 0) throw new Error(`${kind} ${size}: ${ended}`);
    return ms;
  };

  /** Mean time of one request, over enough runs to fill 200 ms (small sizes are sub-millisecond). */
  const timeOf = async (kind: 'first' | 'followUp', size: number, piece: number) => {
    await run(kind, size, piece); // warm-up
    let runs = 0;
    let total = 0;
    while (runs < 3 || total < 200) {
      total += await run(kind, size, piece);
      runs++;
    }
    return total / runs;
  };

  const rows: Array<[string, number | string, string]> = [];
  for (const kind of ['first', 'followUp'] as const) {
    for (const piece of [20, 4_096]) {
      // The cost of a request with a tiny record: set-up, the closing callbacks, the log lines.
      const fixedMs = await timeOf(kind, 256, piece);
      rows.push([`${kind}_${piece}B_pieces_fixed`, fixedMs, 'ms per request (256 B record)']);
      const perByte: number[] = [];
      let lastMs = 0;
      for (const size of SIZES) {
        const label = `${kind}_${piece}B_pieces_${size >= 1_048_576 ? `${size / 1_048_576}MB` : `${size / 1024}KB`}`;
        // Quadratic growth: the next size takes about (ratio²) times the last one.
        const ratio = size / (SIZES[SIZES.indexOf(size) - 1] ?? size);
        if (lastMs * ratio * ratio > BUDGET_MS) {
          rows.push([label, 'skipped', `would exceed ${BUDGET_MS / 1000} s`]);
          continue;
        }
        lastMs = await timeOf(kind, size, piece);
        const ns = (Math.max(0, lastMs - fixedMs) * 1e6) / size;
        perByte.push(ns);
        rows.push([label, ns, `ns/byte beyond the fixed cost (${lastMs.toFixed(2)} ms in all)`]);
      }
      const spread = Math.max(...perByte) / Math.min(...perByte);
      rows.push([
        `${kind}_${piece}B_pieces_spread`,
        spread,
        'x max/min (linear: within noise, 1-3; the quadratic parser gave 38-84)',
      ]);
    }
  }
  restorePlatform();
  restoreLog();
  printTable('plan_stream_parse: one plan record arriving in small pieces', rows);
} finally {
  await modules.close();
}
