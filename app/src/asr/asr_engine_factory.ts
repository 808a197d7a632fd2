// The one place a voice screen gets its recogniser: it checks the recognition settings first.
import { config, configProblems } from '../config';
import { log } from '../platform/log';
import type { ASREngine } from './asr_engine';
import { TencentASREngine } from './tencent_asr_engine';
import {
  type ASRAppSettings,
  TENCENT_ENGINE_MODEL,
  tencentSettingsFromConfig,
} from './tencent_asr_url';

/** The recognition part of the settings and the problems found in them. */
export interface ASRConfigSource {
  settings: ASRAppSettings;
  problems: readonly string[];
}

const VALID_STATUS = '✅ 腾讯云ASR配置有效';

function appConfigSource(): ASRConfigSource {
  return { settings: config, problems: configProblems };
}

function asrProblems(source: ASRConfigSource): string[] {
  return source.problems.filter((p) => p.startsWith('QC_APP_ASR_'));
}

export class ASREngineFactory {
  /** A description of the recognition settings; names problems, never values. */
  static configStatus(source: ASRConfigSource = appConfigSource()): string {
    const problems = asrProblems(source);
    return problems.length === 0 ? VALID_STATUS : `❌ ${problems.join('; ')}`;
  }

  static create(source: ASRConfigSource = appConfigSource()): ASREngine {
    if (asrProblems(source).length > 0) {
      log('❌ [ASRFactory] 腾讯云配置无效: ', ASREngineFactory.configStatus(source));
      throw new Error('腾讯云ASR配置无效，请检查 tencent_config 或环境变量');
    }
    const s = source.settings;
    log('✅ [ASRFactory] 使用腾讯云ASR引擎');
    log('📝 [ASRFactory] AppID: ', s.asrAppId);
    log('📝 [ASRFactory] Engine: ', TENCENT_ENGINE_MODEL);
    return new TencentASREngine({ settings: tencentSettingsFromConfig(s) });
  }
}
