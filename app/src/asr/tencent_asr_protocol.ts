// What the recogniser reads of the service's messages: typed members of a JSON object, the log
// line for each service error code, and the per-connection subscription that also carries the
// service's handshake reply.
import type { Subscription } from '../platform/broadcast';
import { Completer } from '../platform/completer';
import { textOf } from '../platform/log';
import { RecognitionConnectionError } from './asr_engine';

export const SERVICE_ERROR_LINES: Readonly<Record<number, string>> = {
  4001: '⚠️ [TencentASR] 参数不合法',
  4002: '⚠️ [TencentASR] 鉴权失败',
  4003: '⚠️ [TencentASR] AppID服务未开通',
  4004: '⚠️ [TencentASR] 资源包耗尽',
  4005: '⚠️ [TencentASR] 账户欠费',
  4006: '⚠️ [TencentASR] 并发超限',
  4007: '⚠️ [TencentASR] 音频解码失败',
  4008: '⚠️ [TencentASR] 超过15秒未发送音频',
};

/** The second log line of a service error code, if it has one. */
export function serviceErrorLine(code: number): string | null {
  return SERVICE_ERROR_LINES[code] ?? (code >= 5000 ? '⚠️ [TencentASR] 服务端错误' : null);
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readInt(json: Record<string, unknown>, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new TypeError(`${key} 不是整数: ${textOf(v)}`);
  return v;
}

export function readString(json: Record<string, unknown>, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`${key} 不是文本: ${textOf(v)}`);
  return v;
}

/**
 * Listening to one connection's messages; cancelling silences its handlers. It also carries the
 * service's handshake reply: a start waits for it, and only a connection that answered counts as
 * working.
 */
export class ServerSubscription implements Subscription {
  active = true;
  private _state: 'waiting' | 'replied' | 'failed' = 'waiting';
  private readonly _reply = new Completer<void>();

  constructor() {
    // Nobody waits for the reply of a reconnection.
    this._reply.promise.catch(() => undefined);
  }

  get reply(): Promise<void> {
    return this._reply.promise;
  }

  get hasReplied(): boolean {
    return this._state === 'replied';
  }

  get isWaiting(): boolean {
    return this._state === 'waiting';
  }

  replied(): void {
    if (this._state !== 'waiting') return;
    this._state = 'replied';
    this._reply.complete();
  }

  failed(error: unknown): void {
    if (this._state !== 'waiting') return;
    this._state = 'failed';
    this._reply.completeError(error);
  }

  cancel(): void {
    this.active = false;
    this.failed(new RecognitionConnectionError('识别连接已关闭'));
  }
}
