import { expect, test } from 'vitest';
import { startAsrStandIn } from '../asr/service.ts';
import { ConfigError, loadServerConfig } from '../config.ts';
import { generateDevValues } from '../env_file.ts';
import { createPersona } from '../persona/index.ts';
import { createSpeech } from '../speech/index.ts';
import { readChatSettings } from './service.ts';

const config = (env: Record<string, string>) =>
  loadServerConfig({
    ...generateDevValues(),
    QC_SERVER_MODE: 'test',
    QC_SERVER_ASR_PORT: '0',
    ...env,
  });

test.each<[string, Record<string, string>, string, (c: ReturnType<typeof config>) => unknown]>([
  ['unknown persona', { QC_SERVER_PERSONA: 'gpt' }, 'QC_SERVER_PERSONA', createPersona],
  [
    'model persona without a model',
    { QC_SERVER_PERSONA: 'openai' },
    'QC_SERVER_OPENAI_MODEL',
    createPersona,
  ],
  [
    'model persona with a secret-looking URL',
    {
      QC_SERVER_PERSONA: 'openai',
      QC_SERVER_OPENAI_MODEL: 'm',
      QC_SERVER_OPENAI_BASE_URL: 'sk-secret-value',
    },
    'QC_SERVER_OPENAI_BASE_URL',
    createPersona,
  ],
  [
    'a pace out of range',
    { QC_SERVER_PERSONA_PIECE_MS: '-1' },
    'QC_SERVER_PERSONA_PIECE_MS',
    createPersona,
  ],
  [
    'unknown speech',
    { QC_SERVER_SPEECH: 'say' },
    'QC_SERVER_SPEECH',
    (c) => createSpeech(c, () => {}),
  ],
  [
    'a token window of zero',
    { QC_SERVER_TOKEN_WINDOW_S: '0' },
    'QC_SERVER_TOKEN_WINDOW_S',
    readChatSettings,
  ],
  [
    'a chunk length in words',
    { QC_SERVER_AUDIO_CHUNK_MS: 'short' },
    'QC_SERVER_AUDIO_CHUNK_MS',
    readChatSettings,
  ],
  ['unknown recogniser', { QC_SERVER_RECOGNISER: 'ears' }, 'QC_SERVER_RECOGNISER', startAsrStandIn],
  [
    'transcription without a model',
    { QC_SERVER_RECOGNISER: 'openai' },
    'QC_SERVER_TRANSCRIBE_MODEL',
    startAsrStandIn,
  ],
])('%s: a settings error naming the setting, not its value', async (_name, env, name, start) => {
  const error = await Promise.resolve()
    .then(() => start(config(env)))
    .then(
      () => null,
      (e: unknown) => e,
    );
  expect(error).toBeInstanceOf(ConfigError);
  expect(String(error)).toContain(name);
  expect(String(error)).not.toContain('sk-secret-value');
});
