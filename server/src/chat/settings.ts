// Reading this service family's own settings (QC_SERVER_*), with errors that name the setting,
// never its value.
import { ConfigError, integerSetting, type ServerConfig } from '../config.ts';

export function intSetting(
  config: ServerConfig,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const n = integerSetting(config.env, name, min, max);
  if (n === null) throw new ConfigError(`${name} must be an integer from ${min} to ${max}`);
  return n ?? fallback;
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
