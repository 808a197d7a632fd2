// First-call plan stream: posts the first conversation and takes goal and plan records out of the
// streamed answer text as soon as each record's closing brace has arrived.
import { apiUrl } from '../../backend/endpoints';
import { platform } from '../../platform/index';
import { log, textOf } from '../../platform/log';
import {
  classifyFirstCallObject,
  FormatError,
  GoalData,
  hasKey,
  isJsonObject,
  WeekPlanData,
} from './plan_models';
import { dataPayload, decodedChunks, FinalCallback, keysOf, LineBuffer } from './stream_parsing';

export interface FirstCallCallbacks {
  onGoal(goal: GoalData): void;
  onWeekPlan(plan: WeekPlanData): void;
  onComplete(): void;
  onError(message: string): void;
}

const RECORD_START = 'data: {';

/**
 * Index of the brace that closes the object opening at `open`, or -1 while it is incomplete.
 * Braces inside strings do not count; a backslash escapes the next character anywhere.
 */
export function findObjectEnd(text: string, open: number): number {
  let depth = 0;
  let inString = false;
  let escape = false;
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (escape) {
      escape = false;
      continue;
    }
    if (c === '\\') escape = true;
    else if (c === '"') inString = !inString;
    else if (!inString && c === '{') depth++;
    else if (!inString && c === '}') {
      if (depth === 1) return i;
      depth--;
    }
  }
  return -1;
}

class FirstCallRequest {
  private readonly _lines = new LineBuffer();
  private _answerBuffer = '';
  private _goalCount = 0;
  private _planCount = 0;
  private readonly _final = new FinalCallback('❌ [EndVoiceCall] 回调异常: ');

  constructor(private readonly _cb: FirstCallCallbacks) {}

  async run(loginQ: string, phoneId: string, voiceText: string): Promise<void> {
    const client = platform.createHttpClient();
    try {
      log('🚀 EndVoiceCall 流式请求开始');
      log('📱 phoneId: ', phoneId);
      log('📝 loginQ: ', loginQ);
      log('💬 voiceText: ', voiceText.slice(0, 50), '...');
      const body = { voiceText, loginQ, phoneId };
      log('📤 [请求体] ', JSON.stringify(body));
      const res = await client.send({
        method: 'POST',
        url: apiUrl('endVoiceCall'),
        body: { kind: 'json', value: body },
      });
      if (res.status !== 200) {
        log('❌ Error: ', await res.text());
        client.close();
        this._final.call(() => this._cb.onError(`请求失败: HTTP ${res.status}`));
        return;
      }
      log('✅ 连接成功，开始流式接收...');
      for await (const chunk of decodedChunks(res.body)) {
        log('📦 [收到chunk] 长度=', chunk.length);
        log('📦 [收到chunk] 内容=', chunk);
        for (const line of this._lines.push(chunk)) this._handleLine(line);
      }
      log('✅ 流式完成统计:');
      log('   - Goal 数量: ', this._goalCount);
      log('   - WeekPlan 数量: ', this._planCount);
      client.close();
      this._final.call(() => this._cb.onComplete());
    } catch (error) {
      log('❌ 异常: ', error);
      this._final.call(() => this._cb.onError(`请求异常: ${textOf(error)}`));
    } finally {
      client.close();
    }
  }

  private _handleLine(line: string): void {
    const payload = dataPayload(line);
    if (payload === null || payload === '') return;
    try {
      const json: unknown = JSON.parse(payload);
      if (!isJsonObject(json)) throw new FormatError('payload is not an object');
      if (!hasKey(json, 'answer')) return;
      const answer = json.answer;
      if (typeof answer !== 'string') throw new FormatError('"answer" is not a string');
      this._answerBuffer += answer;
      log('📝 [answer增量] 长度=', answer.length);
      this._tryParseAndCallback();
    } catch (error) {
      log('❌ [JSON解析失败] line=', line, ', error=', error);
    }
  }

  private _tryParseAndCallback(): void {
    let buffer = this._answerBuffer;
    for (;;) {
      const start = buffer.indexOf(RECORD_START);
      if (start < 0) break;
      const open = start + RECORD_START.length - 1;
      const close = findObjectEnd(buffer, open);
      if (close < 0) {
        log('⏳ [等待] JSON不完整，当前buffer长度=', buffer.length);
        break;
      }
      this._deliver(buffer.slice(open, close + 1));
      buffer = buffer.slice(close + 1);
    }
    this._answerBuffer = buffer;
  }

  // A record that fails to decode, or whose callback throws, is dropped; the scan goes on.
  private _deliver(text: string): void {
    try {
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) throw new FormatError('record is not an object');
      const keys = keysOf(json);
      log('🔍 [解析JSON] keys=', keys);
      switch (classifyFirstCallObject(json)) {
        case 'goal': {
          const goal = GoalData.fromJson(json);
          log('🎯 [回调] Goal: ', goal.goalName, ' (goalId=', goal.goalId, ')');
          this._goalCount++;
          this._cb.onGoal(goal);
          break;
        }
        case 'plan': {
          const plan = WeekPlanData.fromJson(json);
          log(
            '📅 [回调] WeekPlan: ',
            plan.title,
            ' (uid=',
            plan.uid,
            ', goalId=',
            plan.goalId,
            ')',
          );
          this._planCount++;
          this._cb.onWeekPlan(plan);
          break;
        }
        case null:
          log('⚠️ [跳过] 未知数据类型: keys=', keys);
      }
    } catch (error) {
      log('⚠️ [解析失败] error=', error);
    }
  }
}

export class EndVoiceCallService {
  /** Completes once the stream has ended and exactly one of onComplete / onError was called. */
  static endVoiceCall(
    loginQ: string,
    phoneId: string,
    voiceText: string,
    callbacks: FirstCallCallbacks,
  ): Promise<void> {
    return new FirstCallRequest(callbacks).run(loginQ, phoneId, voiceText);
  }
}
