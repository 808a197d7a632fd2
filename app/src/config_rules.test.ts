import { describe, expect, test } from 'vitest';
import { isLoopbackHost, readAppSettings } from './config_rules';

const good = {
  QC_APP_BACKEND_HOST: 'api.example.com',
  QC_APP_META_TOKEN_KEY: 'ab'.repeat(32),
  QC_APP_ASR_APP_ID: '1259228442',
  QC_APP_ASR_SECRET_ID: 'AKID' + 'x'.repeat(32),
  QC_APP_ASR_SECRET_KEY: 'k'.repeat(32),
};

describe('readAppSettings', () => {
  test('valid settings give no problems and the fixed ports', () => {
    const { settings, problems } = readAppSettings(good);
    expect(problems).toEqual([]);
    expect(settings).toMatchObject({
      backendScheme: 'http',
      chatPort: 8090,
      apiPort: 8080,
      asrScheme: 'wss',
      asrHost: 'asr.cloud.tencent.com',
    });
  });

  test.each([
    ['QC_APP_META_TOKEN_KEY', 'ab'.repeat(31), 'QC_APP_META_TOKEN_KEY'],
    ['QC_APP_META_TOKEN_KEY', 'zz'.repeat(32), 'QC_APP_META_TOKEN_KEY'],
    ['QC_APP_ASR_APP_ID', '12345', 'QC_APP_ASR_APP_ID'],
    ['QC_APP_ASR_SECRET_ID', 'short', 'QC_APP_ASR_SECRET_ID'],
    ['QC_APP_ASR_SECRET_KEY', 'k'.repeat(33), 'QC_APP_ASR_SECRET_KEY'],
    ['QC_APP_ASR_SECRET_KEY', `${'k'.repeat(31)}+`, 'QC_APP_ASR_SECRET_KEY'],
    ['QC_APP_ASR_SECRET_ID', `AKID${'x'.repeat(31)}&`, 'QC_APP_ASR_SECRET_ID'],
    ['QC_APP_BACKEND_HOST', 'http://x', 'QC_APP_BACKEND_HOST'],
    ['QC_APP_BACKEND_SCHEME', 'wss', 'QC_APP_BACKEND_SCHEME'],
    ['QC_APP_ASR_SCHEME', 'ws', 'QC_APP_ASR_SCHEME'],
    ['QC_APP_CHAT_PORT', '99999', 'QC_APP_CHAT_PORT'],
    ['QC_APP_CONTACT_EMAIL', 'not-an-address', 'QC_APP_CONTACT_EMAIL'],
  ])('%s=%s is refused, naming the setting but not its value', (name, value, expected) => {
    const { problems } = readAppSettings({ ...good, [name]: value });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(expected);
    // Short values like "ws" occur in ordinary words; only real values are worth checking.
    if (value.length > 5) expect(problems[0]).not.toContain(value);
  });

  test('the legal documents name a neutral operator until one is configured', () => {
    expect(readAppSettings(good).settings).toMatchObject({
      companyName: '澄屿运营团队',
      contactEmail: 'contact@example.com',
    });
    const configured = readAppSettings({
      ...good,
      QC_APP_COMPANY_NAME: ' 某某科技有限公司 ',
      QC_APP_CONTACT_EMAIL: 'privacy@corp.cn',
    });
    expect(configured.settings).toMatchObject({
      companyName: '某某科技有限公司',
      contactEmail: 'privacy@corp.cn',
    });
  });

  test('ws is accepted for a loopback recognition host', () => {
    const { settings, problems } = readAppSettings({
      ...good,
      QC_APP_ASR_HOST: '127.0.0.1:8070',
      QC_APP_ASR_SCHEME: 'ws',
    });
    expect(problems).toEqual([]);
    expect(settings.asrScheme).toBe('ws');
  });

  test.each([
    ['localhost', true],
    ['127.0.0.1:8070', true],
    ['[::1]:80', true],
    ['127.example.com', false],
    ['192.168.1.2', false],
  ])('isLoopbackHost(%s) = %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});
