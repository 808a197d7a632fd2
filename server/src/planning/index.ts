// Picks the plan generator from the settings.
import { ConfigError, type ServerConfig } from '../config.ts';
import { FallbackPlanner, OpenAiPlanner } from './openai_planner.ts';
import type { Planner } from './planner.ts';
import { TemplatePlanner } from './template_planner.ts';

export class PlannerConfigError extends ConfigError {}

export function createPlanner(config: ServerConfig): Planner {
  const env = config.env;
  const kind = env.QC_SERVER_PLANNER ?? 'template';
  if (kind === 'template' || kind === '') return new TemplatePlanner();
  if (kind !== 'openai') {
    throw new PlannerConfigError('QC_SERVER_PLANNER must be template or openai');
  }
  const baseUrl = env.QC_SERVER_PLANNER_BASE_URL ?? '';
  const model = env.QC_SERVER_PLANNER_MODEL ?? '';
  const problems: string[] = [];
  if (!/^https?:\/\//.test(baseUrl))
    problems.push('QC_SERVER_PLANNER_BASE_URL must be an http(s) URL');
  if (model === '') problems.push('QC_SERVER_PLANNER_MODEL must be set');
  const timeoutRaw = env.QC_SERVER_PLANNER_TIMEOUT_MS ?? '60000';
  const timeoutMs = Number(timeoutRaw);
  if (!Number.isInteger(timeoutMs) || timeoutMs <= 0) {
    problems.push('QC_SERVER_PLANNER_TIMEOUT_MS must be a positive integer');
  }
  if (problems.length > 0) throw new PlannerConfigError(problems.join('; '));
  return new FallbackPlanner(
    new OpenAiPlanner({ baseUrl, model, apiKey: env.QC_SERVER_PLANNER_API_KEY ?? '', timeoutMs }),
    new TemplatePlanner(),
  );
}
