// The JSON forms in which goals and tasks leave the server: snake_case in the plan streams,
// camelCase in the history rows and the week-plan items. Every value is a string.
import type { GoalRecord, PlanRecord, PlanSet } from '../planning/records.ts';

export function goalStreamObject(goal: GoalRecord): Record<string, string> {
  return {
    goal_id: goal.goalId,
    goal_name: goal.goalName,
    goal_class: goal.goalClass,
    goal_desc: goal.goalDesc,
    goal_read: goal.goalRead,
  };
}

export function planStreamObject(plan: PlanRecord): Record<string, string> {
  return {
    date: plan.date,
    goal_id: plan.goalId,
    week_id: plan.weekId,
    uid: plan.uid,
    title: plan.title,
    desc: plan.desc,
    suggest: plan.suggest,
    value: plan.value,
  };
}

/** Stream order: each goal followed by its tasks, as a model writes them. */
export function streamRecords(set: PlanSet): Record<string, string>[] {
  const out: Record<string, string>[] = [];
  const placed = new Set<string>();
  for (const goal of set.goals) {
    out.push(goalStreamObject(goal));
    for (const plan of set.plans) {
      if (plan.goalId === goal.goalId) {
        out.push(planStreamObject(plan));
        placed.add(plan.uid);
      }
    }
  }
  for (const plan of set.plans) if (!placed.has(plan.uid)) out.push(planStreamObject(plan));
  return out;
}

export type HistoryRow = Record<string, string | null>;

/** One flat row per task with its goal's fields; a goal without tasks gets a row of its own. */
export function historyRows(set: PlanSet): HistoryRow[] {
  const rows: HistoryRow[] = [];
  for (const goal of set.goals) {
    const base = {
      goalId: goal.goalId,
      goalName: goal.goalName,
      goalClass: goal.goalClass,
      goalDesc: goal.goalDesc,
      goalRead: goal.goalRead,
    };
    const plans = set.plans.filter((p) => p.goalId === goal.goalId);
    if (plans.length === 0) {
      rows.push({
        ...base,
        uid: null,
        title: null,
        date: null,
        weekId: null,
        desc: null,
        suggest: null,
        value: null,
        time: null,
      });
    }
    for (const p of plans) {
      rows.push({
        ...base,
        uid: p.uid,
        title: p.title,
        date: p.date,
        weekId: p.weekId,
        desc: p.desc,
        suggest: p.suggest,
        value: p.value,
        time: p.time,
      });
    }
  }
  return rows;
}

export function weekPlanItem(plan: PlanRecord): Record<string, string> {
  return {
    goalId: plan.goalId,
    uid: plan.uid,
    date: plan.date,
    time: plan.time,
    title: plan.title,
    desc: plan.desc,
    suggest: plan.suggest,
  };
}
