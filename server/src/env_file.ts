// The untracked settings file shared by the app build and the local servers.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const ENV_FILE = fileURLToPath(new URL('../../.env.local', import.meta.url));

export function parseEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && /^(["']).*\1$/.test(value)) value = value.slice(1, -1);
    out[line.slice(0, eq).trim()] = value;
  }
  return out;
}

export function readEnvFile(path = ENV_FILE): Record<string, string> {
  return existsSync(path) ? parseEnvFile(readFileSync(path, 'utf8')) : {};
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length: number, alphabet = ALNUM): string {
  const bytes = randomBytes(length);
  let out = '';
  for (const b of bytes) out += alphabet.charAt(b % alphabet.length);
  return out;
}

/** Fresh development values: random keys the local stand-ins accept and nobody else does. */
export function generateDevValues(): Record<string, string> {
  return {
    QC_APP_BACKEND_HOST: '127.0.0.1',
    QC_APP_META_TOKEN_KEY: randomBytes(32).toString('hex'),
    QC_APP_ASR_APP_ID: `1${randomText(9, '0123456789')}`,
    QC_APP_ASR_SECRET_ID: `AKID${randomText(32)}`,
    QC_APP_ASR_SECRET_KEY: randomText(32),
    QC_APP_ASR_HOST: '127.0.0.1:8070',
    QC_APP_ASR_SCHEME: 'ws',
    QC_APP_FILING_LINE_1: '本地开发版本',
    QC_APP_FILING_LINE_2: '仅供测试使用',
  };
}

/** Adds any missing development value to the file; existing values are never changed. */
export function ensureDevEnvFile(path = ENV_FILE): { created: boolean; added: string[] } {
  const existed = existsSync(path);
  const current = readEnvFile(path);
  const added: string[] = [];
  let text = existed
    ? readFileSync(path, 'utf8')
    : '# Local development settings, generated. Not committed.\n';
  if (text !== '' && !text.endsWith('\n')) text += '\n';
  for (const [k, v] of Object.entries(generateDevValues())) {
    if (current[k] === undefined) {
      text += `${k}=${v}\n`;
      added.push(k);
    }
  }
  if (added.length > 0) writeFileSync(path, text, { mode: 0o600 });
  return { created: !existed, added };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const r = ensureDevEnvFile();
  if (r.created) console.log('Generated local development settings in .env.local');
  else if (r.added.length > 0) console.log(`Added to .env.local: ${r.added.join(', ')}`);
}
