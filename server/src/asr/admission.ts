// Decides whether a connection may start recognising, as the service does: credentials and
// signature first (4002), then the recognition parameters (4001).
import { parseQuery, type QueryParams, signatureMatches, sign, stringToSign } from './signature.ts';

export interface Credentials {
  appId: string;
  secretId: string;
  secretKey: string;
}

export type Admission =
  | { ok: true; voiceId: string; params: QueryParams }
  | { ok: false; code: 4001 | 4002; message: string; voiceId: string };

/** A client clock this far ahead still counts as now. */
const FUTURE_SKEW_S = 60;

const ENGINES = /^(8k|16k)_[a-z0-9_]{1,32}$/;
const VOICE_ID = /^[A-Za-z0-9_-]{1,128}$/;
const DIGITS = /^\d{1,20}$/;
const CHOICES: Record<string, readonly string[]> = {
  needvad: ['0', '1'],
  filter_dirty: ['0', '1', '2'],
  filter_modal: ['0', '1', '2'],
  filter_punc: ['0', '1', '2'],
  convert_num_mode: ['0', '1', '2', '3'],
  word_info: ['0', '1', '2'],
};

export function admit(
  creds: Credentials,
  host: string | undefined,
  appId: string,
  rawQuery: string,
  nowS: number,
): Admission {
  const params = parseQuery(rawQuery);
  if (!params) return { ok: false, code: 4001, message: '参数不合法: 查询串无法解析', voiceId: '' };
  const voiceId = params.get('voice_id') ?? '';
  const refuse = (message: string): Admission => ({ ok: false, code: 4002, message, voiceId });
  const bad = (message: string): Admission => ({ ok: false, code: 4001, message, voiceId });

  const signature = params.get('signature');
  const secretId = params.get('secretid');
  const timestamp = params.get('timestamp');
  const expired = params.get('expired');
  if (signature === undefined || secretId === undefined) return refuse('鉴权失败: 缺少签名参数');
  if (timestamp === undefined || !DIGITS.test(timestamp)) return refuse('鉴权失败: timestamp 无效');
  if (expired === undefined || !DIGITS.test(expired)) return refuse('鉴权失败: expired 无效');
  if (host === undefined || host === '') return refuse('鉴权失败: 缺少 Host');
  if (appId !== creds.appId) return refuse('鉴权失败: AppID 不匹配');
  if (!signatureMatches(creds.secretId, secretId)) return refuse('鉴权失败: SecretId 不存在');
  if (Number(timestamp) > nowS + FUTURE_SKEW_S) return refuse('鉴权失败: timestamp 晚于当前时间');
  if (Number(expired) <= nowS) return refuse('鉴权失败: 签名已过期');
  const expected = sign(stringToSign(host, appId, params), creds.secretKey);
  if (!signatureMatches(expected, signature)) return refuse('鉴权失败: 签名不匹配');

  const engine = params.get('engine_model_type');
  if (engine === undefined || !ENGINES.test(engine)) return bad('参数不合法: engine_model_type');
  if (!VOICE_ID.test(voiceId)) return bad('参数不合法: voice_id');
  const nonce = params.get('nonce');
  if (nonce === undefined || !DIGITS.test(nonce)) return bad('参数不合法: nonce');
  // The stand-in decodes raw PCM only.
  if (params.get('voice_format') !== '1') return bad('参数不合法: voice_format (仅支持 1 = PCM)');
  const vad = params.get('vad_silence_time');
  if (vad !== undefined && !(DIGITS.test(vad) && Number(vad) >= 240 && Number(vad) <= 2000)) {
    return bad('参数不合法: vad_silence_time (240-2000)');
  }
  for (const [name, allowed] of Object.entries(CHOICES)) {
    const value = params.get(name);
    if (value !== undefined && !allowed.includes(value)) return bad(`参数不合法: ${name}`);
  }
  return { ok: true, voiceId, params };
}
