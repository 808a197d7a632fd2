// Chooses the reply generator from the settings.
import type { PersonaSettings } from '../config.ts';
import { CompanionPersona } from './companion.ts';
import { OpenAiChatPersona } from './openai_chat.ts';
import type { Persona } from './persona.ts';

export function createPersona(settings: PersonaSettings): Persona {
  if (settings.kind === 'companion') {
    return new CompanionPersona({ firstMs: settings.firstMs, pieceMs: settings.pieceMs });
  }
  return new OpenAiChatPersona({
    baseUrl: settings.baseUrl,
    model: settings.model,
    apiKey: settings.apiKey,
    ...(settings.systemPrompt !== null ? { systemPrompt: settings.systemPrompt } : {}),
  });
}

export type { Persona, PersonaRequest } from './persona.ts';
