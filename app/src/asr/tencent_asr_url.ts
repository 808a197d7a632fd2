// Where the recogniser connects: its settings, taken from the app's configuration, and the
// signed request URL of the service's real-time protocol. Kept apart from the engine so the
// signing can be checked against the service's published example on its own.
import { config } from '../config';
import type { AppSettings } from '../config_rules';
import { base64Encode, hmacSha1 } from '../platform/crypto';

export const TENCENT_ENGINE_MODEL = '16k_zh';
const SIGNATURE_VALIDITY_S = 86400;

export interface TencentASRSettings {
  /** Last path segment of the URL. */
  appId: string;
  secretId: string;
  /** HMAC key of the URL signature; never sent, never logged. */
  secretKey: string;
  /** Host (optionally with port) of the WebSocket endpoint; part of the signed string. */
  host: string;
  /** "ws" only for a loopback stand-in. */
  scheme: 'wss' | 'ws';
}

/** The recognition part of the app settings. */
export type ASRAppSettings = Pick<
  AppSettings,
  'asrAppId' | 'asrSecretId' | 'asrSecretKey' | 'asrHost' | 'asrScheme'
>;

export function tencentSettingsFromConfig(s: ASRAppSettings = config): TencentASRSettings {
  return {
    appId: s.asrAppId,
    secretId: s.asrSecretId,
    secretKey: s.asrSecretKey,
    host: s.asrHost,
    scheme: s.asrScheme,
  };
}

/**
 * The service's signing scheme: parameters sorted by name, signed as host + path + "?" + query
 * with HMAC-SHA1 over the raw values; the URL carries the values and the signature percent-encoded.
 */
export function buildSignedAsrUrl(
  settings: TencentASRSettings,
  params: Readonly<Record<string, string>>,
): { url: string; stringToSign: string } {
  const names = Object.keys(params).sort();
  const pairs = (encode: (v: string) => string) =>
    names.map((n) => `${n}=${encode(params[n] ?? '')}`).join('&');
  const path = `${settings.host}/asr/v2/${settings.appId}`;
  const stringToSign = `${path}?${pairs((v) => v)}`;
  const signature = base64Encode(hmacSha1(settings.secretKey, stringToSign));
  const url = `${settings.scheme}://${path}?${pairs(encodeURIComponent)}&signature=${encodeURIComponent(signature)}`;
  return { url, stringToSign };
}

/** For log lines: the signature and the SecretId replaced by "***". */
export function hideUrlSecrets(text: string): string {
  return text
    .replace(/signature=[^&]+/g, 'signature=***')
    .replace(/secretid=[^&]+/g, 'secretid=***');
}

/** The query parameters of one connection, before signing. */
export function requestParams(
  settings: TencentASRSettings,
  voiceId: string,
  nowMs: number,
): Record<string, string> {
  const timestamp = Math.floor(nowMs / 1000);
  return {
    engine_model_type: TENCENT_ENGINE_MODEL,
    expired: String(timestamp + SIGNATURE_VALIDITY_S),
    needvad: '1',
    nonce: String(Math.floor(nowMs)),
    secretid: settings.secretId,
    timestamp: String(timestamp),
    voice_format: '1',
    voice_id: voiceId,
    filter_dirty: '0',
    filter_modal: '0',
    filter_punc: '0',
    convert_num_mode: '1',
    word_info: '0',
  };
}
