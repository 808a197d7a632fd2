// The goal and dated-task records as the server keeps and generates them.

export interface GoalRecord {
  goalId: string;
  goalName: string;
  goalClass: string;
  goalDesc: string;
  goalRead: string;
}

export interface PlanRecord {
  date: string;
  goalId: string;
  weekId: string;
  uid: string;
  title: string;
  desc: string;
  suggest: string;
  value: string;
  /** Suggested time of day ("HH:MM"); only the week-plan query shows it. */
  time: string;
}

export interface PlanSet {
  goals: GoalRecord[];
  plans: PlanRecord[];
}
