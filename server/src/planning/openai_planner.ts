// Plan generation by an OpenAI-compatible chat-completions model. The answer is validated; a
// model that fails or answers badly leaves the request to the embedded planner.
import { openAiHeaders, openAiUrl } from '../openai_compat.ts';
import { GOAL_CLASSES } from './goal_classes.ts';
import { PLAN_DAYS, type PlanOutcome, type Planner, type PlanRequest } from './planner.ts';
import { extractJsonObject, validateModelPlan } from './validate.ts';

export interface OpenAiPlannerOptions {
  baseUrl: string;
  model: string;
  apiKey: string;
  timeoutMs: number;
}

const SYSTEM_PROMPT = `你是心理陪伴应用「晴川」的计划助手。根据用户的困扰和通话记录，为用户制定目标和从今天起的每日小任务。
只输出一个 JSON 对象，不要输出其他文字。格式：
{"changed": true,
 "goals": [{"goal_id": "...", "goal_name": "...", "goal_class": "...", "goal_desc": "...", "goal_read": "..."}],
 "plans": [{"uid": "", "goal_id": "...", "date": "YYYY-MM-DD", "time": "HH:MM", "title": "...", "desc": "...", "suggest": "1. ...\\n2. ...", "value": "..."}]}
规则：
- goal_class 只能是：${GOAL_CLASSES.join('、')}。
- 目标 1 到 3 个；每个目标名不超过 12 个字，goal_desc 一句话，goal_read 是一段温和的解释。
- 任务覆盖从今天起的 ${PLAN_DAYS} 天，每天 1 到 2 个，date 不得早于今天；title 简短具体，desc 一句话，suggest 是分步骤的执行方法，value 说明任务的意义。
- 后续通话：current 中已有的目标若仍然适用，保留其 goal_id；已有的未来任务若保留不变，保留其 uid；不再适用的目标可以省略。
- 后续通话中如果无需任何修改，只输出 {"changed": false}。`;

interface CompletionResponse {
  choices?: { message?: { content?: unknown } }[];
}

export class OpenAiPlanner implements Planner {
  readonly name = 'openai';

  constructor(private readonly options: OpenAiPlannerOptions) {}

  async generate(request: PlanRequest, signal?: AbortSignal): Promise<PlanOutcome> {
    const timeout = AbortSignal.timeout(this.options.timeoutMs);
    const headers = openAiHeaders(this.options.apiKey, { 'Content-Type': 'application/json' });
    const user = {
      kind: request.kind,
      today: request.today,
      loginQ: request.loginQ,
      transcript: request.voiceText,
      current: {
        goals: request.current.goals.map((g) => ({
          goal_id: g.goalId,
          goal_name: g.goalName,
          goal_class: g.goalClass,
          goal_desc: g.goalDesc,
        })),
        plans: request.current.plans
          .filter((p) => p.date >= request.today)
          .map((p) => ({ uid: p.uid, goal_id: p.goalId, date: p.date, title: p.title })),
      },
    };
    const response = await fetch(openAiUrl(this.options.baseUrl, '/chat/completions'), {
      method: 'POST',
      headers,
      signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
      body: JSON.stringify({
        model: this.options.model,
        temperature: 0.7,
        response_format: { type: 'json_object' },
        messages: [
          { role: 'system', content: SYSTEM_PROMPT },
          { role: 'user', content: JSON.stringify(user) },
        ],
      }),
    });
    if (!response.ok) throw new Error(`plan model answered HTTP ${response.status}`);
    const body = (await response.json()) as CompletionResponse;
    const content = body.choices?.[0]?.message?.content;
    if (typeof content !== 'string') throw new Error('plan model answer has no message content');
    return validateModelPlan(extractJsonObject(content), request);
  }
}

/** Tries the first planner; any failure of it goes to the second. */
export class FallbackPlanner implements Planner {
  readonly name: string;

  constructor(
    private readonly primary: Planner,
    private readonly fallback: Planner,
    private readonly warn: (line: string) => void = (line) => console.warn(line),
  ) {
    this.name = `${primary.name}+${fallback.name}`;
  }

  async generate(request: PlanRequest, signal?: AbortSignal): Promise<PlanOutcome> {
    try {
      return await this.primary.generate(request, signal);
    } catch (error) {
      if (signal?.aborted) throw error;
      const message = error instanceof Error ? error.message : String(error);
      this.warn(
        `⚠️ [planning] ${this.primary.name} planner failed, using ${this.fallback.name}: ${message}`,
      );
      return this.fallback.generate(request, signal);
    }
  }
}
