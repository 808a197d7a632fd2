// A call's latencies against the size of the user's stored conversation history, with the
// subtitles open (they show the history): the same four latencies as bench/voice_call_latency.ts,
// measured in Chromium against the local servers on the page's own clock by the test probe
// (app/src/dev/dev_probe.ts), after the history key was filled with 0 to 10 000 earlier turns.
//   final text → request   the recogniser emits its final text → the chat request leaves
//   first audio → audible  the first reply chunk carrying audio arrives → the output is audible
//   barge-in → silence     the barge-in detector triggers → the output is silent
//   speech onset → silence the microphone turns loud over the reply → the output is silent
// The last columns show what the call left in storage: the history it keeps is bounded whatever
// was stored before.
// Run: npx tsx bench/voice_history_latency.ts   Settings: BENCH_CALL_RUNS (default 3 per size).
import type { Page } from 'playwright-core';
import { launchBrowser, openPhonePage, startStack } from '../e2e/support/stack.ts';
import { queueUtterances } from '../server/src/testing.ts';

const RUNS = Math.min(20, Math.max(1, Number(process.env.BENCH_CALL_RUNS ?? 3)));
const SIZES = (process.env.BENCH_HISTORY_SIZES ?? '0,300,1000,3000,10000').split(',').map(Number);
const USER = 'bench_history_user';
const HISTORY_KEY = `voice_chat_${USER}_default_main`;
const UTTERANCE = '你好，我最近压力很大。';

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

/** A stored history of `n` turns of everyday length, oldest first, as the app stores it. */
function storedHistory(n: number): string {
  const turns = Array.from({ length: n }, (_, i) => ({
    userText: `第${i}次：今天工作有点累，想和你说说话。`,
    aiText: `辛苦了。累的时候先停下来深呼吸几次，再慢慢说给我听，我一直在这里陪着你。（${i}）`,
    audioPath: null,
    createdAt: '2026-01-01T08:00:00.000',
  }));
  return JSON.stringify(turns);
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
  const isHttp = (prefix: string) => (e: ProbeEvent) =>
    e.kind === 'http' && e.value.startsWith(prefix);
  const final = after(events, 0, isLog('📤 [TencentASR] 发送最终文本'));
  if (!final) throw new Error('no final text');
  const sent = after(events, final.t, isHttp('send '));
  const firstAudio = after(events, final.t, isHttp('first-audio '));
  if (!sent || !firstAudio) throw new Error('no chat request or no audio');
  const audible = after(events, firstAudio.t, (e) => e.kind === 'out' && e.value === 'loud');
  const trigger = after(events, firstAudio.t, isLog('⚡ [InterruptDetector] 触发打断!'));
  if (!audible || !trigger) throw new Error('no audible output or no barge-in');
  const onset = lastBefore(events, trigger.t, (e) => e.kind === 'mic' && e.value === 'loud');
  const out = (value: string) => (e: ProbeEvent) => e.kind === 'out' && e.value === value;
  // Already silent at the trigger (a pause in the speech): it took no time at all.
  const silence =
    lastBefore(events, trigger.t, (e) => e.kind === 'out')?.value === 'quiet'
      ? trigger
      : after(events, trigger.t, out('quiet'));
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

async function waitForLog(page: Page, fragment: string): Promise<void> {
  await page.waitForFunction(
    (f) =>
      (globalThis as unknown as { __qcProbe: { events: ProbeEvent[] } }).__qcProbe.events.some(
        (e) => e.kind === 'log' && e.value.includes(f),
      ),
    fragment,
    { timeout: 60_000, polling: 100 },
  );
}

interface SizeResult {
  runs: Run[];
  storedTurnsAfter: number;
  storedCharsAfter: number;
}

async function main(): Promise<void> {
  // Slow speech keeps the reply playing until the loud part arrives.
  const stack = await startStack({ QC_SERVER_ESPEAK_SPEED: '80' });
  const browser = await launchBrowser({ micWav: 'call_barge_in.wav' });
  const results = new Map<number, SizeResult>();
  try {
    for (const size of SIZES) {
      const history = storedHistory(size);
      const result: SizeResult = { runs: [], storedTurnsAfter: 0, storedCharsAfter: 0 };
      // A run can be spoilt by the dev server reloading the page on its first visit: repeat it.
      for (let attempt = 0; result.runs.length < RUNS && attempt < RUNS * 2; attempt++) {
        await queueUtterances(stack.servers, [UTTERANCE, UTTERANCE]);
        const { page, context } = await openPhonePage(browser, `${stack.appUrl}?page=plans`);
        // The stored state a returning user brings, in place before the call page's scripts run.
        await context.addInitScript(
          ({ key, value, user }) => {
            localStorage.clear();
            localStorage.setItem('token', user);
            localStorage.setItem(key, value);
          },
          { key: HISTORY_KEY, value: history, user: USER },
        );
        await page.goto(`${stack.appUrl}?page=voice&probe=1`);
        await page.getByText('内容由AI生成').waitFor({ timeout: 30_000 });
        await page.mouse.click(196, 40);
        await page.getByTestId('subtitle-button').click();
        await page.getByTestId('subtitle-overlay').waitFor({ timeout: 10_000 });
        try {
          await waitForLog(page, '🎤 [VoiceChat] 打断后立即开始ASR');
          // Let the output settle after the barge-in before reading.
          await page.waitForTimeout(500);
          const events = await page.evaluate(
            () =>
              (globalThis as unknown as { __qcProbe: { events: ProbeEvent[] } }).__qcProbe.events,
          );
          result.runs.push(measure(events));
          // Leaving saves the history: what it stores is what the next call loads.
          await page.getByTestId('exit-button').click();
          await waitForLog(page, '💾 保存了');
          const stored = await page.evaluate(
            (key) => localStorage.getItem(key) ?? '[]',
            HISTORY_KEY,
          );
          result.storedTurnsAfter = (JSON.parse(stored) as unknown[]).length;
          result.storedCharsAfter = stored.length;
        } catch (error) {
          console.log(`size ${size}, run ${attempt + 1} repeated: ${String(error)}`);
        } finally {
          await context.close();
        }
      }
      results.set(size, result);
    }
  } finally {
    await browser.close();
    await stack.close();
  }
  const header = [
    'stored turns',
    'final→request',
    'audio→audible',
    'barge-in→silence',
    'onset→silence',
    'stored after',
    'chars after',
    'runs',
  ];
  console.log(header.map((h, i) => (i === 0 ? h.padEnd(14) : h.padStart(17))).join(''));
  for (const [size, r] of results) {
    const cells = [
      median(r.runs.map((x) => x.finalToRequest)),
      median(r.runs.map((x) => x.firstAudioToAudible)),
      median(r.runs.map((x) => x.bargeInToSilence)),
      median(r.runs.map((x) => x.onsetToSilence)),
    ].map((v) => `${v.toFixed(1)} ms`);
    const tail = [String(r.storedTurnsAfter), String(r.storedCharsAfter), String(r.runs.length)];
    console.log(String(size).padEnd(14) + [...cells, ...tail].map((c) => c.padStart(17)).join(''));
  }
  console.log('(medians; stored after = turns kept under the history key once the call ended)');
}

await main();
