// Server settings: the values shared with the app (signing key, recognition credentials) and the
// server's own, from the environment first, then the untracked .env.local.
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type AppSettings, readAppSettings } from '../../app/src/config_rules.ts';
import { readEnvFile } from './env_file.ts';

export type RunMode = 'development' | 'test' | 'production';

export interface ServerConfig {
  shared: AppSettings;
  mode: RunMode;
  /** Address the services bind to. */
  bindHost: string;
  chatPort: number;
  apiPort: number;
  asrPort: number;
  dataDir: string;
  /** Origins allowed by CORS; "*" only in development and test. */
  corsOrigins: string[];
  /** The merged raw settings, for modules that read settings of their own (QC_SERVER_*). */
  env: Readonly<Record<string, string | undefined>>;
}

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

/** An integer setting: undefined when unset, null when it is not an integer from min to max. */
export function integerSetting(
  env: Readonly<Record<string, string | undefined>>,
  name: string,
  min: number,
  max: number,
): number | null | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  return Number.isInteger(n) && n >= min && n <= max ? n : null;
}

function int(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
  problems: string[],
): number {
  const n = integerSetting(env, name, 0, 65535);
  if (n === null) problems.push(`${name} must be an integer port (0 picks a free one)`);
  return n ?? fallback;
}

/** Reads and validates; throws a ConfigError listing every problem by name (never by value). */
export function loadServerConfig(
  env: Record<string, string | undefined> = { ...readEnvFile(), ...process.env },
): ServerConfig {
  const { settings, problems } = readAppSettings(env);
  const modeRaw = env.QC_SERVER_MODE ?? 'development';
  if (modeRaw !== 'development' && modeRaw !== 'test' && modeRaw !== 'production') {
    problems.push('QC_SERVER_MODE must be development, test or production');
  }
  const mode: RunMode = modeRaw === 'test' || modeRaw === 'production' ? modeRaw : 'development';
  const dataRaw = env.QC_SERVER_DATA_DIR ?? '.data';
  const config: ServerConfig = {
    shared: settings,
    mode,
    bindHost: env.QC_SERVER_BIND_HOST ?? '127.0.0.1',
    chatPort: int(env, 'QC_SERVER_CHAT_PORT', settings.chatPort, problems),
    apiPort: int(env, 'QC_SERVER_API_PORT', settings.apiPort, problems),
    asrPort: int(env, 'QC_SERVER_ASR_PORT', 8070, problems),
    dataDir: isAbsolute(dataRaw) ? dataRaw : resolve(repoRoot, dataRaw),
    corsOrigins: (env.QC_SERVER_CORS_ORIGINS ?? (mode === 'production' ? '' : '*'))
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
    env,
  };
  if (problems.length > 0) {
    throw new ConfigError(`Invalid server settings:\n  - ${problems.join('\n  - ')}`);
  }
  return config;
}
