// Validation of the build-time settings, shared by the app bundle, the Vite build and the local server.

export interface AppSettings {
  backendHost: string;
  /** http as the maker's backend speaks it; https for a backend behind TLS (a phone on the LAN). */
  backendScheme: 'http' | 'https';
  /** Fixed at 8090/8080 in production; overridable only so tests can run servers on free ports. */
  chatPort: number;
  apiPort: number;
  metaTokenKey: string;
  asrAppId: string;
  asrSecretId: string;
  asrSecretKey: string;
  asrHost: string;
  asrScheme: 'wss' | 'ws';
  filingLine1: string;
  filingLine2: string;
  /** The operator named in the legal documents, and their contact address. */
  companyName: string;
  contactEmail: string;
}

/** Neutral until the operator configures their own. */
export const DEFAULT_COMPANY_NAME = '澄屿运营团队';
export const DEFAULT_CONTACT_EMAIL = 'contact@example.com';

export type RawEnv = Record<string, string | undefined>;

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d+)?$/;

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.test(host);
}

function port(raw: string | undefined, fallback: number, name: string, problems: string[]): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 65535) {
    problems.push(`${name} must be a port number (1-65535)`);
    return fallback;
  }
  return n;
}

/** Returns the settings and a list of problems; values themselves never appear in the messages. */
export function readAppSettings(env: RawEnv): { settings: AppSettings; problems: string[] } {
  const problems: string[] = [];
  const text = (name: string, fallback = ''): string => (env[name] ?? fallback).trim();

  const backendHost = text('QC_APP_BACKEND_HOST', '127.0.0.1');
  if (backendHost === '' || /[/\s]/.test(backendHost) || backendHost.includes(':')) {
    problems.push(
      'QC_APP_BACKEND_HOST must be a host name or IPv4 address without scheme, port or path',
    );
  }
  const schemeOfBackend = text('QC_APP_BACKEND_SCHEME', 'http');
  let backendScheme: 'http' | 'https' = 'http';
  if (schemeOfBackend === 'http' || schemeOfBackend === 'https') backendScheme = schemeOfBackend;
  else problems.push('QC_APP_BACKEND_SCHEME must be http or https');
  const metaTokenKey = text('QC_APP_META_TOKEN_KEY');
  if (!/^[0-9a-fA-F]{64}$/.test(metaTokenKey)) {
    problems.push('QC_APP_META_TOKEN_KEY must be 64 hexadecimal characters');
  }
  const asrAppId = text('QC_APP_ASR_APP_ID');
  if (!/^\d{10}$/.test(asrAppId)) problems.push('QC_APP_ASR_APP_ID must be 10 digits');
  const asrSecretId = text('QC_APP_ASR_SECRET_ID');
  if (!/^[A-Za-z0-9]{36}$/.test(asrSecretId)) {
    problems.push('QC_APP_ASR_SECRET_ID must be 36 ASCII letters and digits');
  }
  const asrSecretKey = text('QC_APP_ASR_SECRET_KEY');
  if (!/^[A-Za-z0-9]{32}$/.test(asrSecretKey)) {
    problems.push('QC_APP_ASR_SECRET_KEY must be 32 ASCII letters and digits');
  }
  const asrHost = text('QC_APP_ASR_HOST', 'asr.cloud.tencent.com');
  if (asrHost === '' || /[/\s]/.test(asrHost)) {
    problems.push(
      'QC_APP_ASR_HOST must be a host name (optionally with :port), without scheme or path',
    );
  }
  const schemeRaw = text('QC_APP_ASR_SCHEME', 'wss');
  let asrScheme: 'wss' | 'ws' = 'wss';
  if (schemeRaw === 'ws') {
    if (isLoopbackHost(asrHost)) asrScheme = 'ws';
    else problems.push('QC_APP_ASR_SCHEME=ws is allowed only for a loopback QC_APP_ASR_HOST');
  } else if (schemeRaw !== 'wss') {
    problems.push('QC_APP_ASR_SCHEME must be wss (or ws for a local stand-in)');
  }

  const companyName = text('QC_APP_COMPANY_NAME') || DEFAULT_COMPANY_NAME;
  const contactEmail = text('QC_APP_CONTACT_EMAIL') || DEFAULT_CONTACT_EMAIL;
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(contactEmail)) {
    problems.push('QC_APP_CONTACT_EMAIL must be an e-mail address');
  }

  const settings: AppSettings = {
    backendHost,
    backendScheme,
    chatPort: port(env.QC_APP_CHAT_PORT, 8090, 'QC_APP_CHAT_PORT', problems),
    apiPort: port(env.QC_APP_API_PORT, 8080, 'QC_APP_API_PORT', problems),
    metaTokenKey,
    asrAppId,
    asrSecretId,
    asrSecretKey,
    asrHost,
    asrScheme,
    filingLine1: text('QC_APP_FILING_LINE_1'),
    filingLine2: text('QC_APP_FILING_LINE_2'),
    companyName,
    contactEmail,
  };
  return { settings, problems };
}

export function validateAppEnv(env: RawEnv): string[] {
  return readAppSettings(env).problems;
}
