// Test support: the chat service alone on a free loopback port, and a token builder written the
// way the app builds its tokens (kept apart from the verifier under test).
import { createHmac } from 'node:crypto';
import { loadServerConfig, type ServerConfig } from '../config.ts';
import { FaultRegistry } from '../devtools/faults.ts';
import { generateDevValues } from '../env_file.ts';
import { type RunningService, startChatService } from './service.ts';

export interface TestChat extends RunningService {
  config: ServerConfig;
  faults: FaultRegistry;
  key: string;
  /** A valid token for these ids, timed now (or at `timestamp`). */
  token(userId?: string, threadId?: string, timestamp?: number): string;
  post(text: string, token?: string, init?: RequestInit): Promise<Response>;
}

export function buildToken(key: string, userId: string, threadId: string, timestamp: number) {
  const signature = createHmac('sha256', key)
    .update(`${userId}:${threadId}:${timestamp}`)
    .digest('hex');
  const json = JSON.stringify({
    payload: { user_id: userId, thread_id: threadId, timestamp },
    signature,
  });
  return Buffer.from(json, 'utf8').toString('base64');
}

export async function startTestChat(env: Record<string, string> = {}): Promise<TestChat> {
  const config = loadServerConfig({
    ...generateDevValues(),
    QC_SERVER_MODE: 'test',
    QC_SERVER_CHAT_PORT: '0',
    QC_SERVER_PERSONA_FIRST_MS: '0',
    QC_SERVER_PERSONA_PIECE_MS: '5',
    ...env,
  });
  const faults = new FaultRegistry();
  const chat = await startChatService(config, faults);
  const key = config.shared.metaTokenKey;
  const token = (userId = 'u1', threadId = 't1', timestamp = Math.floor(Date.now() / 1000)) =>
    buildToken(key, userId, threadId, timestamp);
  return {
    ...chat,
    config,
    faults,
    key,
    token,
    post: (text, t = token(), init = {}) => {
      const form = new FormData();
      form.append('meta_token', t);
      form.append('text', text);
      return fetch(`${chat.url}/chat/chatbot2`, { method: 'POST', body: form, ...init });
    },
  };
}

export interface ChatEvent {
  message?: { ai?: unknown };
  audio?: string;
}

/** Splits a whole body into its events' JSON, the way the app's client frames them. */
export function parseEvents(body: string): ChatEvent[] {
  return body
    .split('\n\n')
    .map((e) => e.trim())
    .filter((e) => e !== '')
    .map((e) => {
      if (!e.startsWith('data: ')) throw new Error(`not a data event: ${e.slice(0, 40)}`);
      return JSON.parse(e.slice(6)) as ChatEvent;
    });
}

export function replyText(events: ChatEvent[]): string {
  return events.map((e) => (typeof e.message?.ai === 'string' ? e.message.ai : '')).join('');
}

export function audioBytes(events: ChatEvent[]): Buffer[] {
  return events
    .filter((e) => typeof e.audio === 'string')
    .map((e) => Buffer.from(e.audio ?? '', 'base64'));
}
