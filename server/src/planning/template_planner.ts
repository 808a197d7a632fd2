// The embedded planner: picks goal themes from the words of the issue and the call, and lays
// their tasks out over the coming days. Works offline and answers at once.
import { addDays, weekIdOf } from './dates.ts';
import { FALLBACK_THEME_CLASS, type TaskTemplate, THEMES, type Theme } from './goal_classes.ts';
import { newGoalId, newPlanUid } from './ids.ts';
import { PLAN_DAYS, type PlanOutcome, type Planner, type PlanRequest } from './planner.ts';
import type { GoalRecord, PlanRecord } from './records.ts';
import { userSpeech } from './transcript.ts';

const MAX_GOALS_FIRST = 3;
const MAX_GOALS_TOTAL = 5;
const TASKS_PER_DAY = 2;

interface Scored {
  theme: Theme;
  score: number;
  firstHit: string;
}

/**
 * Themes the words point to, best first, one per goal class. Longer keywords win over the ones
 * inside them: "男朋友" counts for the couple theme, not as "朋友".
 */
export function rankThemes(weighted: readonly { text: string; weight: number }[]): Scored[] {
  const entries = THEMES.flatMap((theme, t) => theme.keywords.map((word) => ({ word, t })));
  entries.sort((a, b) => b.word.length - a.word.length);
  const scores = THEMES.map(() => ({ score: 0, firstHit: '' }));
  for (const { text, weight } of weighted) {
    const taken = new Uint8Array(text.length);
    for (const { word, t } of entries) {
      for (let i = text.indexOf(word); i !== -1; i = text.indexOf(word, i + 1)) {
        if (taken.subarray(i, i + word.length).some((x) => x === 1)) continue;
        taken.fill(1, i, i + word.length);
        const s = scores[t];
        if (!s) continue;
        s.score += weight;
        if (s.firstHit === '') s.firstHit = word;
      }
    }
  }
  const scored: Scored[] = [];
  THEMES.forEach((theme, t) => {
    const s = scores[t];
    if (s && s.score > 0) scored.push({ theme, score: s.score, firstHit: s.firstHit });
  });
  // On a tie the plain emotion theme gives way: the other names what the feeling is about.
  const generic = (s: Scored) => (s.theme.goalClass === FALLBACK_THEME_CLASS ? 1 : 0);
  scored.sort((a, b) => b.score - a.score || generic(a) - generic(b));
  const seen = new Set<string>();
  return scored.filter((s) => {
    if (seen.has(s.theme.goalClass)) return false;
    seen.add(s.theme.goalClass);
    return true;
  });
}

function fallbackTheme(): Theme {
  const theme = THEMES.find((t) => t.goalClass === FALLBACK_THEME_CLASS);
  if (!theme) throw new Error('no fallback theme');
  return theme;
}

function themeOfGoal(goal: GoalRecord): Theme {
  return (
    THEMES.find((t) => t.goalName === goal.goalName) ??
    THEMES.find((t) => t.goalClass === goal.goalClass) ??
    fallbackTheme()
  );
}

function goalFromTheme(theme: Theme, issue: string): GoalRecord {
  // Cut on code points: a cut inside a surrogate pair would send a lone surrogate.
  const chars = Array.from(issue);
  const short = chars.length > 30 ? `${chars.slice(0, 30).join('')}…` : issue;
  const read =
    short === ''
      ? theme.goalRead.replace(/^[^。]*\{issue\}[^。]*。/, '')
      : theme.goalRead.replaceAll('{issue}', short);
  return {
    goalId: newGoalId(),
    goalName: theme.goalName,
    goalClass: theme.goalClass,
    goalDesc: theme.goalDesc,
    goalRead: read,
  };
}

function planFromTask(task: TaskTemplate, goalId: string, date: string): PlanRecord {
  return {
    date,
    goalId,
    weekId: weekIdOf(date),
    uid: newPlanUid(),
    title: task.title,
    desc: task.desc,
    suggest: task.suggest,
    value: task.value,
    time: task.time,
  };
}

/** Hands out each goal's tasks in turn, starting where its earlier tasks left off. */
class TaskCursor {
  private readonly _next = new Map<string, number>();

  constructor(existing: readonly PlanRecord[] = []) {
    for (const p of existing) this._next.set(p.goalId, (this._next.get(p.goalId) ?? 0) + 1);
  }

  take(goalId: string, theme: Theme): TaskTemplate {
    const i = this._next.get(goalId) ?? 0;
    this._next.set(goalId, i + 1);
    const task = theme.tasks[i % theme.tasks.length];
    if (!task) throw new Error('theme without tasks');
    return task;
  }
}

function layOut(
  goals: readonly { goal: GoalRecord; theme: Theme }[],
  days: readonly string[],
  cursor: TaskCursor,
): PlanRecord[] {
  const plans: PlanRecord[] = [];
  const perDay = Math.min(goals.length, TASKS_PER_DAY);
  days.forEach((date, day) => {
    for (let j = 0; j < perDay; j++) {
      const entry = goals[(day + j) % goals.length];
      if (!entry) continue;
      plans.push(
        planFromTask(cursor.take(entry.goal.goalId, entry.theme), entry.goal.goalId, date),
      );
    }
  });
  return plans;
}

function windowDays(today: string): string[] {
  return Array.from({ length: PLAN_DAYS }, (_, i) => addDays(today, i));
}

export class TemplatePlanner implements Planner {
  readonly name = 'template';

  async generate(request: PlanRequest): Promise<PlanOutcome> {
    return request.kind === 'followUp' && request.current.goals.length > 0
      ? this._followUp(request)
      : this._first(request);
  }

  private _first(request: PlanRequest): PlanOutcome {
    const issue = request.loginQ.trim();
    const ranked = rankThemes([
      { text: issue, weight: 3 },
      { text: userSpeech(request.voiceText), weight: 1 },
    ]).slice(0, MAX_GOALS_FIRST);
    const chosen =
      ranked.length > 0 ? ranked : [{ theme: fallbackTheme(), score: 0, firstHit: '' }];
    const goals = chosen.map((s) => ({
      theme: s.theme,
      goal: goalFromTheme(s.theme, issue !== '' ? issue : s.firstHit),
    }));
    const plans = layOut(goals, windowDays(request.today), new TaskCursor());
    return { changed: true, set: { goals: goals.map((g) => g.goal), plans: sortPlans(plans) } };
  }

  private _followUp(request: PlanRequest): PlanOutcome {
    const speech = userSpeech(request.voiceText);
    if (speech.replace(/\s/g, '').length < 2) return { changed: false };
    const { goals: held, plans: heldPlans } = request.current;
    const heldClasses = new Set(held.map((g) => g.goalClass));
    const room = Math.max(0, MAX_GOALS_TOTAL - held.length);
    const fresh = rankThemes([{ text: speech, weight: 1 }])
      .filter((s) => !heldClasses.has(s.theme.goalClass))
      .slice(0, room);
    const days = windowDays(request.today);
    const future = heldPlans.filter((p) => p.date >= request.today);
    const covered = new Set(future.map((p) => p.date));
    const gaps = days.filter((d) => !covered.has(d));
    if (fresh.length === 0 && gaps.length === 0) return { changed: false };

    const cursor = new TaskCursor(heldPlans);
    const existing = held.map((goal) => ({ goal, theme: themeOfGoal(goal) }));
    const added = fresh.map((s) => ({ theme: s.theme, goal: goalFromTheme(s.theme, s.firstHit) }));
    const plans = [...future, ...layOut(existing, gaps, cursor)];
    // A goal the user just talked about gets a task every day of the window.
    for (const entry of added) {
      for (const date of days) {
        plans.push(
          planFromTask(cursor.take(entry.goal.goalId, entry.theme), entry.goal.goalId, date),
        );
      }
    }
    return {
      changed: true,
      set: { goals: [...held, ...added.map((a) => a.goal)], plans: sortPlans(plans) },
    };
  }
}

export function sortPlans(plans: PlanRecord[]): PlanRecord[] {
  return plans.sort((a, b) =>
    a.date === b.date ? (a.time < b.time ? -1 : a.time > b.time ? 1 : 0) : a.date < b.date ? -1 : 1,
  );
}
