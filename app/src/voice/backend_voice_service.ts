// Client of the chat service: posts one utterance and reads the reply as a server-sent event
// stream of text pieces and Base64 PCM chunks. Requests are cancelled by their session id. A
// reply that delivers nothing for the idle limit (no head, or no next body chunk) is closed and
// fails like a dropped connection, so no caller waits on a stalled stream for ever.
import { chatUrl } from '../backend/endpoints';
import { platform } from '../platform';
import { base64Decode, Utf8StreamDecoder, utf8Decode } from '../platform/crypto';
import {
  type HttpClient,
  type HttpClientFactory,
  HttpError,
  type HttpRequest,
  readAll,
} from '../platform/http';
import { StreamStalledError, idleLimited, withinIdleLimit } from '../platform/idle_limit';
import { log } from '../platform/log';
import { isJsonObject, jsonText } from './json_values';

/** Reply audio: 16-bit mono PCM at 24 kHz. Used only for the figures in the log. */
const AUDIO_BYTES_PER_SECOND = 48000;

/** How long a chat reply may deliver nothing (no head, no next chunk) before it counts as cut. */
export const DEFAULT_CHAT_STREAM_IDLE_MS = 30_000;

/** Settings of every chat request; read when a request starts. */
export const chatStreamSettings: { idleMs: number } = { idleMs: DEFAULT_CHAT_STREAM_IDLE_MS };

export type OnAIText = (piece: string) => void;
export type OnAudioChunk = (bytes: Uint8Array) => Promise<void>;

export interface BackendVoiceServiceOptions {
  createHttpClient?: HttpClientFactory;
  /** Where the chat requests go; the configured chat service by default. */
  url?: () => string;
}

interface StreamState {
  totalBytes: number;
  chunkCount: number;
}

function logStart(sessionId: number, text: string, url: string): void {
  log('📤 [BackendService] 发送文本到后端 (会话 #', sessionId, ')');
  log('📝 [BackendService] 文本内容: ', text);
  log('🌐 [BackendService] 发送请求到: ', url);
}

export class BackendVoiceService {
  private readonly _clients = new Map<number, HttpClient>();
  private readonly _cancelledSessions = new Set<number>();
  private readonly _createHttpClient: HttpClientFactory;
  private readonly _url: () => string;

  constructor(options: BackendVoiceServiceOptions = {}) {
    this._createHttpClient = options.createHttpClient ?? (() => platform.createHttpClient());
    this._url = options.url ?? chatUrl;
  }

  isSessionCancelled(sessionId: number): boolean {
    return this._cancelledSessions.has(sessionId);
  }

  clearCancelledSession(sessionId: number): void {
    this._cancelledSessions.delete(sessionId);
  }

  /**
   * Completes when the request has ended: normally, or on any cancellation. Fails on a status other
   * than 200 and on a transport error while the session is not cancelled.
   */
  async invokeChatStreamWithText(
    metaToken: string,
    text: string,
    sessionId: number,
    onAIText: OnAIText,
    onAudioChunk: OnAudioChunk,
  ): Promise<void> {
    this.clearCancelledSession(sessionId);
    const cancelled = () => this.isSessionCancelled(sessionId);
    const client = this._createHttpClient();
    this._clients.set(sessionId, client);
    try {
      const url = this._url();
      const request: HttpRequest = {
        method: 'POST',
        url,
        body: {
          kind: 'multipart',
          fields: [
            ['meta_token', metaToken],
            ['text', text],
          ],
        },
      };
      if (cancelled()) {
        logStart(sessionId, text, url);
        log('⚠️ [BackendService] 会话 #', sessionId, ' 在发送前已取消');
        return;
      }
      const idleMs = chatStreamSettings.idleMs;
      // Closing the client aborts the request, as a dropped connection would.
      const stall = () => {
        log('⏱️ [BackendService] 会话 #', sessionId, ' ', idleMs, 'ms 未收到数据，按连接中断处理');
        client.close();
      };
      // The request leaves first and its lines follow at once: nothing delays the reply.
      const sending = client.send(request);
      logStart(sessionId, text, url);
      const response = await withinIdleLimit(sending, idleMs, stall);
      if (cancelled()) {
        log('⚠️ [BackendService] 会话 #', sessionId, ' 在发送后被取消');
        return;
      }
      if (response.status !== 200) {
        const body = utf8Decode(await readAll(idleLimited(response.body, idleMs, stall)));
        log('❌ [BackendService] 请求失败，状态码: ', response.status);
        log('❌ [BackendService] 响应内容: ', body);
        throw new Error(`HTTP ${response.status}: ${body}`);
      }
      log('✅ [BackendService] 开始接收流式数据 (会话 #', sessionId, ')');
      const state: StreamState = { totalBytes: 0, chunkCount: 0 };
      try {
        await this._readEvents(
          idleLimited(response.body, idleMs, stall),
          sessionId,
          state,
          onAIText,
          onAudioChunk,
        );
      } catch (error) {
        if (!(error instanceof HttpError || error instanceof StreamStalledError)) throw error;
        if (!cancelled()) {
          log('❌ [BackendService] 会话 #', sessionId, ' 客户端异常: ', error);
          throw error;
        }
        log('✅ [BackendService] 会话 #', sessionId, ' 已被用户取消: ', error);
      }
      if (cancelled()) {
        log('⚠️ [BackendService] 会话 #', sessionId, ' 流式数据接收被取消');
      } else {
        log('✅ [BackendService] 会话 #', sessionId, ' 流式数据接收完成');
        log(
          '📊 [BackendService] 会话 #',
          sessionId,
          ' 总计接收: ',
          state.totalBytes,
          'B (',
          (state.totalBytes / AUDIO_BYTES_PER_SECOND).toFixed(1),
          's), ',
          state.chunkCount,
          ' chunks',
        );
      }
    } catch (error) {
      if (cancelled()) {
        log('⚠️ [BackendService] 会话 #', sessionId, ' 请求被取消，忽略异常: ', error);
        return;
      }
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      log('❌ [BackendService] 会话 #', sessionId, ' 发送文本失败: ', error, '\n', stack);
      throw error;
    } finally {
      // A reused id may already belong to a newer request; leave that one alone.
      if (this._clients.get(sessionId) === client) this._clients.delete(sessionId);
      // cancelSession may have closed it already: each client is closed once.
      if (!client.isClosed) {
        try {
          client.close();
        } catch {
          // Nothing left to release.
        }
      }
    }
  }

  private async _readEvents(
    body: AsyncIterable<Uint8Array>,
    sessionId: number,
    state: StreamState,
    onAIText: OnAIText,
    onAudioChunk: OnAudioChunk,
  ): Promise<void> {
    const cancelled = () => this.isSessionCancelled(sessionId);
    const decoder = new Utf8StreamDecoder();
    let buffer = '';
    for await (const chunk of body) {
      if (cancelled()) {
        log('⚠️ [BackendService] 会话 #', sessionId, ' 流处理过程中被取消');
        break;
      }
      // A large event arrives in many chunks: search only the new text (and the LF before it).
      const searchFrom = Math.max(0, buffer.length - 1);
      buffer += decoder.decode(chunk);
      // Only LF LF separates events; a CR stays part of the text.
      let separator = buffer.indexOf('\n\n', searchFrom);
      while (!cancelled() && separator >= 0) {
        const event = buffer.slice(0, separator);
        buffer = buffer.slice(separator + 2);
        const goOn = await this._processEvent(event, sessionId, state, onAIText, onAudioChunk);
        if (!goOn) break;
        separator = buffer.indexOf('\n\n');
      }
    }
  }

  /** Returns false when the session was found cancelled and no further event may be processed. */
  private async _processEvent(
    raw: string,
    sessionId: number,
    state: StreamState,
    onAIText: OnAIText,
    onAudioChunk: OnAudioChunk,
  ): Promise<boolean> {
    const event = raw.trim();
    if (event === '' || !event.startsWith('data:')) return true;
    let payload = event.slice(5).trim();
    if (payload.endsWith(',')) payload = payload.slice(0, -1);
    let data: unknown;
    try {
      data = JSON.parse(payload);
      if (!isJsonObject(data)) throw new SyntaxError('event data is not a JSON object');
    } catch (error) {
      log('⚠️ [BackendService] JSON 解析失败: ', error, '\nline=', payload);
      return true;
    }
    if (this.isSessionCancelled(sessionId)) return false;

    const message = data.message;
    if (isJsonObject(message)) {
      const piece = jsonText(message.ai) ?? '';
      if (piece !== '') {
        onAIText(piece);
        log('💬 [BackendService] AI文本 (会话 #', sessionId, '): ', piece.slice(0, 50), '...');
      }
    }

    const audio = data.audio;
    if (typeof audio !== 'string' || audio.trim() === '') return true;
    if (this.isSessionCancelled(sessionId)) {
      log('⚠️ [BackendService] 会话 #', sessionId, ' 音频处理前被取消，丢弃音频');
      return false;
    }
    let base64 = audio.trim();
    while (base64.length % 4 !== 0) base64 += '=';
    let bytes: Uint8Array;
    try {
      bytes = base64Decode(base64);
    } catch (error) {
      log('❌ [BackendService] Base64解码失败: ', error);
      return true;
    }
    state.totalBytes += bytes.length;
    state.chunkCount += 1;
    // Awaited: a slow consumer slows the reading, it never reorders the events.
    await onAudioChunk(bytes);
    if (state.chunkCount % 10 === 1) {
      log(
        '🎵 [BackendService] 会话 #',
        sessionId,
        ' 已接收音频: ',
        state.totalBytes,
        'B (',
        (state.totalBytes / AUDIO_BYTES_PER_SECOND).toFixed(2),
        's), chunks: ',
        state.chunkCount,
      );
    }
    return true;
  }

  /** Marks the session cancelled and aborts its request in flight. */
  async cancelSession(sessionId: number): Promise<void> {
    log('🛑 [BackendService] 取消会话 #', sessionId, '...');
    this._cancelledSessions.add(sessionId);
    const client = this._clients.get(sessionId);
    this._clients.delete(sessionId);
    if (client === undefined) return;
    try {
      client.close();
      log('✅ [BackendService] 会话 #', sessionId, ' 的Client已关闭');
    } catch (error) {
      log('⚠️ [BackendService] 关闭Client时出错: ', error);
    }
  }
}
