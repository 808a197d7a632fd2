import { beforeEach, describe, expect, test } from 'vitest';
import { readAppSettings } from '../config_rules';
import { withFakePlatform } from '../platform/fakes/test_platform';
import { type ASRConfigSource, ASREngineFactory } from './asr_engine_factory';
import { TencentASREngine } from './tencent_asr_engine';
import { SERVICE_HELLO } from './testing/service_messages';

const VALID_ENV = {
  QC_APP_META_TOKEN_KEY: 'a'.repeat(64),
  QC_APP_ASR_APP_ID: '1259228442',
  QC_APP_ASR_SECRET_ID: 'AKIDoQq1zhZMN8dv0psmvud6OUKuGPO7pu0r',
  QC_APP_ASR_SECRET_KEY: 'kFpwoX5RYQ2SkqpeHgqmSzHK7h3A2fni',
};

function source(env: Record<string, string | undefined>): ASRConfigSource {
  return readAppSettings(env);
}

const env = withFakePlatform({ fakeTimers: false });
beforeEach(() => {
  env.platform.ws.greeting = SERVICE_HELLO;
});

describe('ASREngineFactory.create', () => {
  test('a valid configuration logs three lines and gives an engine that is not initialised', async () => {
    const engine = ASREngineFactory.create(source(VALID_ENV));
    expect(engine).toBeInstanceOf(TencentASREngine);
    expect(env.logs.lines).toEqual([
      '✅ [ASRFactory] 使用腾讯云ASR引擎',
      '📝 [ASRFactory] AppID: 1259228442',
      '📝 [ASRFactory] Engine: 16k_zh',
    ]);
    await expect(engine.startRecording()).rejects.toThrow('ASR引擎未初始化');
    await engine.initialize();
    await engine.startRecording();
    expect(env.platform.ws.last?.url).toMatch(
      /^wss:\/\/asr\.cloud\.tencent\.com\/asr\/v2\/1259228442\?/,
    );
    expect(ASREngineFactory.configStatus(source(VALID_ENV))).toBe('✅ 腾讯云ASR配置有效');
  });

  test('a loopback stand-in is reached over ws', async () => {
    const engine = ASREngineFactory.create(
      source({ ...VALID_ENV, QC_APP_ASR_HOST: '127.0.0.1:4567', QC_APP_ASR_SCHEME: 'ws' }),
    );
    await engine.initialize();
    await engine.startRecording();
    expect(env.platform.ws.last?.url).toMatch(/^ws:\/\/127\.0\.0\.1:4567\/asr\/v2\/1259228442\?/);
  });

  test.each<[string, Record<string, string | undefined>, string]>([
    ['no AppID', { QC_APP_ASR_APP_ID: undefined }, 'QC_APP_ASR_APP_ID'],
    ['a short SecretId', { QC_APP_ASR_SECRET_ID: 'AKID' }, 'QC_APP_ASR_SECRET_ID'],
    ['no SecretKey', { QC_APP_ASR_SECRET_KEY: '' }, 'QC_APP_ASR_SECRET_KEY'],
    ['ws to a remote host', { QC_APP_ASR_SCHEME: 'ws' }, 'QC_APP_ASR_SCHEME'],
  ])('%s fails with the fixed message and creates nothing', (_name, change, named) => {
    const bad = source({ ...VALID_ENV, ...change });
    expect(() => ASREngineFactory.create(bad)).toThrow(
      '腾讯云ASR配置无效，请检查 tencent_config 或环境变量',
    );
    expect(env.logs.lines).toHaveLength(1);
    expect(env.logs.lines[0]).toMatch(/^❌ \[ASRFactory\] 腾讯云配置无效: ❌ /);
    expect(env.logs.lines[0]).toContain(named);
    expect(env.logs.lines[0]).not.toContain(VALID_ENV.QC_APP_ASR_SECRET_KEY);
    expect(env.platform.mics).toHaveLength(0);
  });

  test('problems outside recognition do not block it', () => {
    const engine = ASREngineFactory.create(source({ ...VALID_ENV, QC_APP_META_TOKEN_KEY: 'x' }));
    expect(engine).toBeInstanceOf(TencentASREngine);
  });

  test('two screens get two engines that share nothing', async () => {
    const a = ASREngineFactory.create(source(VALID_ENV));
    const b = ASREngineFactory.create(source(VALID_ENV));
    expect(a).not.toBe(b);
    expect(env.platform.mics).toHaveLength(2);
    await a.initialize();
    await a.startRecording();
    await expect(b.startRecording()).rejects.toThrow('ASR引擎未初始化');
    expect(env.platform.mics[0]?.isRecording).toBe(true);
    expect(env.platform.mics[1]?.isRecording).toBe(false);
  });
});
