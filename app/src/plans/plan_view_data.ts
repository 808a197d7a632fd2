// What the goal, plan and home screens derive from the store's records: the category image and
// colour, the colours by position, the date texts, the ordering and grouping of tasks, and the
// progress values. Kept apart from the screens so the rules are tested without drawing.
import { log } from '../platform/log';
import { compareText, type GoalData, type WeekPlanData } from './text_streaming/plan_models';

interface Category {
  image: string;
  /** #AARRGGBB as the tables write it, turned into CSS by `cssColor`. */
  color: string;
}

const CATEGORIES: Readonly<Record<string, Category>> = {
  职业发展: { image: 'assets/images/职业发展.png', color: '#FFFFA56E' },
  生活秩序: { image: 'assets/images/生活秩序.png', color: '#FF6BEEE2' },
  社交连接: { image: 'assets/images/社交连接.png', color: '#FF2DEE34' },
  情绪调节: { image: 'assets/images/情绪调节.png', color: '#FF9C6EFF' },
  自我成长: { image: 'assets/images/自我成长.png', color: '#FF2DEE34' },
  亲密关系: { image: 'assets/images/亲密关系.png', color: '#FFFF6B6B' },
  亲子关系: { image: 'assets/images/亲子关系.png', color: '#FFFFC700' },
  原生家庭: { image: 'assets/images/原生家庭.png', color: '#FF6BEEE2' },
};

const FALLBACK_CATEGORY: Category = { image: 'assets/images/自我成长.png', color: '#FF6BEEE2' };

/** Any other class, the empty one included, takes the fallback row. */
export function categoryOf(goalClass: string): Category {
  return Object.hasOwn(CATEGORIES, goalClass)
    ? (CATEGORIES[goalClass] ?? FALLBACK_CATEGORY)
    : FALLBACK_CATEGORY;
}

const PLAN_PAGE_COLORS = ['#FF6BEEE2', '#FF9B6BFF', '#FFFFA56E', '#FF2DEE34'] as const;
const HOME_COLORS = ['#FFFFA56E', '#FF6BEEE2', '#FF2DEE34', '#FF9C6EFF'] as const;

function byPosition(colors: readonly string[], index: number): string {
  const n = colors.length;
  return colors[((index % n) + n) % n] ?? colors[0] ?? '#FF000000';
}

/** Strip of a plan-page task card, by its position within the day. */
export function planPageColor(index: number): string {
  return byPosition(PLAN_PAGE_COLORS, index);
}

/** Progress bars of the home goal card and strips of the home today's-plan items. */
export function homeColor(index: number): string {
  return byPosition(HOME_COLORS, index);
}

/** #AARRGGBB to a CSS colour. */
export function cssColor(argb: string): string {
  const hex = argb.replace('#', '');
  if (hex.length !== 8) return argb;
  const alpha = Number.parseInt(hex.slice(0, 2), 16) / 255;
  const rgb = hex.slice(2);
  if (alpha >= 1) return `#${rgb}`;
  const [r, g, b] = [0, 2, 4].map((i) => Number.parseInt(rgb.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${Math.round(alpha * 1000) / 1000})`;
}

/** 2025-03-05 → 03月05日 (parts as written); other shapes unchanged. */
export function _formattedDate(date: string): string {
  if (date === '') return '';
  const parts = date.split('-');
  if (parts.length !== 3) return date;
  return `${parts[1]}月${parts[2]}日`;
}

const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;
const INTEGER = /^[+-]?\d+$/;

/** Monday first, as the names are listed. Days out of range roll over like calendar arithmetic. */
function weekdayName(year: number, month: number, day: number): string {
  const d = new Date(Date.UTC(2000, 0, 1));
  d.setUTCFullYear(year, month - 1, day);
  const sundayFirst = d.getUTCDay();
  return WEEKDAYS[(sundayFirst + 6) % 7] ?? '';
}

/** Day heading of the plan page: 2025-03-05 → 03月05日 周三. */
export function _formatDateWithWeekday(date: string): string {
  if (date === '') return '';
  const parts = date.split('-');
  if (parts.length !== 3) return date;
  const [y, m, d] = parts as [string, string, string];
  if (!INTEGER.test(y) || !INTEGER.test(m) || !INTEGER.test(d)) {
    log('日期格式化失败: ', date);
    return date;
  }
  const name = weekdayName(Number(y), Number(m), Number(d));
  if (name === '') {
    log('日期格式化失败: ', date);
    return date;
  }
  return `${m}月${d}日 ${name}`;
}

/** Goals by goalId, ascending as text. */
export function _sortedGoals(goals: readonly GoalData[]): GoalData[] {
  return [...goals].sort((a, b) => compareText(a.goalId, b.goalId));
}

/** Plans by goalId, ascending as text (stable). */
export function sortedByGoalId(plans: readonly WeekPlanData[]): WeekPlanData[] {
  return [...plans].sort((a, b) => compareText(a.goalId, b.goalId));
}

/** The tasks of one goal on the goal page, by date ascending as text. */
export function tasksOfGoal(plans: readonly WeekPlanData[], goalId: string): WeekPlanData[] {
  return plans.filter((p) => p.goalId === goalId).sort((a, b) => compareText(a.date, b.date));
}

/** Plans grouped by their exact date text, each group by goalId. */
export function _plansByDate(plans: readonly WeekPlanData[]): Map<string, WeekPlanData[]> {
  const groups = new Map<string, WeekPlanData[]>();
  for (const plan of plans) {
    const group = groups.get(plan.date);
    if (group) group.push(plan);
    else groups.set(plan.date, [plan]);
  }
  for (const [date, group] of groups) groups.set(date, sortedByGoalId(group));
  return groups;
}

export function _sortedDates(groups: ReadonlyMap<string, unknown>): string[] {
  return [...groups.keys()].sort(compareText);
}

/** Filled share of a goal page progress bar: a fixed 35 % once the goal has a task. */
export function goalPageProgress(taskCount: number): number {
  return taskCount > 0 ? 0.35 : 0;
}

export function _getPlanCountForGoal(plans: readonly WeekPlanData[], goalId: string): number {
  let n = 0;
  for (const p of plans) if (p.goalId === goalId) n++;
  return n;
}

export const HOME_PROGRESS_TRACK = 104;

/** Filled width of a home card bar in design units: the whole track for 0 or 1 plan. */
export function homeProgressWidth(planCount: number): number {
  return planCount <= 1 ? HOME_PROGRESS_TRACK : HOME_PROGRESS_TRACK / planCount;
}

/** What the home page passes to its cards, derived from the store. */
export function homeGoals(goals: readonly GoalData[]): GoalData[] {
  return _sortedGoals(goals).slice(0, 3);
}

export function todaysPlans(plans: readonly WeekPlanData[], today: string): WeekPlanData[] {
  return sortedByGoalId(plans.filter((p) => p.date === today));
}

/** The same records in the same order: a redraw with these inputs would draw the same. */
export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
