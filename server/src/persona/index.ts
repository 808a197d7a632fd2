// Chooses the reply generator from the settings (QC_SERVER_PERSONA).
import { requiredSetting, urlSetting } from '../chat/settings.ts';
import { ConfigError, type ServerConfig } from '../config.ts';
import { CompanionPersona } from './companion.ts';
import { OpenAiChatPersona } from './openai_chat.ts';
import type { Persona } from './persona.ts';

function ms(raw: string | undefined, fallback: number, name: string): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 60_000)
    throw new ConfigError(`${name} must be 0-60000 (ms)`);
  return n;
}

export function createPersona(config: ServerConfig): Persona {
  const env = config.env;
  const kind = env.QC_SERVER_PERSONA ?? 'companion';
  if (kind === 'companion') {
    return new CompanionPersona({
      firstMs: ms(env.QC_SERVER_PERSONA_FIRST_MS, 250, 'QC_SERVER_PERSONA_FIRST_MS'),
      pieceMs: ms(env.QC_SERVER_PERSONA_PIECE_MS, 60, 'QC_SERVER_PERSONA_PIECE_MS'),
    });
  }
  if (kind === 'openai') {
    const model = requiredSetting(config, 'QC_SERVER_OPENAI_MODEL', 'QC_SERVER_PERSONA=openai');
    return new OpenAiChatPersona({
      baseUrl: urlSetting(config, ['QC_SERVER_OPENAI_BASE_URL'], 'https://api.openai.com/v1'),
      model,
      apiKey: env.QC_SERVER_OPENAI_API_KEY ?? '',
      ...(env.QC_SERVER_OPENAI_SYSTEM_PROMPT
        ? { systemPrompt: env.QC_SERVER_OPENAI_SYSTEM_PROMPT }
        : {}),
    });
  }
  throw new ConfigError('QC_SERVER_PERSONA must be companion or openai');
}

export type { Persona, PersonaRequest } from './persona.ts';
