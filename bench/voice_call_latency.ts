// Latencies of a call in Chromium against the local servers, on the page's own clock, read by the
// test probe of the direct call entry (app/src/dev/dev_probe.ts). The output and the microphone's
// signal are read by level probes inside the audio graph, per render quantum, on the audio
// thread's clock (to the millisecond: a worklet has no finer one).
//   final text → request    the recogniser emits its final text → the chat request leaves
//   first audio → audible   the first reply chunk carrying audio arrives → the graph sounds; the
//                           near-silence the chunk itself starts with is reported apart
//   trigger → stop handed   the barge-in detector triggers → the stop is posted to the player
//   trigger → silence       the barge-in detector triggers → the graph falls silent for good
//   onset → silence         the microphone's signal turns loud over the reply (the start of the
//                           loud stretch, through the dips between syllables) → silence
// Two microphone fixtures, each replayed from its start in every microphone session: an
// utterance, then 8 s later a loud part while the reply plays: real compressed speech
// (call_barge_in.wav, which dips below the 0.12 threshold between syllables) and a voiced hum that
// is loud from its first 20 ms (call_barge_in_steady.wav), which measures the 120 ms rule and the
// code apart from the speech. "before" is this machine's figure before the reply path was reworked.
// Run: npx tsx bench/voice_call_latency.ts   Settings: BENCH_CALL_RUNS per fixture (default 6),
// BENCH_VERBOSE=1 to print every run.
import { launchBrowser, startStack } from '../e2e/support/stack.ts';
import { printComparison, quantile } from './server_support/stats.ts';
import {
  after,
  callRuns,
  isLevel,
  isLog,
  loudRunStart,
  must,
  type ProbeEvent,
  silentFrom,
} from './voice_support/call_runs.ts';

const RUNS = Math.min(20, Math.max(1, Number(process.env.BENCH_CALL_RUNS ?? 6)));
const FIXTURES = ['call_barge_in.wav', 'call_barge_in_steady.wav'] as const;

interface Run {
  fixture: (typeof FIXTURES)[number];
  finalToRequest: number;
  firstAudioToAudible: number;
  leadMs: number;
  triggerToStop: number;
  triggerToSilence: number;
  onsetToSilence: number;
}

function measure(events: ProbeEvent[], fixture: Run['fixture']): Run {
  const final = must(after(events, 0, isLog('📤 [TencentASR] 发送最终文本')), 'final text');
  const sent = must(
    after(events, final.t, (e) => e.kind === 'http' && e.value.startsWith('send ')),
    'chat request',
  );
  const firstAudio = must(
    after(events, sent.t, (e) => e.kind === 'http' && e.value.startsWith('first-audio ')),
    'reply audio',
  );
  const lead = Number(/lead=([\d.]+)/.exec(firstAudio.value)?.[1] ?? Number.NaN);
  const audible = must(after(events, firstAudio.t, isLevel('out', 'loud')), 'audible output');
  const trigger = must(
    after(events, audible.t, isLog('⚡ [InterruptDetector] 触发打断!')),
    'barge-in',
  );
  const stop = must(
    after(events, trigger.t, (e) => e.kind === 'player' && e.value === 'stop'),
    'stop handed to the player',
  );
  const onset = must(loudRunStart(events, 'input', trigger.t), 'loud onset');
  const silence = must(silentFrom(events, trigger.t, trigger.t + 1000), 'silence');
  return {
    fixture,
    finalToRequest: sent.t - final.t,
    firstAudioToAudible: audible.t - firstAudio.t,
    leadMs: lead,
    triggerToStop: stop.t - trigger.t,
    triggerToSilence: silence - trigger.t,
    onsetToSilence: silence - onset.t,
  };
}

async function main(): Promise<void> {
  // Slow speech keeps the reply playing until the loud part arrives.
  const stack = await startStack({ QC_SERVER_ESPEAK_SPEED: '80' });
  const runs: Run[] = [];
  try {
    for (const fixture of FIXTURES) {
      const browser = await launchBrowser({ micWav: fixture });
      try {
        await callRuns(
          browser,
          stack,
          RUNS,
          {
            utterances: ['你好，我最近压力很大。', '你好，我最近压力很大。'],
            done: (events) => events.some(isLog('🎤 [VoiceChat] 打断后立即开始ASR')),
          },
          (events) => runs.push(measure(events, fixture)),
        );
      } finally {
        await browser.close();
      }
    }
  } finally {
    await stack.close();
  }
  const of = (key: keyof Omit<Run, 'fixture'>, q: number, only?: Run['fixture']) =>
    quantile(
      runs.filter((r) => only === undefined || r.fixture === only).map((r) => r[key]),
      q,
    );
  if (process.env.BENCH_VERBOSE === '1') for (const r of runs) console.log(JSON.stringify(r));
  const appShare = runs.map((r) => r.firstAudioToAudible - r.leadMs);
  console.log(
    `${runs.length} runs (${RUNS} per fixture); before: the reply path of the call before this ` +
      `version, medians / p95 over 10-20 runs, output read by an analyser polled every 4 ms\n`,
  );
  printComparison([
    ['final text → chat request p50', '9.6', '-', of('finalToRequest', 0.5), 'ms'],
    ['final text → chat request p95', '19.4', '≤ 3', of('finalToRequest', 0.95), 'ms'],
    ['first audio chunk → audible p50', '104', '-', of('firstAudioToAudible', 0.5), 'ms'],
    [
      'first audio chunk → audible p95',
      '140',
      '≤ 30 + lead',
      of('firstAudioToAudible', 0.95),
      'ms',
    ],
    ['  of which the speech’s own lead p95', '71', '-', of('leadMs', 0.95), 'ms'],
    ['  the app’s share (less the lead) p95', '69', '≤ 30', quantile(appShare, 0.95), 'ms'],
    ['barge-in trigger → stop handed to audio p95', '-', '≤ 1', of('triggerToStop', 0.95), 'ms'],
    ['barge-in trigger → silence p50', '16.8', '-', of('triggerToSilence', 0.5), 'ms'],
    ['barge-in trigger → silence p95', '33', '≤ 12', of('triggerToSilence', 0.95), 'ms'],
    [
      'speech onset → silence p50, compressed speech',
      '≈ 360',
      '-',
      of('onsetToSilence', 0.5, 'call_barge_in.wav'),
      'ms',
    ],
    [
      'speech onset → silence p95, continuous onset',
      '-',
      '≤ 150',
      of('onsetToSilence', 0.95, 'call_barge_in_steady.wav'),
      'ms',
    ],
  ]);
}

await main();
