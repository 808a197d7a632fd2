// Chooses the synthesiser from the settings; every one gets its sentences trimmed of the
// silence around them and remembered for the next time they are said.
import { spawnSync } from 'node:child_process';
import type { SpeechSettings } from '../config.ts';
import { CachedSpeech } from './cache.ts';
import { EspeakSpeech } from './espeak.ts';
import { FallbackSpeech, isMissingBinary } from './fallback.ts';
import { OpenAiSpeech } from './openai_speech.ts';
import { OUTPUT_RATE, type Speech } from './speech.ts';
import { ToneSpeech } from './tone.ts';
import { TrimmedSpeech } from './trim.ts';

/** Ten minutes of audio, about 29 MB: far more than the built-in persona ever says. */
const CACHE_SAMPLES = OUTPUT_RATE * 600;

function provider(settings: SpeechSettings, warn: (message: string) => void): Speech {
  if (settings.kind === 'tone') return new ToneSpeech();
  if (settings.kind === 'openai') {
    const { baseUrl, model, voice, apiKey } = settings;
    return new OpenAiSpeech({ baseUrl, model, voice, apiKey });
  }
  const { binary, voice, speed, workers } = settings;
  // Find out now, so the start-up listing tells the truth and the warning comes once, early.
  const probe = spawnSync(binary, ['--version'], { stdio: 'ignore', timeout: 3000 });
  if (isMissingBinary(probe.error)) {
    warn('⚠️ espeak-ng not found: replies carry a soft tone instead of speech (install espeak-ng)');
    return new ToneSpeech();
  }
  return new FallbackSpeech(
    new EspeakSpeech({ binary, voice, speed, workers }),
    new ToneSpeech(),
    warn,
  );
}

export function createSpeech(
  settings: SpeechSettings,
  warn: (message: string) => void = (m) => console.warn(m),
): CachedSpeech {
  return new CachedSpeech(new TrimmedSpeech(provider(settings, warn)), CACHE_SAMPLES);
}

export type { Speech } from './speech.ts';
