// Voice to voice: from the end of the user's speech to the first audible sample of 晴川's reply,
// in Chromium against the local servers at the built-in persona's default pace, split into its
// stages, for a sentence that reads as complete (the 800 ms end-of-utterance rule) and one that
// does not (2000 ms). The fake microphone plays e2e/fixtures/utt_ni_hao.wav; the end of speech and
// the first audible sample are read by level probes inside the audio graph (the microphone's
// signal and the players' output, to the millisecond), the rest from the app's log lines and
// requests (app/src/dev/dev_probe.ts).
//   recogniser's pause   end of speech → the recogniser confirms the sentence (its silence rule)
//   end-of-utterance     confirmed → the app's end-of-utterance timer sends the final text
//   request              final text → the chat request leaves
//   backend              request → first audio chunk, less the network's share
//   network              a loopback round trip to the chat service, from the page
//   playback start       first audio chunk → first audible sample (the speech's own lead included)
// The rule that decides the end of an utterance is the product's; what follows its decision
// (final text → first audible sample) is measured against the persona's wait for its first piece.
// Run: npx tsx bench/voice_to_voice.ts   Settings: BENCH_V2V_RUNS per case (default 6).
import type { Page } from 'playwright-core';
import { launchBrowser, startStack } from '../e2e/support/stack.ts';
import { printComparison, printTable, quantile } from './server_support/stats.ts';
import {
  after,
  callRuns,
  isLevel,
  isLog,
  lastBefore,
  must,
  type ProbeEvent,
} from './voice_support/call_runs.ts';

const RUNS = Math.min(20, Math.max(1, Number(process.env.BENCH_V2V_RUNS ?? 6)));
const PERSONA_FIRST_MS = 250;
const CASES = [
  { name: 'complete sentence', text: '你好，我最近压力很大。' },
  { name: 'incomplete sentence', text: '我最近工作上的事情' },
] as const;

interface Stages {
  pause: number;
  endOfUtterance: number;
  request: number;
  backendAndNetwork: number;
  playback: number;
  total: number;
  afterDecision: number;
}

function measure(events: ProbeEvent[]): Stages {
  const confirmed = must(after(events, 0, isLog('📋 [TencentASR] 确认句子')), 'confirmed sentence');
  const speechEnd = must(
    lastBefore(events, confirmed.t, isLevel('input', 'quiet')),
    'end of speech',
  );
  const final = must(
    after(events, confirmed.t, isLog('📤 [TencentASR] 发送最终文本')),
    'final text',
  );
  const sent = must(
    after(events, final.t, (e) => e.kind === 'http' && e.value.startsWith('send ')),
    'chat request',
  );
  const firstAudio = must(
    after(events, sent.t, (e) => e.kind === 'http' && e.value.startsWith('first-audio ')),
    'reply audio',
  );
  const audible = must(after(events, firstAudio.t, isLevel('out', 'loud')), 'audible reply');
  return {
    pause: confirmed.t - speechEnd.t,
    endOfUtterance: final.t - confirmed.t,
    request: sent.t - final.t,
    backendAndNetwork: firstAudio.t - sent.t,
    playback: audible.t - firstAudio.t,
    total: audible.t - speechEnd.t,
    afterDecision: audible.t - final.t,
  };
}

/** Median round trip of a tiny request from the page to the chat service. */
async function loopbackRoundTrip(page: Page, chatPort: number): Promise<number> {
  return page.evaluate(async (port) => {
    const times: number[] = [];
    for (let i = 0; i < 15; i++) {
      const t0 = performance.now();
      await (await fetch(`http://127.0.0.1:${port}/devtools/faults`, { cache: 'no-store' })).text();
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)] ?? Number.NaN;
  }, chatPort);
}

async function main(): Promise<void> {
  const stack = await startStack({
    QC_SERVER_PERSONA_FIRST_MS: String(PERSONA_FIRST_MS),
    QC_SERVER_SPEECH_WARM: '1',
  });
  const browser = await launchBrowser({ micWav: 'utt_ni_hao.wav' });
  const results = new Map<string, Stages[]>();
  let network = Number.NaN;
  try {
    // The persona's sentences are spoken once at start, as in use.
    await new Promise((r) => setTimeout(r, 4000));
    for (const c of CASES) {
      const runs: Stages[] = [];
      await callRuns(
        browser,
        stack,
        RUNS,
        {
          utterances: [c.text],
          done: (events) => {
            const first = events.find(
              (e) => e.kind === 'http' && e.value.startsWith('first-audio'),
            );
            return (
              first !== undefined && events.some((e) => e.t > first.t && isLevel('out', 'loud')(e))
            );
          },
          settleMs: 200,
          onPage: async (page) => {
            if (Number.isNaN(network))
              network = await loopbackRoundTrip(page, stack.servers.chat.port);
          },
        },
        (events) => runs.push(measure(events)),
      );
      results.set(c.name, runs);
    }
  } finally {
    await browser.close();
    await stack.close();
  }

  console.log(
    `voice to voice, ${RUNS} runs per case; persona pace ${PERSONA_FIRST_MS} ms to its first ` +
      `piece; anchors: cascaded voice stacks 500–800 ms, speech-to-speech models 230–320 ms\n`,
  );
  const q = (runs: Stages[], key: keyof Stages, p: number) =>
    quantile(
      runs.map((r) => r[key]),
      p,
    );
  const stageRows: (string | number)[][] = [];
  for (const [name, runs] of results) {
    const backend = runs.map((r) => r.backendAndNetwork - network);
    stageRows.push(
      [`${name}: recogniser's pause`, q(runs, 'pause', 0.5), q(runs, 'pause', 0.95)],
      [
        `${name}: end-of-utterance timer`,
        q(runs, 'endOfUtterance', 0.5),
        q(runs, 'endOfUtterance', 0.95),
      ],
      [`${name}: request`, q(runs, 'request', 0.5), q(runs, 'request', 0.95)],
      [`${name}: backend`, quantile(backend, 0.5), quantile(backend, 0.95)],
      [`${name}: network`, network, network],
      [`${name}: playback start`, q(runs, 'playback', 0.5), q(runs, 'playback', 0.95)],
      [`${name}: end of speech → audible`, q(runs, 'total', 0.5), q(runs, 'total', 0.95)],
    );
  }
  printTable(['stage', 'p50 ms', 'p95 ms'], stageRows);
  console.log('');
  const target = `≤ ${PERSONA_FIRST_MS + 100}`;
  printComparison(
    [...results].flatMap(([name, runs]) => [
      [`${name}: final text → audible p50`, '770', '-', q(runs, 'afterDecision', 0.5), 'ms'],
      [`${name}: final text → audible p95`, '-', target, q(runs, 'afterDecision', 0.95), 'ms'],
      [`${name}: end of speech → audible p50`, '-', '-', q(runs, 'total', 0.5), 'ms'],
    ]),
  );
}

await main();
