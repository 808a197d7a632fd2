// Week plans the backend holds for this installation's phoneId. One HTTP client for the whole app.
import { PhoneIdStorage } from '../account/storage';
import { apiUrl } from '../backend/endpoints';
import { type HttpClient, HttpError } from '../platform/http';
import { platform } from '../platform/index';
import { log, textOf } from '../platform/log';
import {
  FormatError,
  GetWeekPlansByPhoneIdResponse,
  isJsonObject,
} from './text_streaming/plan_models';

const CONNECT_TIMEOUT_MS = 10_000;

/** The error every failure of this client is reported as; its message is the text callers show. */
export class ApiServiceError extends Error {
  override readonly name = 'ApiServiceError';
}

/** A status outside 200-299: a failure of the HTTP client, like a refused connection. */
class BadResponseError extends Error {
  override readonly name = 'BadResponseError';
}

export class ApiService {
  private static _client: HttpClient | null = null;

  private static get _http(): HttpClient {
    ApiService._client ??= platform.createHttpClient();
    return ApiService._client;
  }

  /** Drops the shared client, so the next call builds one from the current platform. */
  static resetForTesting(): void {
    ApiService._client?.close();
    ApiService._client = null;
  }

  static async getWeekPlansByPhoneId(): Promise<GetWeekPlansByPhoneIdResponse> {
    try {
      const phoneId = await PhoneIdStorage.load();
      if (phoneId === null || phoneId === '') throw new Error('PhoneId 未保存，请先登录');
      log('✅ [ApiService] 使用 phoneId: ', phoneId);
      const { status, body } = await ApiService._post(phoneId);
      log('✅ [ApiService] API 响应: ', status);
      const json: unknown = JSON.parse(body);
      if (!isJsonObject(json)) throw new FormatError('response body is not a JSON object');
      return GetWeekPlansByPhoneIdResponse.fromJson(json);
    } catch (error) {
      if (error instanceof ApiServiceError) throw error;
      log('❌ [ApiService] 未知错误: ', error);
      throw new ApiServiceError(`未知错误: ${textOf(error)}`);
    }
  }

  private static async _post(phoneId: string): Promise<{ status: number; body: string }> {
    try {
      const res = await ApiService._http.send({
        method: 'POST',
        url: apiUrl('weekPlansByPhoneId'),
        headers: { 'Content-Type': 'application/json' },
        body: { kind: 'json', value: { phoneId } },
        headTimeoutMs: CONNECT_TIMEOUT_MS,
      });
      const body = await res.text();
      if (res.status < 200 || res.status > 299) {
        throw new BadResponseError(`Bad response: HTTP ${res.status} ${body}`);
      }
      return { status: res.status, body };
    } catch (error) {
      if (!(error instanceof HttpError) && !(error instanceof BadResponseError)) throw error;
      log('❌ [ApiService] HTTP 客户端错误: ', error.message);
      throw new ApiServiceError(`获取数据失败: ${error.message}`);
    }
  }
}
