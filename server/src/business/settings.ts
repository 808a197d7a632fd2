// The business API's own settings (QC_SERVER_*), validated; problems are named, never valued.
import { ConfigError, integerSetting, type ServerConfig } from '../config.ts';
import type { SmsCodeSettings } from '../sms/codes.ts';

export interface BusinessSettings {
  sms: SmsCodeSettings;
  /** Pause between two answer increments of a plan stream, like a model's token pace. */
  planStreamDelayMs: number;
  bodyLimitBytes: number;
  /** Seed of the cut points of plan streams; random when absent. */
  seed: string | null;
}

function num(
  env: ServerConfig['env'],
  name: string,
  fallback: number,
  min: number,
  problems: string[],
): number {
  const n = integerSetting(env, name, min, Number.MAX_SAFE_INTEGER);
  if (n === null) problems.push(`${name} must be an integer of at least ${min}`);
  return n ?? fallback;
}

export function readBusinessSettings(config: ServerConfig): BusinessSettings {
  const env = config.env;
  const problems: string[] = [];
  const fixedRaw = env.QC_SERVER_SMS_FIXED_CODE ?? '';
  let fixedCode: string | null = null;
  if (fixedRaw !== '') {
    if (!/^\d{6}$/.test(fixedRaw)) problems.push('QC_SERVER_SMS_FIXED_CODE must be 6 digits');
    else if (config.mode === 'production') {
      problems.push('QC_SERVER_SMS_FIXED_CODE is only allowed in development and test mode');
    } else fixedCode = fixedRaw;
  }
  const settings: BusinessSettings = {
    sms: {
      ttlMs: num(env, 'QC_SERVER_SMS_CODE_TTL_SECONDS', 300, 1, problems) * 1000,
      maxAttempts: num(env, 'QC_SERVER_SMS_MAX_ATTEMPTS', 5, 1, problems),
      resendMs: num(env, 'QC_SERVER_SMS_RESEND_SECONDS', 60, 0, problems) * 1000,
      dailyLimit: num(env, 'QC_SERVER_SMS_DAILY_LIMIT', 10, 1, problems),
      fixedCode,
    },
    planStreamDelayMs: num(
      env,
      'QC_SERVER_PLAN_STREAM_DELAY_MS',
      config.mode === 'test' ? 0 : 8,
      0,
      problems,
    ),
    bodyLimitBytes: num(env, 'QC_SERVER_API_BODY_LIMIT_BYTES', 1_048_576, 1024, problems),
    seed: env.QC_SERVER_SEED ?? null,
  };
  if (problems.length > 0) {
    throw new ConfigError(`Invalid business API settings:\n  - ${problems.join('\n  - ')}`);
  }
  return settings;
}
