// Chooses the synthesiser from the settings.
import { spawnSync } from 'node:child_process';
import type { SpeechSettings } from '../config.ts';
import { EspeakSpeech } from './espeak.ts';
import { FallbackSpeech, isMissingBinary } from './fallback.ts';
import { OpenAiSpeech } from './openai_speech.ts';
import type { Speech } from './speech.ts';
import { ToneSpeech } from './tone.ts';

export function createSpeech(
  settings: SpeechSettings,
  warn: (message: string) => void = (m) => console.warn(m),
): Speech {
  if (settings.kind === 'tone') return new ToneSpeech();
  if (settings.kind === 'openai') {
    const { baseUrl, model, voice, apiKey } = settings;
    return new OpenAiSpeech({ baseUrl, model, voice, apiKey });
  }
  const { binary, voice, speed } = settings;
  // Find out now, so the start-up listing tells the truth and the warning comes once, early.
  const probe = spawnSync(binary, ['--version'], { stdio: 'ignore', timeout: 3000 });
  if (isMissingBinary(probe.error)) {
    warn('⚠️ espeak-ng not found: replies carry a soft tone instead of speech (install espeak-ng)');
    return new ToneSpeech();
  }
  return new FallbackSpeech(new EspeakSpeech({ binary, voice, speed }), new ToneSpeech(), warn);
}

export type { Speech } from './speech.ts';
