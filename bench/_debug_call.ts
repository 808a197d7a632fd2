import { launchBrowser, startStack } from '../e2e/support/stack.ts';
import { callRuns, isLog, lastBefore, isLevel, silentFrom, loudRunStart, type ProbeEvent } from './voice_support/call_runs.ts';
const stack = await startStack({ QC_SERVER_ESPEAK_SPEED: '80' });
const browser = await launchBrowser({ micWav: process.env.WAV ?? 'call_barge_in_steady.wav' });
try {
  await callRuns(browser, stack, Number(process.env.N ?? 4), {
    utterances: ['你好，我最近压力很大。', '你好，我最近压力很大。'],
    done: (events) => events.some(isLog('🎤 [VoiceChat] 打断后立即开始ASR')),
  }, (events: ProbeEvent[]) => {
    const trig = events.find(isLog('🔊 [InterruptDetector]'));
    if (!trig) return;
    const onset = loudRunStart(events, 'input', trig.t);
    const mic = lastBefore(events, trig.t, isLevel('mic', 'loud'));
    const sil = silentFrom(events, trig.t, trig.t + 1000);
    console.log(`onset→mic ${(mic!.t - onset!.t).toFixed(1)} mic→trigger ${(trig.t - mic!.t).toFixed(1)} trigger→silence ${(sil! - trig.t).toFixed(1)} | ${trig.value.slice(-20)}`);
  });
} finally { await browser.close(); await stack.close(); }
