// Latencies of a call in Chromium against the local servers, measured on the page's own clock by
// the test probe of the direct call entry (app/src/dev/dev_probe.ts):
//   final text → request   the recogniser emits its final text → the chat request leaves
//   first audio → audible  the first reply chunk carrying audio arrives → the output is audible
//   barge-in → silence     the barge-in detector triggers → the output is silent
//   speech onset → silence the microphone turns loud over the reply → the output is silent
// The fake microphone plays e2e/fixtures/call_barge_in.wav (an utterance, then a loud one 8 s
// later, in every microphone session). Output levels are sampled every 4 ms; the microphone in
// chunks of the recorder's size, printed below.
// Run: npx tsx bench/voice_call_latency.ts   Settings: BENCH_CALL_RUNS (default 3).
import { queueUtterances } from '../server/src/testing.ts';
import { launchBrowser, openPhonePage, startStack } from '../e2e/support/stack.ts';

const RUNS = Math.min(20, Math.max(1, Number(process.env.BENCH_CALL_RUNS ?? 3)));

interface ProbeEvent {
  t: number;
  kind: 'log' | 'mic' | 'out' | 'http';
  value: string;
}

interface Run {
  finalToRequest: number;
  firstAudioToAudible: number;
  bargeInToSilence: number;
  onsetToSilence: number;
}

function after(events: ProbeEvent[], t: number, match: (e: ProbeEvent) => boolean) {
  return events.find((e) => e.t >= t && match(e));
}

function lastBefore(events: ProbeEvent[], t: number, match: (e: ProbeEvent) => boolean) {
  return events.filter((e) => e.t <= t && match(e)).at(-1);
}

function measure(events: ProbeEvent[]): Run {
  const isLog = (fragment: string) => (e: ProbeEvent) =>
    e.kind === 'log' && e.value.includes(fragment);
  const final = after(events, 0, isLog('📤 [TencentASR] 发送最终文本'));
  if (!final) throw new Error('no final text');
  const sent = after(events, final.t, (e) => e.kind === 'http' && e.value.startsWith('send '));
  const firstAudio = after(
    events,
    final.t,
    (e) => e.kind === 'http' && e.value.startsWith('first-audio '),
  );
  if (!sent || !firstAudio) throw new Error('no chat request or no audio');
  const audible = after(events, firstAudio.t, (e) => e.kind === 'out' && e.value === 'loud');
  const trigger = after(events, firstAudio.t, isLog('⚡ [InterruptDetector] 触发打断!'));
  if (!audible || !trigger) throw new Error('no audible output or no barge-in');
  const onset = lastBefore(events, trigger.t, (e) => e.kind === 'mic' && e.value === 'loud');
  const lastOut = lastBefore(events, trigger.t, (e) => e.kind === 'out');
  // Already silent at the trigger (a pause in the speech): it took no time at all.
  const silence =
    lastOut?.value === 'quiet'
      ? trigger
      : after(events, trigger.t, (e) => e.kind === 'out' && e.value === 'quiet');
  if (!onset || !silence) throw new Error('no speech onset or no silence');
  return {
    finalToRequest: sent.t - final.t,
    firstAudioToAudible: audible.t - firstAudio.t,
    bargeInToSilence: silence.t - trigger.t,
    onsetToSilence: silence.t - onset.t,
  };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? (s[mid] ?? Number.NaN) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

async function main(): Promise<void> {
  // Slow speech keeps the reply playing until the loud part arrives.
  const stack = await startStack({ QC_SERVER_ESPEAK_SPEED: '80' });
  const browser = await launchBrowser({ micWav: 'call_barge_in.wav' });
  const runs: Run[] = [];
  let chunkSamples = 0;
  try {
    // A run can be spoilt by the dev server reloading the page on its first visit: repeat it.
    for (let attempt = 0; runs.length < RUNS && attempt < RUNS * 2; attempt++) {
      await queueUtterances(stack.servers, ['你好，我最近压力很大。', '你好，我最近压力很大。']);
      const { page, context } = await openPhonePage(browser, `${stack.appUrl}?page=voice&probe=1`);
      await page.getByText('内容由AI生成').waitFor({ timeout: 30_000 });
      await page.mouse.click(196, 40);
      await page.waitForFunction(
        () =>
          (globalThis as unknown as { __qcProbe: { events: ProbeEvent[] } }).__qcProbe.events.some(
            (e) =>
              e.kind === 'log' && e.value.includes('🎤 [VoiceChat] 打断后立即开始ASR') && e.t > 0,
          ),
        undefined,
        { timeout: 60_000, polling: 100 },
      );
      // Let the output settle after the barge-in before reading.
      await page.waitForTimeout(500);
      const probe = await page.evaluate(() => {
        const p = (
          globalThis as unknown as { __qcProbe: { events: ProbeEvent[]; micChunkSamples: number } }
        ).__qcProbe;
        return { events: p.events, micChunkSamples: p.micChunkSamples };
      });
      chunkSamples = probe.micChunkSamples;
      await context.close();
      try {
        runs.push(measure(probe.events));
      } catch (error) {
        console.log(`run ${attempt + 1} repeated: ${String(error)}`);
      }
    }
  } finally {
    await browser.close();
    await stack.close();
  }
  const rows: [string, number, string][] = [
    ['final text → chat request (median)', median(runs.map((r) => r.finalToRequest)), 'ms'],
    ['first audio chunk → audible (median)', median(runs.map((r) => r.firstAudioToAudible)), 'ms'],
    ['barge-in trigger → silence (median)', median(runs.map((r) => r.bargeInToSilence)), 'ms'],
    ['speech onset → silence (median)', median(runs.map((r) => r.onsetToSilence)), 'ms'],
    ['speech onset → silence (max)', Math.max(...runs.map((r) => r.onsetToSilence)), 'ms'],
    ['recorder chunk', (chunkSamples / 16_000) * 1000, 'ms'],
    ['output level sampling', 4, 'ms'],
    ['runs', runs.length, ''],
  ];
  console.log(`${'name'.padEnd(40)}${'value'.padStart(10)}  unit`);
  for (const [name, value, unit] of rows) {
    console.log(`${name.padEnd(40)}${value.toFixed(1).padStart(10)}  ${unit}`);
  }
}

await main();
