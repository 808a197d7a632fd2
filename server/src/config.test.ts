import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ConfigError, loadServerConfig } from './config.ts';
import { ensureDevCertificate } from './tls/dev_certificate.ts';
import { PRODUCTION_ENV, testEnv } from './testing_env.ts';

const load = (env: Record<string, string>) => loadServerConfig(testEnv(env));

describe('loadServerConfig', () => {
  test('gives typed defaults for every service', () => {
    const config = load({});
    expect(config.persona).toEqual({ kind: 'companion', firstMs: 250, pieceMs: 60 });
    expect(config.speech.kind).toBe('espeak');
    expect(config.asr).toMatchObject({ pauseMs: 1000, recogniser: { kind: 'scripted' } });
    expect(config.business.smsSender).toEqual({ kind: 'outbox' });
    expect(config.planner).toEqual({ kind: 'template' });
  });

  test.each<[string, Record<string, string>, string]>([
    ['unknown persona', { QC_SERVER_PERSONA: 'gpt' }, 'QC_SERVER_PERSONA'],
    ['model persona without a model', { QC_SERVER_PERSONA: 'openai' }, 'QC_SERVER_OPENAI_MODEL'],
    [
      'model persona with a secret-looking URL',
      {
        QC_SERVER_PERSONA: 'openai',
        QC_SERVER_OPENAI_MODEL: 'm',
        QC_SERVER_OPENAI_BASE_URL: 'sk-secret-value',
      },
      'QC_SERVER_OPENAI_BASE_URL',
    ],
    ['a pace out of range', { QC_SERVER_PERSONA_PIECE_MS: '-1' }, 'QC_SERVER_PERSONA_PIECE_MS'],
    ['unknown speech', { QC_SERVER_SPEECH: 'say' }, 'QC_SERVER_SPEECH'],
    ['a token window of zero', { QC_SERVER_TOKEN_WINDOW_S: '0' }, 'QC_SERVER_TOKEN_WINDOW_S'],
    ['a chunk length in words', { QC_SERVER_AUDIO_CHUNK_MS: 'short' }, 'QC_SERVER_AUDIO_CHUNK_MS'],
    ['unknown recogniser', { QC_SERVER_RECOGNISER: 'ears' }, 'QC_SERVER_RECOGNISER'],
    [
      'transcription without a model',
      { QC_SERVER_RECOGNISER: 'openai' },
      'QC_SERVER_TRANSCRIBE_MODEL',
    ],
    ['a port in words', { QC_SERVER_API_PORT: 'eighty' }, 'QC_SERVER_API_PORT'],
    ['a fixed code of letters', { QC_SERVER_SMS_FIXED_CODE: 'abcdef' }, 'QC_SERVER_SMS_FIXED_CODE'],
    [
      'a webhook sender without its address',
      { QC_SERVER_SMS_SENDER: 'webhook' },
      'QC_SERVER_SMS_WEBHOOK_URL',
    ],
    [
      'production with only the development outbox',
      { QC_SERVER_MODE: 'production' },
      'QC_SERVER_SMS_SENDER',
    ],
    [
      'production with a fixed code',
      { ...PRODUCTION_ENV, QC_SERVER_SMS_FIXED_CODE: '123456' },
      'QC_SERVER_SMS_FIXED_CODE',
    ],
  ])('%s: a settings error naming the setting, not its value', (_name, env, name) => {
    let error: unknown = null;
    try {
      load(env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect(String(error)).toContain(name);
    expect(String(error)).not.toContain('sk-secret-value');
  });

  test('lists every problem at once', () => {
    expect(() => load({ QC_SERVER_SPEECH: 'say', QC_SERVER_PERSONA: 'gpt' })).toThrow(
      /QC_SERVER_PERSONA[\s\S]*QC_SERVER_SPEECH/,
    );
  });

  test('production starts with a real SMS sender', () => {
    expect(load(PRODUCTION_ENV).business.smsSender).toMatchObject({ kind: 'webhook' });
  });
});

describe('TLS settings', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qc-config-tls-'));
  let files: { certFile: string; keyFile: string; caFile: string };
  beforeAll(async () => {
    files = await ensureDevCertificate(dir, []);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('none by default; a certificate and its key read from their files', () => {
    expect(load({}).tls).toBeNull();
    const tls = load({ QC_SERVER_TLS_CERT: files.certFile, QC_SERVER_TLS_KEY: files.keyFile }).tls;
    expect(tls?.cert).toBe(readFileSync(files.certFile, 'utf8'));
    expect(tls?.key).toBe(readFileSync(files.keyFile, 'utf8'));
  });

  test.each<[string, () => Record<string, string>, RegExp]>([
    [
      'a certificate without its key',
      () => ({ QC_SERVER_TLS_CERT: files.certFile }),
      /set together/,
    ],
    [
      'a missing file',
      () => ({ QC_SERVER_TLS_CERT: files.certFile, QC_SERVER_TLS_KEY: join(dir, 'none.key') }),
      /QC_SERVER_TLS_KEY names a file that cannot be read/,
    ],
    [
      'a key that is not the certificate’s',
      () => ({ QC_SERVER_TLS_CERT: files.caFile, QC_SERVER_TLS_KEY: files.keyFile }),
      /must hold a PEM certificate and its key/,
    ],
  ])('%s is named, the key never shown', (_name, env, message) => {
    let error: unknown = null;
    try {
      load(env());
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect(String(error)).toMatch(message);
    expect(String(error)).not.toContain('PRIVATE KEY');
  });
});
