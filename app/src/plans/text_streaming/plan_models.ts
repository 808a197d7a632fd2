// Goals, week plans and the JSON forms they travel in. Every field is text: identifiers are compared
// for equality, dates (YYYY-MM-DD, local calendar) as plain text.
import { type Clock, localDateText } from '../../platform/clock';
import { platform } from '../../platform/index';
import { log } from '../../platform/log';

export type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasKey(obj: JsonObject, key: string): boolean {
  return Object.hasOwn(obj, key);
}

/** Absent or null is empty; strings stay; numbers and booleans become their text; others JSON. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function field(obj: JsonObject, key: string): string {
  return textForm(obj[key]);
}

/** The local date of now as YYYY-MM-DD. */
export function todayText(clock: Clock = platform.clock): string {
  return localDateText(new Date(clock.now()));
}

export interface GoalFields {
  goalId: string;
  goalName: string;
  goalClass: string;
  goalDesc: string;
  goalRead: string;
}

export class GoalData implements GoalFields {
  readonly goalId: string;
  readonly goalName: string;
  readonly goalClass: string;
  readonly goalDesc: string;
  readonly goalRead: string;

  constructor(fields: Partial<GoalFields> = {}) {
    this.goalId = fields.goalId ?? '';
    this.goalName = fields.goalName ?? '';
    this.goalClass = fields.goalClass ?? '';
    this.goalDesc = fields.goalDesc ?? '';
    this.goalRead = fields.goalRead ?? '';
  }

  /** Cache and stream form (snake case keys). */
  static fromJson(json: JsonObject): GoalData {
    return new GoalData({
      goalId: field(json, 'goal_id'),
      goalName: field(json, 'goal_name'),
      goalClass: field(json, 'goal_class'),
      goalDesc: field(json, 'goal_desc'),
      goalRead: field(json, 'goal_read'),
    });
  }

  static fromHistoryRow(row: JsonObject): GoalData {
    return new GoalData({
      goalId: field(row, 'goalId'),
      goalName: field(row, 'goalName'),
      goalClass: field(row, 'goalClass'),
      goalDesc: field(row, 'goalDesc'),
      goalRead: field(row, 'goalRead'),
    });
  }

  toJson(): Record<string, string> {
    return {
      goal_id: this.goalId,
      goal_name: this.goalName,
      goal_class: this.goalClass,
      goal_desc: this.goalDesc,
      goal_read: this.goalRead,
    };
  }

  get isValid(): boolean {
    return this.goalId !== '' && this.goalName !== '';
  }
}

export interface WeekPlanFields {
  date: string;
  goalId: string;
  weekId: string;
  uid: string;
  title: string;
  desc: string;
  suggest: string;
  value: string;
  userNote: string;
}

export class WeekPlanData implements WeekPlanFields {
  readonly date: string;
  readonly goalId: string;
  readonly weekId: string;
  readonly uid: string;
  readonly title: string;
  readonly desc: string;
  readonly suggest: string;
  readonly value: string;
  readonly userNote: string;

  constructor(fields: Partial<WeekPlanFields> = {}) {
    this.date = fields.date ?? '';
    this.goalId = fields.goalId ?? '';
    this.weekId = fields.weekId ?? '';
    this.uid = fields.uid ?? '';
    this.title = fields.title ?? '';
    this.desc = fields.desc ?? '';
    this.suggest = fields.suggest ?? '';
    this.value = fields.value ?? '';
    this.userNote = fields.userNote ?? '';
  }

  static fromJson(json: JsonObject): WeekPlanData {
    return new WeekPlanData({
      date: field(json, 'date'),
      goalId: field(json, 'goal_id'),
      weekId: field(json, 'week_id'),
      uid: field(json, 'uid'),
      title: field(json, 'title'),
      desc: field(json, 'desc'),
      suggest: field(json, 'suggest'),
      value: field(json, 'value'),
      userNote: field(json, 'user_note'),
    });
  }

  /** History rows carry no note. */
  static fromHistoryRow(row: JsonObject): WeekPlanData {
    return new WeekPlanData({
      date: field(row, 'date'),
      goalId: field(row, 'goalId'),
      weekId: field(row, 'weekId'),
      uid: field(row, 'uid'),
      title: field(row, 'title'),
      desc: field(row, 'desc'),
      suggest: field(row, 'suggest'),
      value: field(row, 'value'),
    });
  }

  toJson(): Record<string, string> {
    return {
      date: this.date,
      goal_id: this.goalId,
      week_id: this.weekId,
      uid: this.uid,
      title: this.title,
      desc: this.desc,
      suggest: this.suggest,
      value: this.value,
      user_note: this.userNote,
    };
  }

  copyWith(changes: Partial<WeekPlanFields>): WeekPlanData {
    return new WeekPlanData({
      date: changes.date ?? this.date,
      goalId: changes.goalId ?? this.goalId,
      weekId: changes.weekId ?? this.weekId,
      uid: changes.uid ?? this.uid,
      title: changes.title ?? this.title,
      desc: changes.desc ?? this.desc,
      suggest: changes.suggest ?? this.suggest,
      value: changes.value ?? this.value,
      userNote: changes.userNote ?? this.userNote,
    });
  }

  get isValid(): boolean {
    return this.uid !== '' && this.title !== '';
  }
}

/** The store's detail entry of one plan; never on a wire, never cached. */
export class PlanDetailData {
  constructor(
    readonly suggest: string,
    readonly value: string,
    readonly userNote: string,
    readonly isComplete: boolean,
  ) {}

  static complete(plan: WeekPlanData): PlanDetailData {
    return new PlanDetailData(plan.suggest, plan.value, plan.userNote, true);
  }

  copyWith(
    changes: Partial<Pick<PlanDetailData, 'suggest' | 'value' | 'userNote' | 'isComplete'>>,
  ): PlanDetailData {
    return new PlanDetailData(
      changes.suggest ?? this.suggest,
      changes.value ?? this.value,
      changes.userNote ?? this.userNote,
      changes.isComplete ?? this.isComplete,
    );
  }
}

/** One item of the week-plan API. Its "time" is read and dropped. */
export class WeekPlanItemData {
  constructor(
    readonly goalId: string,
    readonly uid: string,
    readonly date: string,
    readonly title: string,
    readonly desc: string,
    readonly suggest: string,
  ) {}

  static fromJson(json: JsonObject): WeekPlanItemData {
    return new WeekPlanItemData(
      field(json, 'goalId'),
      field(json, 'uid'),
      field(json, 'date'),
      field(json, 'title'),
      field(json, 'desc'),
      field(json, 'suggest'),
    );
  }

  toWeekPlanData(): WeekPlanData {
    return new WeekPlanData({
      date: this.date,
      goalId: this.goalId,
      uid: this.uid,
      title: this.title,
      desc: this.desc,
      suggest: this.suggest,
    });
  }
}

export class FormatError extends Error {
  override readonly name = 'FormatException';
}

export class GetWeekPlansByPhoneIdResponse {
  constructor(
    readonly msg: string,
    readonly code: number,
    readonly data: readonly WeekPlanItemData[],
  ) {}

  /** Throws a FormatError when a member has the wrong shape. */
  static fromJson(json: JsonObject): GetWeekPlansByPhoneIdResponse {
    const msg = json.msg ?? '';
    if (typeof msg !== 'string') throw new FormatError('"msg" is not a string');
    const code = json.code ?? 0;
    if (typeof code !== 'number' || !Number.isInteger(code)) {
      throw new FormatError('"code" is not an integer');
    }
    const rawData = json.data ?? [];
    if (!Array.isArray(rawData)) throw new FormatError('"data" is not a list');
    const data = rawData.map((item: unknown, i) => {
      if (!isJsonObject(item)) throw new FormatError(`"data"[${i}] is not an object`);
      return WeekPlanItemData.fromJson(item);
    });
    return new GetWeekPlansByPhoneIdResponse(msg, code, data);
  }
}

export type RecordKind = 'goal' | 'plan';

/** First call: objects found inside the answer text. */
export function classifyFirstCallObject(obj: JsonObject): RecordKind | null {
  if (hasKey(obj, 'goal_name')) return 'goal';
  if (hasKey(obj, 'week_id') && hasKey(obj, 'uid')) return 'plan';
  return null;
}

/** Follow-up: top-level event objects. */
export function classifyFollowUpEvent(obj: JsonObject): RecordKind | null {
  if (hasKey(obj, 'event')) return null;
  if (hasKey(obj, 'goal_name')) return 'goal';
  if (!hasKey(obj, 'title')) return null;
  if (hasKey(obj, 'uid') || hasKey(obj, 'week_id') || hasKey(obj, 'date')) return 'plan';
  return null;
}

/** Follow-up: "data:" lines of the final answer text. */
export function classifyFollowUpAnswerLine(obj: JsonObject): RecordKind | null {
  if (hasKey(obj, 'goal_name')) return 'goal';
  if (hasKey(obj, 'title') && hasKey(obj, 'uid')) return 'plan';
  return null;
}

/** History rows read at login: goals in order of their first row, plans in row order. */
export function recordsFromHistoryRows(rows: readonly unknown[]): {
  goals: GoalData[];
  plans: WeekPlanData[];
} {
  const goals: GoalData[] = [];
  const plans: WeekPlanData[] = [];
  const seenGoals = new Set<string>();
  for (const row of rows) {
    if (!isJsonObject(row)) continue;
    const goalId = field(row, 'goalId');
    if (goalId === '') {
      log('   ⚠️ 跳过无效数据：goalId 为空');
      continue;
    }
    if (field(row, 'goalName') !== '' && !seenGoals.has(goalId)) {
      seenGoals.add(goalId);
      goals.push(GoalData.fromHistoryRow(row));
    }
    if (field(row, 'uid') !== '' && field(row, 'title') !== '') {
      plans.push(WeekPlanData.fromHistoryRow(row));
    }
  }
  return { goals, plans };
}

/** The plan list's order: by date, then goalId, in character-code order. */
export function comparePlans(a: WeekPlanData, b: WeekPlanData): number {
  return compareText(a.date, b.date) || compareText(a.goalId, b.goalId);
}

/** Sorts by date, then goalId (stable). */
export function sortPlans(plans: WeekPlanData[]): void {
  plans.sort(comparePlans);
}

export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
