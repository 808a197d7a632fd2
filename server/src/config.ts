// Server settings, all of them, read and validated in one place: the values shared with the app
// (signing key, recognition credentials) and the server's own QC_SERVER_* settings, from the
// environment first, then the untracked .env.local. Every problem is named, never its value.
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { createSecureContext } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { type AppSettings, readAppSettings } from '../../app/src/config_rules.ts';
import { readEnvFile } from './env_file.ts';

export type RunMode = 'development' | 'test' | 'production';

export interface ChatSettings {
  /** How far a meta token's time may lie from now, either way. */
  tokenWindowS: number;
  /** Length of one audio chunk of the reply stream. */
  chunkMs: number;
  /** Speak the built-in persona's fixed sentences at start, so none waits for synthesis. */
  warmSpeech: boolean;
}

export type PersonaSettings =
  | { kind: 'companion'; firstMs: number; pieceMs: number }
  | { kind: 'openai'; baseUrl: string; model: string; apiKey: string; systemPrompt: string | null };

export type SpeechSettings = { workers: number } & (
  | { kind: 'tone' }
  | { kind: 'espeak'; binary: string; voice: string; speed: number }
  | { kind: 'openai'; baseUrl: string; model: string; voice: string; apiKey: string }
);

export type RecogniserSettings =
  | { kind: 'scripted'; defaultText: string; msPerChar: number }
  | { kind: 'openai'; baseUrl: string; model: string; apiKey: string; language: string };

export interface AsrSettings {
  /** Without audio for this long, the service gives up with 4008. */
  idleMs: number;
  maxSessions: number;
  /** Mean absolute amplitude from which a 20 ms frame counts as speech. */
  threshold: number;
  /** Silence that ends a sentence when the client does not ask for another (vad_silence_time). */
  pauseMs: number;
  recogniser: RecogniserSettings;
}

export interface SmsSettings {
  ttlMs: number;
  maxAttempts: number;
  resendMs: number;
  /** Codes one number may be sent per rolling day. */
  dailyLimit: number;
  /** Code requests one client address may make per rolling hour. */
  perClientPerHour: number;
  /** Codes the whole server may send per rolling minute. */
  globalPerMinute: number;
  /** Tests and development only: every code is this one. */
  fixedCode: string | null;
}

export type SmsSenderSettings =
  { kind: 'outbox' } | { kind: 'webhook'; url: string; token: string; timeoutMs: number };

export interface BusinessSettings {
  sms: SmsSettings;
  smsSender: SmsSenderSettings;
  /** Pause between two answer increments of a plan stream, like a model's token pace. */
  planStreamDelayMs: number;
  bodyLimitBytes: number;
  /** Seed of the cut points of plan streams; random when absent. */
  seed: string | null;
}

export type PlannerSettings =
  | { kind: 'template' }
  | { kind: 'openai'; baseUrl: string; model: string; apiKey: string; timeoutMs: number };

/** A certificate (with its chain) and its private key, PEM; the key never leaves the process. */
export interface TlsSettings {
  cert: string;
  key: string;
}

export interface ServerConfig {
  shared: AppSettings;
  mode: RunMode;
  /** Address the services bind to. */
  bindHost: string;
  /** With a certificate every service speaks https (and the recognition stand-in wss). */
  tls: TlsSettings | null;
  chatPort: number;
  apiPort: number;
  asrPort: number;
  dataDir: string;
  /** Origins allowed by CORS; "*" only in development and test. */
  corsOrigins: string[];
  chat: ChatSettings;
  persona: PersonaSettings;
  speech: SpeechSettings;
  asr: AsrSettings;
  business: BusinessSettings;
  planner: PlannerSettings;
}

type Env = Readonly<Record<string, string | undefined>>;

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const OPENAI_BASE = 'https://api.openai.com/v1';

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

/** Reads typed settings, collecting every problem instead of stopping at the first. */
class Reader {
  readonly problems: string[] = [];

  constructor(private readonly _env: Env) {}

  text(name: string, fallback = ''): string {
    const raw = this._env[name];
    return raw === undefined || raw === '' ? fallback : raw;
  }

  int(name: string, fallback: number, min: number, max: number, unit = ''): number {
    const raw = this._env[name];
    if (raw === undefined || raw === '') return fallback;
    const n = Number(raw);
    if (Number.isInteger(n) && n >= min && n <= max) return n;
    this.problems.push(`${name} must be an integer from ${min} to ${max}${unit}`);
    return fallback;
  }

  choice<T extends string>(name: string, choices: readonly T[]): T {
    const raw = this.text(name, choices[0]);
    if ((choices as readonly string[]).includes(raw)) return raw as T;
    this.problems.push(`${name} must be ${choices.join(', ').replace(/, ([^,]*)$/, ' or $1')}`);
    return choices[0] as T;
  }

  /** An http(s) URL from the first of `names` that is set. */
  url(names: string[], fallback: string): string {
    for (const name of names) {
      const raw = this.text(name);
      if (raw === '') continue;
      let ok = false;
      try {
        const url = new URL(raw);
        ok = url.protocol === 'http:' || url.protocol === 'https:';
      } catch {
        ok = false;
      }
      if (!ok) this.problems.push(`${name} must be an http(s) URL`);
      return raw;
    }
    return fallback;
  }

  required(name: string, because: string): string {
    const raw = this.text(name);
    if (raw === '') this.problems.push(`${name} must be set for ${because}`);
    return raw;
  }

  port(name: string, fallback: number): number {
    return this.int(name, fallback, 0, 65535, ' (0 picks a free port)');
  }
}

function readPersona(r: Reader): PersonaSettings {
  const kind = r.choice('QC_SERVER_PERSONA', ['companion', 'openai'] as const);
  if (kind === 'companion') {
    return {
      kind,
      firstMs: r.int('QC_SERVER_PERSONA_FIRST_MS', 250, 0, 60_000, ' (ms)'),
      pieceMs: r.int('QC_SERVER_PERSONA_PIECE_MS', 60, 0, 60_000, ' (ms)'),
    };
  }
  const prompt = r.text('QC_SERVER_OPENAI_SYSTEM_PROMPT');
  return {
    kind,
    model: r.required('QC_SERVER_OPENAI_MODEL', 'QC_SERVER_PERSONA=openai'),
    baseUrl: r.url(['QC_SERVER_OPENAI_BASE_URL'], OPENAI_BASE),
    apiKey: r.text('QC_SERVER_OPENAI_API_KEY'),
    systemPrompt: prompt === '' ? null : prompt,
  };
}

function readSpeech(r: Reader): SpeechSettings {
  const kind = r.choice('QC_SERVER_SPEECH', ['espeak', 'tone', 'openai'] as const);
  // Synthesis and resampling run in a pool of worker threads, off the request thread.
  const workers = r.int(
    'QC_SERVER_SPEECH_WORKERS',
    Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
    1,
    64,
  );
  if (kind === 'tone') return { kind, workers };
  if (kind === 'espeak') {
    return {
      kind,
      workers,
      binary: r.text('QC_SERVER_ESPEAK_PATH', 'espeak-ng'),
      // "cmn-latn-pinyin": the plain "cmn" voice of the Debian build garbles Chinese.
      voice: r.text('QC_SERVER_ESPEAK_VOICE', 'cmn-latn-pinyin'),
      speed: r.int('QC_SERVER_ESPEAK_SPEED', 165, 80, 450, ' (words per minute)'),
    };
  }
  return {
    kind,
    workers,
    model: r.required('QC_SERVER_OPENAI_SPEECH_MODEL', 'QC_SERVER_SPEECH=openai'),
    baseUrl: r.url(['QC_SERVER_OPENAI_SPEECH_BASE_URL', 'QC_SERVER_OPENAI_BASE_URL'], OPENAI_BASE),
    voice: r.text('QC_SERVER_OPENAI_SPEECH_VOICE', 'alloy'),
    apiKey: r.text('QC_SERVER_OPENAI_SPEECH_API_KEY', r.text('QC_SERVER_OPENAI_API_KEY')),
  };
}

function readAsr(r: Reader): AsrSettings {
  const kind = r.choice('QC_SERVER_RECOGNISER', ['scripted', 'openai'] as const);
  const recogniser: RecogniserSettings =
    kind === 'scripted'
      ? {
          kind,
          defaultText: r.text('QC_SERVER_ASR_DEFAULT_TEXT', '你好，我今天有点累，想和你聊聊。'),
          // About the pace of calm Mandarin speech: four to five syllables a second.
          msPerChar: r.int('QC_SERVER_ASR_MS_PER_CHAR', 220, 20, 2000, ' (ms)'),
        }
      : {
          kind,
          model: r.required('QC_SERVER_TRANSCRIBE_MODEL', 'QC_SERVER_RECOGNISER=openai'),
          baseUrl: r.url(
            ['QC_SERVER_TRANSCRIBE_BASE_URL', 'QC_SERVER_OPENAI_BASE_URL'],
            OPENAI_BASE,
          ),
          apiKey: r.text('QC_SERVER_TRANSCRIBE_API_KEY', r.text('QC_SERVER_OPENAI_API_KEY')),
          language: r.text('QC_SERVER_TRANSCRIBE_LANGUAGE', 'zh'),
        };
  return {
    idleMs: r.int('QC_SERVER_ASR_IDLE_MS', 15_000, 10, 600_000, ' (ms)'),
    maxSessions: r.int('QC_SERVER_ASR_MAX_SESSIONS', 200, 1, 100_000),
    threshold: r.int('QC_SERVER_ASR_ENERGY_THRESHOLD', 400, 1, 32_767),
    // The service's own default for vad_silence_time (its range is 240 to 2000 ms).
    pauseMs: r.int('QC_SERVER_ASR_PAUSE_MS', 1000, 40, 10_000, ' (ms)'),
    recogniser,
  };
}

function readBusiness(r: Reader, mode: RunMode): BusinessSettings {
  const fixedRaw = r.text('QC_SERVER_SMS_FIXED_CODE');
  let fixedCode: string | null = null;
  if (fixedRaw !== '') {
    if (!/^\d{6}$/.test(fixedRaw)) r.problems.push('QC_SERVER_SMS_FIXED_CODE must be 6 digits');
    else if (mode === 'production') {
      r.problems.push('QC_SERVER_SMS_FIXED_CODE is only allowed in development and test mode');
    } else fixedCode = fixedRaw;
  }
  const big = Number.MAX_SAFE_INTEGER;
  const senderKind = r.choice('QC_SERVER_SMS_SENDER', ['outbox', 'webhook'] as const);
  let smsSender: SmsSenderSettings;
  if (senderKind === 'webhook') {
    smsSender = {
      kind: 'webhook',
      url: r.url(['QC_SERVER_SMS_WEBHOOK_URL'], ''),
      token: r.text('QC_SERVER_SMS_WEBHOOK_TOKEN'),
      timeoutMs: r.int('QC_SERVER_SMS_WEBHOOK_TIMEOUT_MS', 10_000, 100, 120_000, ' (ms)'),
    };
    if (smsSender.url === '') {
      r.problems.push('QC_SERVER_SMS_WEBHOOK_URL must be set for QC_SERVER_SMS_SENDER=webhook');
    }
  } else {
    // The outbox only keeps codes for the loopback devtools: nobody's phone receives them.
    if (mode === 'production') {
      r.problems.push(
        'QC_SERVER_SMS_SENDER must name a real SMS sender in production (the development outbox delivers nothing)',
      );
    }
    smsSender = { kind: 'outbox' };
  }
  return {
    sms: {
      ttlMs: r.int('QC_SERVER_SMS_CODE_TTL_SECONDS', 300, 1, big) * 1000,
      maxAttempts: r.int('QC_SERVER_SMS_MAX_ATTEMPTS', 5, 1, big),
      resendMs: r.int('QC_SERVER_SMS_RESEND_SECONDS', 60, 0, big) * 1000,
      dailyLimit: r.int('QC_SERVER_SMS_DAILY_LIMIT', 10, 1, big),
      perClientPerHour: r.int('QC_SERVER_SMS_PER_CLIENT_PER_HOUR', 20, 1, big),
      globalPerMinute: r.int('QC_SERVER_SMS_GLOBAL_PER_MINUTE', 120, 1, big),
      fixedCode,
    },
    smsSender,
    planStreamDelayMs: r.int('QC_SERVER_PLAN_STREAM_DELAY_MS', mode === 'test' ? 0 : 8, 0, big),
    bodyLimitBytes: r.int('QC_SERVER_API_BODY_LIMIT_BYTES', 1_048_576, 1024, big),
    seed: r.text('QC_SERVER_SEED') || null,
  };
}

function readPlanner(r: Reader): PlannerSettings {
  const raw = r.text('QC_SERVER_PLANNER', 'template');
  if (raw === 'template') return { kind: 'template' };
  if (raw !== 'openai') {
    r.problems.push('QC_SERVER_PLANNER must be template or openai');
    return { kind: 'template' };
  }
  const baseUrl = r.text('QC_SERVER_PLANNER_BASE_URL');
  if (!/^https?:\/\//.test(baseUrl)) {
    r.problems.push('QC_SERVER_PLANNER_BASE_URL must be an http(s) URL');
  }
  return {
    kind: 'openai',
    baseUrl,
    model: r.required('QC_SERVER_PLANNER_MODEL', 'QC_SERVER_PLANNER=openai'),
    apiKey: r.text('QC_SERVER_PLANNER_API_KEY'),
    timeoutMs: r.int('QC_SERVER_PLANNER_TIMEOUT_MS', 60_000, 1, 3_600_000, ' (ms)'),
  };
}

/** The certificate and key files named by QC_SERVER_TLS_CERT and QC_SERVER_TLS_KEY, or none. */
function readTls(r: Reader): TlsSettings | null {
  const certPath = r.text('QC_SERVER_TLS_CERT');
  const keyPath = r.text('QC_SERVER_TLS_KEY');
  if (certPath === '' && keyPath === '') return null;
  if (certPath === '' || keyPath === '') {
    r.problems.push('QC_SERVER_TLS_CERT and QC_SERVER_TLS_KEY must be set together');
    return null;
  }
  const read = (name: string, path: string): string | null => {
    try {
      return readFileSync(resolve(repoRoot, path), 'utf8');
    } catch {
      r.problems.push(`${name} names a file that cannot be read`);
      return null;
    }
  };
  const cert = read('QC_SERVER_TLS_CERT', certPath);
  const key = read('QC_SERVER_TLS_KEY', keyPath);
  if (cert === null || key === null) return null;
  try {
    // Checked here, so a bad pair is named at start instead of failing in every service.
    createSecureContext({ cert, key });
  } catch {
    r.problems.push(
      'QC_SERVER_TLS_CERT and QC_SERVER_TLS_KEY must hold a PEM certificate and its key',
    );
    return null;
  }
  return { cert, key };
}

/** Reads and validates; throws a ConfigError listing every problem by name (never by value). */
export function loadServerConfig(env: Env = { ...readEnvFile(), ...process.env }): ServerConfig {
  const { settings, problems: shared } = readAppSettings(env);
  const r = new Reader(env);
  r.problems.push(...shared);
  const mode = r.choice('QC_SERVER_MODE', ['development', 'test', 'production'] as const);
  const dataRaw = r.text('QC_SERVER_DATA_DIR', '.data');
  const config: ServerConfig = {
    shared: settings,
    mode,
    bindHost: r.text('QC_SERVER_BIND_HOST', '127.0.0.1'),
    tls: readTls(r),
    chatPort: r.port('QC_SERVER_CHAT_PORT', settings.chatPort),
    apiPort: r.port('QC_SERVER_API_PORT', settings.apiPort),
    asrPort: r.port('QC_SERVER_ASR_PORT', 8070),
    dataDir: isAbsolute(dataRaw) ? dataRaw : resolve(repoRoot, dataRaw),
    corsOrigins: r
      .text('QC_SERVER_CORS_ORIGINS', mode === 'production' ? '' : '*')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
    chat: {
      tokenWindowS: r.int('QC_SERVER_TOKEN_WINDOW_S', 300, 1, 86_400 * 30, ' (s)'),
      chunkMs: r.int('QC_SERVER_AUDIO_CHUNK_MS', 250, 20, 2000, ' (ms)'),
      warmSpeech:
        r.choice('QC_SERVER_SPEECH_WARM', mode === 'test' ? ['0', '1'] : ['1', '0']) === '1',
    },
    persona: readPersona(r),
    speech: readSpeech(r),
    asr: readAsr(r),
    business: readBusiness(r, mode),
    planner: readPlanner(r),
  };
  if (r.problems.length > 0) {
    throw new ConfigError(`Invalid server settings:\n  - ${r.problems.join('\n  - ')}`);
  }
  return config;
}
