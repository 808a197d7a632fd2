// Goals, their dated tasks and the issues users started from.
import type { GoalRecord, PlanRecord, PlanSet } from '../planning/records.ts';
import type { Db } from './database.ts';

/** Whose data: an account, or a device that has not logged in yet. */
export type Owner = { userId: number } | { phoneId: string };

const GOAL_COLUMNS = `g.goal_id AS goalId, g.goal_name AS goalName, g.goal_class AS goalClass,
  g.goal_desc AS goalDesc, g.goal_read AS goalRead`;
const PLAN_COLUMNS = `p.date AS date, p.goal_id AS goalId, p.week_id AS weekId, p.uid AS uid,
  p.title AS title, p.desc AS desc, p.suggest AS suggest, p.value AS value, p.time AS time`;

function ownerWhere(owner: Owner): { sql: string; arg: number | string } {
  return 'userId' in owner
    ? { sql: 'g.user_id = ?', arg: owner.userId }
    : { sql: 'g.user_id IS NULL AND g.phone_id = ?', arg: owner.phoneId };
}

export class PlanQueries {
  constructor(private readonly db: Db) {}

  goals(owner: Owner): GoalRecord[] {
    const w = ownerWhere(owner);
    return this.db
      .prepare<[number | string], GoalRecord>(
        `SELECT ${GOAL_COLUMNS} FROM goals g WHERE ${w.sql} ORDER BY g.position, g.rowid`,
      )
      .all(w.arg);
  }

  plans(owner: Owner): PlanRecord[] {
    const w = ownerWhere(owner);
    return this.db
      .prepare<[number | string], PlanRecord>(
        `SELECT ${PLAN_COLUMNS} FROM plans p JOIN goals g ON g.goal_id = p.goal_id
          WHERE ${w.sql} ORDER BY p.date, p.time, g.position, p.rowid`,
      )
      .all(w.arg);
  }

  set(owner: Owner): PlanSet {
    return { goals: this.goals(owner), plans: this.plans(owner) };
  }

  /** The first call's result replaces whatever the device was given before. */
  replaceDeviceSet(phoneId: string, set: PlanSet, now: number): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM goals WHERE user_id IS NULL AND phone_id = ?').run(phoneId);
      set.goals.forEach((goal, i) => {
        this._insertGoal(goal, { phoneId }, i, now);
      });
      for (const plan of set.plans) this._upsertPlan(plan, now);
    })();
  }

  /**
   * Stores a follow-up result the way the app merges it: goals not sent again go with all their
   * tasks, tasks from today on are replaced by the new ones, earlier tasks stay.
   */
  applyFollowUp(userId: number, set: PlanSet, today: string, now: number): void {
    this.db.transaction(() => {
      const keep = new Set(set.goals.map((g) => g.goalId));
      const held = this.goals({ userId });
      for (const goal of held) {
        if (!keep.has(goal.goalId)) {
          this.db.prepare('DELETE FROM goals WHERE goal_id = ?').run(goal.goalId);
        }
      }
      this.db
        .prepare(
          `DELETE FROM plans WHERE date >= ?
             AND goal_id IN (SELECT goal_id FROM goals WHERE user_id = ?)`,
        )
        .run(today, userId);
      let position = this._nextPosition(userId);
      const heldIds = new Set(held.map((g) => g.goalId));
      for (const goal of set.goals) {
        if (heldIds.has(goal.goalId)) {
          this.db
            .prepare(
              `UPDATE goals SET goal_name = ?, goal_class = ?, goal_desc = ?, goal_read = ?
                WHERE goal_id = ? AND user_id = ?`,
            )
            .run(goal.goalName, goal.goalClass, goal.goalDesc, goal.goalRead, goal.goalId, userId);
        } else {
          this._insertGoal(goal, { userId }, position++, now);
        }
      }
      for (const plan of set.plans) this._upsertPlan(plan, now);
    })();
  }

  /** At login a device's goals and issue become the account's, after what it already has. */
  claimDevice(phoneId: string, userId: number): void {
    this.db.transaction(() => {
      const offset = this._nextPosition(userId);
      this.db
        .prepare(
          `UPDATE goals SET user_id = ?, position = position + ?
            WHERE user_id IS NULL AND phone_id = ?`,
        )
        .run(userId, offset, phoneId);
      this.db
        .prepare('UPDATE issues SET user_id = ? WHERE user_id IS NULL AND phone_id = ?')
        .run(userId, phoneId);
    })();
  }

  addIssue(phoneId: string, loginQ: string, now: number): void {
    this.db
      .prepare('INSERT INTO issues (user_id, phone_id, login_q, created_at) VALUES (NULL, ?, ?, ?)')
      .run(phoneId, loginQ, now);
  }

  /** The account's issues, oldest first. */
  issues(userId: number): string[] {
    return this.db
      .prepare<[number], { q: string }>(
        'SELECT login_q AS q FROM issues WHERE user_id = ? ORDER BY id',
      )
      .all(userId)
      .map((r) => r.q);
  }

  private _nextPosition(userId: number): number {
    const row = this.db
      .prepare<[number], { p: number | null }>(
        'SELECT MAX(position) AS p FROM goals WHERE user_id = ?',
      )
      .get(userId);
    return (row?.p ?? -1) + 1;
  }

  private _insertGoal(goal: GoalRecord, owner: Owner, position: number, now: number): void {
    this.db
      .prepare(
        `INSERT INTO goals (goal_id, user_id, phone_id, position, goal_name, goal_class,
                            goal_desc, goal_read, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        goal.goalId,
        'userId' in owner ? owner.userId : null,
        'phoneId' in owner ? owner.phoneId : null,
        position,
        goal.goalName,
        goal.goalClass,
        goal.goalDesc,
        goal.goalRead,
        now,
      );
  }

  private _upsertPlan(plan: PlanRecord, now: number): void {
    this.db
      .prepare(
        `INSERT INTO plans (uid, goal_id, week_id, date, time, title, desc, suggest, value,
                            created_at)
         VALUES (@uid, @goalId, @weekId, @date, @time, @title, @desc, @suggest, @value, @now)
         ON CONFLICT (uid) DO UPDATE SET goal_id = excluded.goal_id, week_id = excluded.week_id,
           date = excluded.date, time = excluded.time, title = excluded.title,
           desc = excluded.desc, suggest = excluded.suggest, value = excluded.value`,
      )
      .run({ ...plan, now });
  }
}
