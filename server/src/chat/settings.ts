// Reading this service family's own settings (QC_SERVER_*), with errors that name the setting,
// never its value.
import { ConfigError, type ServerConfig } from '../config.ts';

export function intSetting(
  config: ServerConfig,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = config.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new ConfigError(`${name} must be an integer from ${min} to ${max}`);
  }
  return n;
}

/** An http(s) base URL, from the first of `names` that is set. */
export function urlSetting(config: ServerConfig, names: string[], fallback: string): string {
  for (const name of names) {
    const raw = config.env[name];
    if (raw === undefined || raw === '') continue;
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new ConfigError(`${name} must be an http(s) URL`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new ConfigError(`${name} must be an http(s) URL`);
    }
    return raw;
  }
  return fallback;
}

/** A required text setting, for a provider that cannot work without it. */
export function requiredSetting(config: ServerConfig, name: string, because: string): string {
  const raw = config.env[name] ?? '';
  if (raw === '') throw new ConfigError(`${name} must be set for ${because}`);
  return raw;
}
