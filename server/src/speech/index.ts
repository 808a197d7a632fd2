// Chooses the synthesiser from the settings (QC_SERVER_SPEECH).
import { spawnSync } from 'node:child_process';
import { requiredSetting, urlSetting } from '../chat/settings.ts';
import { ConfigError, type ServerConfig } from '../config.ts';
import { EspeakSpeech } from './espeak.ts';
import { FallbackSpeech, isMissingBinary } from './fallback.ts';
import { OpenAiSpeech } from './openai_speech.ts';
import type { Speech } from './speech.ts';
import { ToneSpeech } from './tone.ts';

export function createSpeech(
  config: ServerConfig,
  warn: (message: string) => void = (m) => console.warn(m),
): Speech {
  const env = config.env;
  const kind = env.QC_SERVER_SPEECH ?? 'espeak';
  if (kind === 'tone') return new ToneSpeech();
  if (kind === 'espeak') {
    const speed = Number(env.QC_SERVER_ESPEAK_SPEED ?? '165');
    if (!Number.isInteger(speed) || speed < 80 || speed > 450) {
      throw new ConfigError('QC_SERVER_ESPEAK_SPEED must be 80-450 (words per minute)');
    }
    const espeak = new EspeakSpeech({
      binary: env.QC_SERVER_ESPEAK_PATH ?? 'espeak-ng',
      voice: env.QC_SERVER_ESPEAK_VOICE ?? 'cmn-latn-pinyin',
      speed,
    });
    const speech = new FallbackSpeech(espeak, new ToneSpeech(), warn);
    // Find out now, so the start-up listing tells the truth and the warning comes once, early.
    const probe = spawnSync(env.QC_SERVER_ESPEAK_PATH ?? 'espeak-ng', ['--version'], {
      stdio: 'ignore',
      timeout: 3000,
    });
    if (isMissingBinary(probe.error)) {
      warn(
        '⚠️ espeak-ng not found: replies carry a soft tone instead of speech (install espeak-ng)',
      );
      return new ToneSpeech();
    }
    return speech;
  }
  if (kind === 'openai') {
    const model = requiredSetting(
      config,
      'QC_SERVER_OPENAI_SPEECH_MODEL',
      'QC_SERVER_SPEECH=openai',
    );
    return new OpenAiSpeech({
      baseUrl: urlSetting(
        config,
        ['QC_SERVER_OPENAI_SPEECH_BASE_URL', 'QC_SERVER_OPENAI_BASE_URL'],
        'https://api.openai.com/v1',
      ),
      model,
      voice: env.QC_SERVER_OPENAI_SPEECH_VOICE ?? 'alloy',
      apiKey: env.QC_SERVER_OPENAI_SPEECH_API_KEY ?? env.QC_SERVER_OPENAI_API_KEY ?? '',
    });
  }
  throw new ConfigError('QC_SERVER_SPEECH must be espeak, tone or openai');
}

export type { Speech } from './speech.ts';
