// Checks a model's plan answer and turns it into records with server-issued identifiers.
import { addDays, isDateText, weekIdOf } from './dates.ts';
import { isGoalClass } from './goal_classes.ts';
import { newGoalId, newPlanUid } from './ids.ts';
import type { PlanOutcome, PlanRequest } from './planner.ts';
import type { GoalRecord, PlanRecord } from './records.ts';

export class PlanValidationError extends Error {
  override readonly name = 'PlanValidationError';
}

/** How far ahead a model may date a task, in days after today. */
const MAX_DAYS_AHEAD = 13;
const MAX_GOALS = 6;
const MAX_PLANS = 60;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(obj: Record<string, unknown>, key: string, max: number, required: boolean): string {
  const v = obj[key];
  if (v === undefined || v === null) {
    if (required) throw new PlanValidationError(`missing ${key}`);
    return '';
  }
  if (typeof v !== 'string' && typeof v !== 'number') {
    throw new PlanValidationError(`${key} is not text`);
  }
  const s = String(v).trim();
  if (required && s === '') throw new PlanValidationError(`empty ${key}`);
  if (s.length > max) throw new PlanValidationError(`${key} longer than ${max}`);
  return s;
}

/** The JSON object inside a model's answer (which may wrap it in a code fence). */
export function extractJsonObject(content: string): unknown {
  const trimmed = content.trim();
  const fenced = /^```(?:json)?\s*([\s\S]*?)\s*```$/i.exec(trimmed);
  const body = fenced?.[1] ?? trimmed;
  try {
    return JSON.parse(body);
  } catch {
    throw new PlanValidationError('answer is not JSON');
  }
}

export function validateModelPlan(answer: unknown, request: PlanRequest): PlanOutcome {
  if (!isObject(answer)) throw new PlanValidationError('answer is not an object');
  if (answer.changed === false) {
    if (request.kind === 'first') throw new PlanValidationError('a first plan must change');
    return { changed: false };
  }
  const rawGoals = answer.goals;
  const rawPlans = answer.plans;
  if (!Array.isArray(rawGoals) || rawGoals.length === 0 || rawGoals.length > MAX_GOALS) {
    throw new PlanValidationError(`goals must be a list of 1 to ${MAX_GOALS}`);
  }
  if (!Array.isArray(rawPlans) || rawPlans.length === 0 || rawPlans.length > MAX_PLANS) {
    throw new PlanValidationError(`plans must be a list of 1 to ${MAX_PLANS}`);
  }
  const heldGoals = new Set(request.current.goals.map((g) => g.goalId));
  const heldPlans = new Map(
    request.current.plans.filter((p) => p.date >= request.today).map((p) => [p.uid, p]),
  );
  const idOf = new Map<string, string>();
  const goals: GoalRecord[] = rawGoals.map((raw: unknown) => {
    if (!isObject(raw)) throw new PlanValidationError('goal is not an object');
    const ref = text(raw, 'goal_id', 64, true);
    if (idOf.has(ref)) throw new PlanValidationError(`goal_id ${ref} given twice`);
    const goalClass = text(raw, 'goal_class', 20, true);
    if (!isGoalClass(goalClass)) throw new PlanValidationError(`unknown goal_class ${goalClass}`);
    const goalId = heldGoals.has(ref) ? ref : newGoalId();
    idOf.set(ref, goalId);
    return {
      goalId,
      goalName: text(raw, 'goal_name', 40, true),
      goalClass,
      goalDesc: text(raw, 'goal_desc', 120, false),
      goalRead: text(raw, 'goal_read', 800, false),
    };
  });
  const last = addDays(request.today, MAX_DAYS_AHEAD);
  const uids = new Set<string>();
  const plans: PlanRecord[] = rawPlans.map((raw: unknown) => {
    if (!isObject(raw)) throw new PlanValidationError('plan is not an object');
    const goalId = idOf.get(text(raw, 'goal_id', 64, true));
    if (goalId === undefined) throw new PlanValidationError('plan names an unknown goal');
    const date = text(raw, 'date', 10, true);
    if (!isDateText(date)) throw new PlanValidationError(`bad date ${date}`);
    if (date < request.today || date > last) {
      throw new PlanValidationError(`date ${date} outside ${request.today}..${last}`);
    }
    const time = text(raw, 'time', 5, false);
    if (time !== '' && !/^([01]\d|2[0-3]):[0-5]\d$/.test(time)) {
      throw new PlanValidationError(`bad time ${time}`);
    }
    // A task the user already holds keeps its uid only if it stays with its goal.
    const ref = text(raw, 'uid', 64, false);
    const held = heldPlans.get(ref);
    const uid = held !== undefined && held.goalId === goalId && !uids.has(ref) ? ref : newPlanUid();
    uids.add(uid);
    return {
      date,
      goalId,
      weekId: weekIdOf(date),
      uid,
      title: text(raw, 'title', 40, true),
      desc: text(raw, 'desc', 120, false),
      suggest: text(raw, 'suggest', 800, false),
      value: text(raw, 'value', 400, false),
      time,
    };
  });
  plans.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  return { changed: true, set: { goals, plans } };
}
