import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { readAppSettings } from '../../app/src/config_rules.ts';
import { ensureDevEnvFile, parseEnvFile, readEnvFile } from './env_file.ts';

test('generated development values pass the app validation', () => {
  const path = join(mkdtempSync(join(tmpdir(), 'qc-env-')), '.env.local');
  expect(ensureDevEnvFile(path).created).toBe(true);
  expect(readAppSettings(readEnvFile(path)).problems).toEqual([]);
});

test('existing values are kept and only missing ones are added', () => {
  const path = join(mkdtempSync(join(tmpdir(), 'qc-env-')), '.env.local');
  writeFileSync(path, 'QC_APP_BACKEND_HOST=backend.example\n# comment\n');
  const { added } = ensureDevEnvFile(path);
  expect(added).not.toContain('QC_APP_BACKEND_HOST');
  expect(readEnvFile(path).QC_APP_BACKEND_HOST).toBe('backend.example');
  const before = readFileSync(path, 'utf8');
  expect(ensureDevEnvFile(path).added).toEqual([]);
  expect(readFileSync(path, 'utf8')).toBe(before);
});

test('parseEnvFile handles quotes, comments and stray lines', () => {
  expect(parseEnvFile('A=1\n # x\nB = "two words"\nnonsense\nC=\'3\'\r\nD=a=b')).toEqual({
    A: '1',
    B: 'two words',
    C: '3',
    D: 'a=b',
  });
});
