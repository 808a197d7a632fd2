// Chat stream parsing with Base64 decoding of a 60-second spoken reply, through
// BackendVoiceService over an in-memory HTTP client. Run: npx tsx bench/voice_sse_parse.ts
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
interface Service {
  invokeChatStreamWithText(
    token: string,
    text: string,
    sessionId: number,
    onAIText: (piece: string) => void,
    onAudioChunk: (bytes: Uint8Array) => Promise<void>,
  ): Promise<void>;
}
interface ServiceModule {
  BackendVoiceService: new (options: {
    createHttpClient: () => Client;
    url: () => string;
  }) => Service;
}
interface LogModule {
  setLogSink(sink: (line: string) => void): () => void;
}

const REPLY_SECONDS = 60;
const EVENT_MS = 250; // audio per event, as the chat service sends it
const BYTES_PER_SECOND = 48_000;
const RUNS = 15;

/** The body of a 60 s reply: one event per 250 ms with a text piece and Base64 PCM. */
function buildReply(): Uint8Array {
  const events: string[] = [];
  const perEvent = (BYTES_PER_SECOND * EVENT_MS) / 1000;
  for (let e = 0; e < (REPLY_SECONDS * 1000) / EVENT_MS; e++) {
    const pcm = Buffer.alloc(perEvent);
    for (let i = 0; i < perEvent / 2; i++) {
      pcm.writeInt16LE(Math.round(12_000 * Math.sin((e * perEvent + i) / 9)), i * 2);
    }
    const json = JSON.stringify({
      message: { ai: '今天也辛苦了，' },
      audio: pcm.toString('base64'),
    });
    events.push(`data: ${json}\n\n`);
  }
  return new TextEncoder().encode(events.join(''));
}

function clientFor(body: Uint8Array, chunkSize: number): Client {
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
        for (let off = 0; off < body.length; off += chunkSize) {
          yield body.subarray(off, off + chunkSize);
        }
      })(),
      text: async () => '',
    }),
  };
}

async function measure(
  mod: ServiceModule,
  body: Uint8Array,
  chunkSize: number,
): Promise<{ ms: number; audioBytes: number }> {
  const times: number[] = [];
  let audioBytes = 0;
  for (let run = -3; run < RUNS; run++) {
    const service = new mod.BackendVoiceService({
      createHttpClient: () => clientFor(body, chunkSize),
      url: () => 'http://bench.invalid/chat/chatbot2',
    });
    audioBytes = 0;
    const start = performance.now();
    await service.invokeChatStreamWithText(
      'token',
      'text',
      1,
      () => {},
      async (bytes) => {
        audioBytes += bytes.length;
      },
    );
    if (run >= 0) times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)] ?? 0, audioBytes };
}

const modules = await openAppModules();
try {
  const service = await modules.load<ServiceModule>('/src/voice/backend_voice_service.ts');
  const logModule = await modules.load<LogModule>('/src/platform/log.ts');
  const restoreLog = logModule.setLogSink(() => {});
  const body = buildReply();
  const mb = body.length / 1e6;
  const rows: Array<[string, number | string, string]> = [
    ['reply_audio', REPLY_SECONDS, 's'],
    ['stream_size', mb, 'MB'],
  ];
  for (const [label, chunk] of [
    ['16k_reads', 16_384],
    ['1k_reads', 1_024],
  ] as const) {
    const { ms, audioBytes } = await measure(service, body, chunk);
    if (audioBytes !== REPLY_SECONDS * BYTES_PER_SECOND) throw new Error('audio bytes lost');
    rows.push([`${label}_parse_time_median`, ms, 'ms']);
    rows.push([`${label}_throughput`, mb / (ms / 1000), 'MB/s']);
    rows.push([`${label}_audio_speed`, REPLY_SECONDS / (ms / 1000), 'x real time']);
  }
  restoreLog();
  printTable('voice_sse_parse: 60 s reply through BackendVoiceService', rows);
} finally {
  await modules.close();
}
