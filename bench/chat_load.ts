// Loopback load on the chat service: N concurrent clients each posting one chat request after
// another for a bounded time, with the built-in persona and speech at their default pace, the
// servers in a process of their own (each service in its thread, speech in its pool, the
// persona's sentences warmed at start as in use).
// Run: npx tsx bench/chat_load.ts
// Settings: BENCH_CHAT_STREAMS (default 50), BENCH_CHAT_SECONDS (20).
import { setTimeout as sleep } from 'node:timers/promises';
import { runChatClients } from './server_support/chat_clients.ts';
import { spawnServers } from './server_support/spawn_servers.ts';
import { printComparison, quantile } from './server_support/stats.ts';

const STREAMS = Math.min(500, Number(process.env.BENCH_CHAT_STREAMS ?? 50));
const SECONDS = Math.min(300, Number(process.env.BENCH_CHAT_SECONDS ?? 20));
/** Time the started servers get to speak the persona's fixed sentences before the load. */
const WARM_UP_MS = 4000;

const servers = await spawnServers({ QC_SERVER_SPEECH_WARM: '1' });
await sleep(WARM_UP_MS);
const r = await runChatClients({
  chatUrl: servers.chatUrl,
  key: servers.key,
  streams: STREAMS,
  seconds: SECONDS,
});
await servers.close();

console.log(
  `chat load: ${STREAMS} concurrent streams for ${r.elapsed.toFixed(1)} s; ` +
    `${servers.listing.filter((l) => /^(persona|speech) /.test(l)).join('; ')}\n` +
    `before: the server with all services on one thread, synthesis and resampling on it, no cache\n`,
);
printComparison([
  ['streams completed', '361', '-', r.totals.length, 'streams'],
  ['errors', '0', '0', r.errors, 'streams'],
  ['throughput', '20.6', '-', r.totals.length / r.elapsed, 'streams/s'],
  ['audio delivered', '137.6', '-', r.audioSeconds / r.elapsed, 'audio s per s'],
  ['first audio p50', '1316.5', '-', quantile(r.firstAudio, 0.5), 'ms'],
  ['first audio p95', '1996.3', '≤ 600', quantile(r.firstAudio, 0.95), 'ms'],
  ['first audio p99', '2335.8', '-', quantile(r.firstAudio, 0.99), 'ms'],
  ['whole stream p50', '2358.1', '-', quantile(r.totals, 0.5), 'ms'],
  ['whole stream p95', '3100.1', '-', quantile(r.totals, 0.95), 'ms'],
]);
