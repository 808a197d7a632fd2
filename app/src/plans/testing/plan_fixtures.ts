// Records and stores for the tests of the goal and plan screens: short builders, a store filled
// as from a login's history, and a store whose first-call stream the test drives by hand.
import type { FirstCallCallbacks } from '../text_streaming/end_voice_call_service';
import {
  GoalData,
  type GoalFields,
  WeekPlanData,
  type WeekPlanFields,
} from '../text_streaming/plan_models';
import { StreamDataManager } from '../text_streaming/stream_data_manager';

export const goal = (goalId: string, more: Partial<GoalFields> = {}): GoalData =>
  new GoalData({ goalId, goalName: `目标${goalId}`, goalClass: '情绪调节', ...more });

export const plan = (
  uid: string,
  date: string,
  goalId = 'a',
  more: Partial<WeekPlanFields> = {},
): WeekPlanData =>
  new WeekPlanData({
    uid,
    date,
    goalId,
    weekId: 'w1',
    title: `任务${uid}`,
    desc: `说明${uid}`,
    suggest: `步骤${uid}`,
    value: `价值${uid}`,
    ...more,
  });

/** A store holding these records, complete, as after a returning user's login. */
export function storeWith(goals: GoalData[], plans: WeekPlanData[]): StreamDataManager {
  const store = new StreamDataManager();
  store.replaceAllData(goals, plans);
  return store;
}

/** A store whose first-call stream delivers what the test hands it, when it says so. */
export interface DrivenFirstCall {
  store: StreamDataManager;
  /** Starts the fetch; the stream stays open until `complete()`. */
  start(): void;
  goal(g: GoalData): void;
  plan(p: WeekPlanData): void;
  complete(): void;
}

export function drivenFirstCall(): DrivenFirstCall {
  let callbacks: FirstCallCallbacks | null = null;
  let finish: (() => void) | null = null;
  const store = new StreamDataManager(
    (_loginQ, _phoneId, _voiceText, cb) =>
      new Promise<void>((resolve) => {
        callbacks = cb;
        finish = resolve;
      }),
  );
  const cb = (): FirstCallCallbacks => {
    if (!callbacks) throw new Error('the first-call fetch has not started');
    return callbacks;
  };
  return {
    store,
    start: () => void store.startFetchingData('问题', 'phone-1', '用户: 你好'),
    goal: (g) => cb().onGoal(g),
    plan: (p) => cb().onWeekPlan(p),
    complete: () => {
      cb().onComplete();
      finish?.();
    },
  };
}
