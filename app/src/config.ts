import { type AppSettings, readAppSettings } from './config_rules';
import { registerSecret } from './platform/log';

const { settings, problems } = readAppSettings(import.meta.env);

for (const secret of [settings.metaTokenKey, settings.asrSecretId, settings.asrSecretKey]) {
  registerSecret(secret);
}

/** Build-time settings, read and validated once. */
export const config: Readonly<AppSettings> = Object.freeze(settings);

/** Problems found in the settings (names only, never values); empty when all is well. */
export const configProblems: readonly string[] = Object.freeze(problems);

/** Whether the recognition credentials are usable; the recogniser factory consults this. */
export const isAsrConfigured: boolean = !problems.some((p) => p.startsWith('QC_APP_ASR_'));
