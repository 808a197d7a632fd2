// What a plan generator is given and what it answers.
import type { PlanSet } from './records.ts';

export interface PlanRequest {
  /** "first": the user's very first call; "followUp": a later call of a logged-in user. */
  kind: 'first' | 'followUp';
  /** The issue the first call started from; empty for follow-ups. */
  loginQ: string;
  voiceText: string;
  /** Today as YYYY-MM-DD; no generated task is dated before it. */
  today: string;
  /** What the user holds now (empty for a first call). */
  current: PlanSet;
}

/**
 * A changed outcome is the whole set from today on: every goal to keep and every task dated today
 * or later. Tasks kept unchanged keep their uid (the app keeps notes by uid).
 */
export type PlanOutcome = { changed: false } | { changed: true; set: PlanSet };

export interface Planner {
  readonly name: string;
  generate(request: PlanRequest, signal?: AbortSignal): Promise<PlanOutcome>;
}

/** Days of tasks a plan covers, today included. */
export const PLAN_DAYS = 7;
