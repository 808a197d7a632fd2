// Picks the plan generator from the settings.
import type { PlannerSettings } from '../config.ts';
import { FallbackPlanner, OpenAiPlanner } from './openai_planner.ts';
import type { Planner } from './planner.ts';
import { TemplatePlanner } from './template_planner.ts';

export function createPlanner(settings: PlannerSettings): Planner {
  if (settings.kind === 'template') return new TemplatePlanner();
  const { baseUrl, model, apiKey, timeoutMs } = settings;
  return new FallbackPlanner(
    new OpenAiPlanner({ baseUrl, model, apiKey, timeoutMs }),
    new TemplatePlanner(),
  );
}
