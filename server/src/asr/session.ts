// One recognition connection after admission: handshake reply, results, the end of audio, the
// 15-second silence rule, and injected service errors.
import { setTimeout as sleep } from 'node:timers/promises';
import type { RawData, WebSocket } from 'ws';
import type { FaultSpec } from '../devtools/faults.ts';
import type { Recogniser, RecogniserFactory, SliceResult } from './recogniser.ts';

const MAX_EARLY = 200;

export interface SessionOptions {
  /** Without audio for this long, the service gives up with 4008. */
  idleMs: number;
  /** Silence that ends a sentence. */
  pauseMs: number;
  fault: FaultSpec | null;
  /** Hears each confirmed sentence (the console of a development server prints it). */
  onSentence?: (result: SliceResult) => void;
}

/** Sends the service's error frame and closes. */
export function sendErrorAndClose(ws: WebSocket, code: number, message: string, voiceId: string) {
  if (ws.readyState !== ws.OPEN) return;
  ws.send(
    JSON.stringify({ code, message, voice_id: voiceId, message_id: `${voiceId}_error` }),
    () => ws.close(1000),
  );
}

export class AsrSession {
  private readonly _recogniser: Recogniser;
  private _sent = 0;
  private _ended = false;
  private _closed = false;
  private _idleTimer: NodeJS.Timeout | null = null;
  /** Results of audio that came before the handshake reply went out (a delayed handshake). */
  private _early: Record<string, unknown>[] | null = [];
  private _handshakeDone: () => void = () => undefined;
  private readonly _handshake = new Promise<void>((resolve) => {
    this._handshakeDone = resolve;
  });

  constructor(
    private readonly _ws: WebSocket,
    private readonly _voiceId: string,
    factory: RecogniserFactory,
    private readonly _options: SessionOptions,
  ) {
    this._recogniser = factory.create((r) => this._result(r), { pauseMs: _options.pauseMs });
    _ws.on('message', (data, isBinary) => this._message(data, isBinary));
    _ws.on('close', () => this._close());
    _ws.on('error', () => this._close());
  }

  async start(): Promise<void> {
    const fault = this._options.fault;
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (this._closed) return;
    if (fault?.errorCode !== undefined && (fault.closeAfterEvents ?? 1) === 0) {
      this._fail(fault.errorCode, '服务端错误 (注入)');
      return;
    }
    const early = this._early ?? [];
    this._early = null;
    this._send({ code: 0, message: 'success', voice_id: this._voiceId });
    for (const message of early) this._send(message);
    this._handshakeDone();
    this._armIdle();
  }

  private _send(message: Record<string, unknown>): void {
    if (this._closed || this._ws.readyState !== this._ws.OPEN) return;
    if (this._early !== null) {
      if (this._early.length < MAX_EARLY) this._early.push(message);
      return;
    }
    this._ws.send(JSON.stringify(message));
    this._sent += 1;
    const fault = this._options.fault;
    if (fault?.errorCode !== undefined && this._sent >= (fault.closeAfterEvents ?? 1)) {
      this._fail(fault.errorCode, '服务端错误 (注入)');
    } else if (fault?.errorCode === undefined && fault?.closeAfterEvents !== undefined) {
      if (this._sent >= fault.closeAfterEvents) this._ws.terminate();
    }
  }

  private _result(r: SliceResult): void {
    if (r.sliceType === 2 && r.text !== '') this._options.onSentence?.(r);
    this._send({
      code: 0,
      message: 'success',
      voice_id: this._voiceId,
      message_id: `${this._voiceId}_${r.index}_${this._sent}`,
      result: {
        slice_type: r.sliceType,
        index: r.index,
        start_time: r.startMs,
        end_time: r.endMs,
        voice_text_str: r.text,
        word_size: 0,
        word_list: [],
      },
    });
  }

  private _message(data: RawData, isBinary: boolean): void {
    if (this._closed || this._ended) return;
    if (isBinary) {
      this._armIdle();
      const pcm = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
      this._recogniser.push(pcm);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(
        (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer)).toString('utf8'),
      );
    } catch {
      parsed = null;
    }
    if (
      typeof parsed !== 'object' ||
      parsed === null ||
      (parsed as { type?: unknown }).type !== 'end'
    ) {
      this._fail(4001, '参数不合法: 无法识别的文本消息');
      return;
    }
    this._ended = true;
    this._clearIdle();
    // The last message and the close wait for a delayed handshake reply.
    void Promise.all([this._recogniser.end(), this._handshake]).then(() => {
      this._send({
        code: 0,
        message: 'success',
        voice_id: this._voiceId,
        message_id: `${this._voiceId}_final`,
        final: 1,
      });
      if (!this._closed) this._ws.close(1000);
    });
  }

  private _armIdle(): void {
    this._clearIdle();
    this._idleTimer = setTimeout(() => {
      this._fail(4008, '客户端超过15秒未发送音频数据');
    }, this._options.idleMs);
  }

  private _clearIdle(): void {
    if (this._idleTimer) clearTimeout(this._idleTimer);
    this._idleTimer = null;
  }

  private _fail(code: number, message: string): void {
    if (this._closed) return;
    sendErrorAndClose(this._ws, code, message, this._voiceId);
    this._close();
  }

  private _close(): void {
    if (this._closed) return;
    this._closed = true;
    this._handshakeDone();
    this._clearIdle();
    this._recogniser.close();
  }
}
