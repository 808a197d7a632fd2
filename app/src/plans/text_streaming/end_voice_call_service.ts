// First-call plan stream: posts the first conversation and takes goal and plan records out of the
// streamed answer text as soon as each record's closing brace has arrived. A stream that delivers
// nothing for the idle limit is closed and fails like a cut one.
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
import { AnswerRecordScanner } from './answer_record_scanner';
import {
  dataPayload,
  decodedChunks,
  FinalCallback,
  idleLimited,
  keysOf,
  LineBuffer,
  planStreamSettings,
  readText,
  withinIdleLimit,
} from './stream_parsing';

export interface FirstCallCallbacks {
  onGoal(goal: GoalData): void;
  onWeekPlan(plan: WeekPlanData): void;
  onComplete(): void;
  onError(message: string): void;
}

class FirstCallRequest {
  private readonly _lines = new LineBuffer();
  private readonly _answer = new AnswerRecordScanner();
  private _goalCount = 0;
  private _planCount = 0;
  private readonly _final = new FinalCallback('❌ [EndVoiceCall] 回调异常: ');

  constructor(private readonly _cb: FirstCallCallbacks) {}

  async run(loginQ: string, phoneId: string, voiceText: string): Promise<void> {
    const client = platform.createHttpClient();
    const idleMs = planStreamSettings.idleMs;
    const stall = () => client.close();
    try {
      log('🚀 EndVoiceCall 流式请求开始');
      log('📱 phoneId: ', phoneId);
      log('📝 loginQ: ', loginQ);
      log('💬 voiceText: ', voiceText.slice(0, 50), '...');
      const body = { voiceText, loginQ, phoneId };
      log('📤 [请求体] ', JSON.stringify(body));
      const res = await withinIdleLimit(
        client.send({
          method: 'POST',
          url: apiUrl('endVoiceCall'),
          body: { kind: 'json', value: body },
        }),
        idleMs,
        stall,
      );
      if (res.status !== 200) {
        log('❌ Error: ', await readText(res.body, idleMs, stall));
        client.close();
        this._final.call(() => this._cb.onError(`请求失败: HTTP ${res.status}`));
        return;
      }
      log('✅ 连接成功，开始流式接收...');
      for await (const chunk of decodedChunks(idleLimited(res.body, idleMs, stall))) {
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
      log('📝 [answer增量] 长度=', answer.length);
      this._tryParseAndCallback(answer);
    } catch (error) {
      log('❌ [JSON解析失败] line=', line, ', error=', error);
    }
  }

  private _tryParseAndCallback(increment: string): void {
    for (const record of this._answer.push(increment)) this._deliver(record);
    if (this._answer.isInsideRecord) {
      log('⏳ [等待] JSON不完整，当前buffer长度=', this._answer.bufferedLength);
    }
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
