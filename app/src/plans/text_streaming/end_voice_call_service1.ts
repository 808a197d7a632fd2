// Follow-up plan stream ("2-n 天"): posts a later conversation with the login token and reports the
// goals and plans of the event stream. Exactly one of onComplete / onNoUpdate / onError ends a call;
// a stream that delivers nothing for the idle limit is closed and ends as a cut one.
import { TokenStorage } from '../../account/storage';
import { apiUrl } from '../../backend/endpoints';
import { HTTP_MESSAGES, type HttpClient } from '../../platform/http';
import { platform } from '../../platform/index';
import { log, textOf } from '../../platform/log';
import {
  classifyFollowUpAnswerLine,
  classifyFollowUpEvent,
  GoalData,
  isJsonObject,
  type JsonObject,
  WeekPlanData,
} from './plan_models';
import {
  dataPayload,
  decodedChunks,
  FinalCallback,
  idleLimited,
  keysOf,
  LineBuffer,
  planStreamSettings,
  readText,
  StreamStalledError,
  withinIdleLimit,
} from './stream_parsing';

export interface FollowUpCallbacks {
  onGoal(goal: GoalData): void;
  onWeekPlan(plan: WeekPlanData): void;
  onComplete(): void;
  onNoUpdate(): void;
  onError(message: string): void;
  onAnswer(text: string): void;
}

const PREVIEW_LIMIT = 500;
const CHUNK_LOG_LIMIT = 200;

/**
 * A body cut short. The HTTP adapter reports it as a 'network' HttpError with exactly this message
 * (fetch itself only says "network error"), so the error text is what tells it apart. A stream that
 * stalled past the idle limit was closed by this client and counts as cut as well.
 */
export function isConnectionClosedWhileReceiving(error: unknown): boolean {
  return error instanceof StreamStalledError || textOf(error).includes(HTTP_MESSAGES.bodyCut);
}

class FollowUpRequest {
  private readonly _lines = new LineBuffer();
  private _answerText = '';
  private _goalCount = 0;
  private _planCount = 0;
  private _lineCount = 0;
  private _backendReturnedFalse = false;
  private _receivedWorkflowFinished = false;
  private _isCompleted = false;
  private readonly _final = new FinalCallback('❌ [chatTwoNDay] 回调异常: ');

  constructor(private readonly _cb: FollowUpCallbacks) {}

  async run(voiceText: string): Promise<void> {
    let client: HttpClient | null = null;
    try {
      log('🚀 EndVoiceCall(chatTwoNDay) 请求开始');
      const token = await TokenStorage.load();
      log('🔑 Token 状态: ', token === null ? 'NULL' : `已获取 (${token.length}字符)`);
      if (token === null || token === '') {
        this._final.call(() => this._cb.onError('Token 未保存，请先登录'));
        return;
      }
      const url = apiUrl('chatTwoNDay');
      this._logRequest(url, voiceText);
      const http = platform.createHttpClient();
      client = http;
      const idleMs = planStreamSettings.idleMs;
      const stall = () => http.close();
      const res = await withinIdleLimit(
        http.send({
          method: 'POST',
          url,
          headers: { Accept: 'text/event-stream', Authorization: token },
          body: { kind: 'multipart', fields: [['voiceText', voiceText]] },
        }),
        idleMs,
        stall,
      );
      log('📥 响应状态码: ', res.status);
      log('📥 响应头: ', { 'content-type': res.headers.get('content-type') });
      if (res.status !== 200) {
        const body = await readText(res.body, idleMs, stall);
        log('❌ 错误响应体: ', body);
        this._final.call(() => this._cb.onError(`请求失败: HTTP ${res.status} ${body}`));
        return;
      }
      log('✅ 连接成功，开始流式接收...');
      for await (const chunk of decodedChunks(idleLimited(res.body, idleMs, stall))) {
        if (chunk === '') continue;
        const shown =
          chunk.length > CHUNK_LOG_LIMIT ? `${chunk.slice(0, CHUNK_LOG_LIMIT)}...` : chunk;
        log('📦 收到 chunk (', chunk.length, '字符): ', shown);
        for (const line of this._lines.push(chunk)) {
          this._lineCount++;
          log('📜 第', this._lineCount, '行: ', line);
          this._handleLine(line);
        }
      }
      this._isCompleted = true;
      log('✅ 流式完成统计:');
      log('   - 收到行数: ', this._lineCount);
      log('   - Goal: ', this._goalCount);
      log('   - WeekPlan: ', this._planCount);
      log('   - answerLen: ', this._answerText.length);
      log('   - backendReturnedFalse: ', this._backendReturnedFalse);
      if (this._backendReturnedFalse || (this._goalCount === 0 && this._planCount === 0)) {
        log('📌 调用 onNoUpdate 回调');
        this._final.call(() => this._cb.onNoUpdate());
      } else {
        log('📌 调用 onComplete 回调');
        this._final.call(() => this._cb.onComplete());
      }
    } catch (error) {
      this._handleFailure(error);
    } finally {
      client?.close();
    }
  }

  private _logRequest(url: string, voiceText: string): void {
    log('📡 请求URL: ', url);
    log('📝 voiceText 长度: ', voiceText.length);
    if (voiceText === '') {
      log('⚠️ voiceText 为空！');
    } else {
      const preview =
        voiceText.length <= PREVIEW_LIMIT
          ? voiceText
          : `${voiceText.slice(0, PREVIEW_LIMIT)}...(共${voiceText.length}字符)`;
      log('📝 voiceText 内容预览:\n', preview);
    }
    log('📦 voiceText 长度: ', voiceText.length, ' 字符');
    log('📤 请求字段: ', ['voiceText']);
  }

  private _handleFailure(error: unknown): void {
    if (this._final.done) {
      log('❌ [chatTwoNDay] 回调后异常: ', error);
      return;
    }
    if (this._isCompleted || this._receivedWorkflowFinished) {
      log('ℹ️ 数据已完整接收，连接正常关闭');
      this._endNormally();
      return;
    }
    if (isConnectionClosedWhileReceiving(error)) {
      if (error instanceof StreamStalledError) {
        log('⚠️ 流式接收停滞: ', error.idleMs, ' ms 内未收到数据，按连接中断处理');
      }
      log(
        this._backendReturnedFalse
          ? '⚠️ 连接关闭，但数据可能已接收完毕'
          : '⚠️ 连接关闭，未收到结束标记',
      );
      log('   - receivedWorkflowFinished: ', this._receivedWorkflowFinished);
      log('   - isCompleted: ', this._isCompleted);
      log('   - backendReturnedFalse: ', this._backendReturnedFalse);
      // "No change" was already said, so nothing that is missing matters.
      if (this._backendReturnedFalse) {
        this._final.call(() => this._cb.onNoUpdate());
        return;
      }
      // Without an end marker the records are a part only; ending normally would let the store
      // delete every goal and plan the stream did not get to send.
    }
    log('❌ 请求异常: ', error);
    log('📍 堆栈: ', error instanceof Error ? (error.stack ?? '') : '');
    this._final.call(() => this._cb.onError(`请求异常: ${textOf(error)}`));
  }

  private _endNormally(): void {
    if (this._backendReturnedFalse) this._final.call(() => this._cb.onNoUpdate());
    else this._final.call(() => this._cb.onComplete());
  }

  private _handleLine(line: string): void {
    const payload = dataPayload(line);
    if (payload === null) {
      log('⚠️ 非 data: 开头，跳过');
      return;
    }
    if (payload === '' || payload === '[DONE]') {
      log('ℹ️ payload 为空或 [DONE]');
      return;
    }
    log('🔍 解析 payload: ', payload);
    let json: unknown;
    try {
      json = JSON.parse(payload);
    } catch (error) {
      log('⚠️ JSON 解析失败: ', error);
    }
    if (!isJsonObject(json)) {
      this._appendAnswer(payload);
      return;
    }
    log('📋 解析到 JSON: ', keysOf(json));
    if (json.status === 'completed') {
      log('✅ 收到 status: completed，SSE 流正常结束');
      this._isCompleted = true;
      return;
    }
    const answer = json.answer;
    if (typeof answer === 'string' && answer !== '') {
      this._appendAnswer(answer);
      if (answer === 'false') {
        log('ℹ️ 后端返回 answer="false"，标记为无需更新');
        this._backendReturnedFalse = true;
      }
    }
    if (json.event === 'workflow_finished') this._onWorkflowFinished(json);
    const kind = classifyFollowUpEvent(json);
    if (kind === 'goal') {
      try {
        const goal = GoalData.fromJson(json);
        this._goalCount++;
        this._emitGoal('🎯 [实时] Goal #', this._goalCount, goal);
      } catch (error) {
        log('⚠️ Goal 解析失败: ', error);
      }
    } else if (kind === 'plan') {
      try {
        const plan = WeekPlanData.fromJson(json);
        this._planCount++;
        this._emitPlan('📅 [实时] WeekPlan #', this._planCount, plan);
      } catch (error) {
        log('⚠️ WeekPlan 解析失败: ', error);
      }
    }
  }

  /** `line` starts the log line: it names where the record came from (an event or the answer). */
  private _emitGoal(line: string, n: number, goal: GoalData): void {
    log(line, n, ': ', goal.goalName, ' (goalId=', goal.goalId, ')');
    this._cb.onGoal(goal);
  }

  private _emitPlan(line: string, n: number, plan: WeekPlanData): void {
    log(line, n, ': ', plan.date, ' ', plan.title, ' (uid=', plan.uid, ')');
    this._cb.onWeekPlan(plan);
  }

  private _appendAnswer(text: string): void {
    this._answerText += text;
    this._cb.onAnswer(text);
  }

  private _onWorkflowFinished(json: JsonObject): void {
    this._receivedWorkflowFinished = true;
    log('🎉 收到 workflow_finished 事件，开始解析数据...');
    const data = json.data;
    if (!isJsonObject(data) || !isJsonObject(data.outputs)) return;
    const answer = data.outputs.answer;
    if (answer === 'false' || answer === false) {
      log('ℹ️ workflow_finished: answer=false，无需更新');
      this._backendReturnedFalse = true;
    } else if (typeof answer === 'string' && answer !== '') {
      log('📝 answer 字符串长度: ', answer.length);
      this._parseAnswerString(answer);
    }
  }

  private _parseAnswerString(answer: string): void {
    if (answer.trim() === 'false') {
      log('ℹ️ answer 为 false，跳过解析');
      return;
    }
    const lines = answer.split('\n');
    log('📜 answer 包含 ', lines.length, ' 行');
    let goals = 0;
    let plans = 0;
    for (const raw of lines) {
      const line = raw.trim();
      try {
        const payload = dataPayload(line);
        if (payload === null || payload === '') continue;
        const json: unknown = JSON.parse(payload);
        if (!isJsonObject(json)) continue;
        const kind = classifyFollowUpAnswerLine(json);
        if (kind === 'goal') {
          const goal = GoalData.fromJson(json);
          goals++;
          this._goalCount++;
          this._emitGoal('🎯 [Answer] Goal #', goals, goal);
        } else if (kind === 'plan') {
          const plan = WeekPlanData.fromJson(json);
          plans++;
          this._planCount++;
          this._emitPlan('📅 [Answer] WeekPlan #', plans, plan);
        }
      } catch (error) {
        log('⚠️ 解析行失败: ', error, ', line=', line);
      }
    }
    log('📊 Answer 解析完成: Goal=', goals, ', WeekPlan=', plans);
  }
}

export class EndVoiceCallService1 {
  /** Completes once the stream has ended and exactly one final callback was made. */
  static endVoiceCall(voiceText: string, callbacks: FollowUpCallbacks): Promise<void> {
    return new FollowUpRequest(callbacks).run(voiceText);
  }
}
