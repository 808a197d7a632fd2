// Invariants of the follow-up merge and the replacement, over generated stores and streams: the
// indexed, once-sorted merge gives what the rules say record by record, and the cache holds what
// the screen shows once a stream has ended.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { captureLog, type FakePlatform, installFakePlatform } from '../../platform/fakes';
import { decodeGoals, decodePlans } from './plan_cache';
import { compareText, GoalData, WeekPlanData } from './plan_models';
import { StreamDataManager } from './stream_data_manager';

const TODAY = '2025-03-10';
let fake: FakePlatform;
let logs: ReturnType<typeof captureLog>;

beforeEach(() => {
  fake = installFakePlatform();
  logs = captureLog();
});
afterEach(() => {
  logs.restore();
  fake.restore();
});

const dateArb = fc.constantFrom('2025-03-08', '2025-03-09', TODAY, '2025-03-11', '2025-04-01');
const goalIdArb = fc.constantFrom('a', 'b', 'c');
const noteArb = fc.oneof(fc.constant(''), fc.string({ minLength: 1, maxLength: 4 }));

const heldPlansArb = fc.uniqueArray(
  fc.record({
    uid: fc.stringMatching(/^h[0-9a-f]{1,2}$/),
    date: dateArb,
    goalId: goalIdArb,
    userNote: noteArb,
  }),
  { selector: (p) => p.uid, maxLength: 12 },
);

const newPlanArb = fc.record({
  uid: fc.stringMatching(/^n[0-9a-f]{1,2}$/),
  date: dateArb,
  goalId: goalIdArb,
});

type StreamItem =
  | { kind: 'resend'; index: number; title: string }
  | { kind: 'new'; plan: { uid: string; date: string; goalId: string } }
  | { kind: 'goal'; goalId: string };

const streamArb: fc.Arbitrary<StreamItem[]> = fc.array(
  fc.oneof(
    fc.record({
      kind: fc.constant('resend' as const),
      index: fc.nat(20),
      title: fc.string({ minLength: 1, maxLength: 3 }),
    }),
    fc.record({ kind: fc.constant('new' as const), plan: newPlanArb }),
    fc.record({ kind: fc.constant('goal' as const), goalId: goalIdArb }),
  ),
  { maxLength: 15 },
);

function toPlan(p: { uid: string; date: string; goalId: string; userNote?: string }) {
  return new WeekPlanData({ ...p, title: `T${p.uid}`, suggest: 's', value: 'v' });
}

const heldGoals = ['a', 'b', 'c'].map((id) => new GoalData({ goalId: id, goalName: `G${id}` }));

const cachedPlanList = () => decodePlans(fake.prefs.data.get('cached_week_plans') ?? '[]');
const cachedGoalList = () => decodeGoals(fake.prefs.data.get('cached_goals') ?? '[]');

async function loadedStore(plans: WeekPlanData[]): Promise<StreamDataManager> {
  fake.prefs.data.clear();
  fake.prefs.data.set('cached_goals', JSON.stringify(heldGoals.map((g) => g.toJson())));
  fake.prefs.data.set('cached_week_plans', JSON.stringify(plans.map((p) => p.toJson())));
  const store = new StreamDataManager();
  await store.loadFromCache();
  return store;
}

/** Feeds the stream as the queue does; returns the goal ids it sent. */
function feed(store: StreamDataManager, held: WeekPlanData[], stream: StreamItem[]): Set<string> {
  const sentGoals = new Set<string>();
  store.startStreaming2N(TODAY);
  for (const item of stream) {
    if (item.kind === 'goal') {
      sentGoals.add(item.goalId);
      store.addGoalStreaming(new GoalData({ goalId: item.goalId, goalName: 'again' }));
    } else if (item.kind === 'new') {
      store.addWeekPlanStreaming(toPlan(item.plan), TODAY);
    } else {
      const original = held[item.index % Math.max(held.length, 1)];
      if (!original) continue;
      store.addWeekPlanStreaming(original.copyWith({ title: item.title, userNote: '' }), TODAY);
    }
  }
  return sentGoals;
}

function resentUids(held: WeekPlanData[], stream: StreamItem[]): Set<string> {
  const out = new Set<string>();
  for (const item of stream) {
    if (item.kind !== 'resend' || held.length === 0) continue;
    const original = held[item.index % held.length];
    if (original) out.add(original.uid);
  }
  return out;
}

describe('follow-up merge invariants', () => {
  test('a plan that comes back in a follow-up stream keeps its note', async () => {
    await fc.assert(
      fc.asyncProperty(heldPlansArb, streamArb, async (rawHeld, stream) => {
        const held = rawHeld.map(toPlan);
        const store = await loadedStore(held);
        const sentGoals = feed(store, held, stream);
        store.finishStreaming2N();
        for (const uid of resentUids(held, stream)) {
          const original = held.find((p) => p.uid === uid);
          const now = store.weekPlans.find((p) => p.uid === uid);
          if (!original) continue;
          const goalDeleted = sentGoals.size > 0 && !sentGoals.has(original.goalId);
          if (goalDeleted) {
            expect(now).toBeUndefined();
          } else {
            expect(now?.userNote).toBe(original.userNote);
            expect(store.getUserNote(uid)).toBe(original.userNote);
          }
        }
      }),
    );
  });

  test('rule 1 never removes or adds a plan dated before today', async () => {
    await fc.assert(
      fc.asyncProperty(heldPlansArb, streamArb, async (rawHeld, stream) => {
        const held = rawHeld.map(toPlan);
        const store = await loadedStore(held);
        const past = (plans: readonly WeekPlanData[]) =>
          plans.filter((p) => p.date < TODAY).sort((a, b) => compareText(a.uid, b.uid));
        const before = past(held);
        const sentGoals = feed(store, held, stream);
        expect(past(store.weekPlans)).toEqual(before);
        store.finishStreaming2N();
        // Only rule 4 may take a past plan away, and only with its goal.
        const deleted = (id: string) => sentGoals.size > 0 && !sentGoals.has(id);
        expect(past(store.weekPlans)).toEqual(before.filter((p) => !deleted(p.goalId)));
      }),
    );
  });

  test('after a failed or "no update" stream the plan list equals the cached one', async () => {
    await fc.assert(
      fc.asyncProperty(heldPlansArb, streamArb, fc.boolean(), async (rawHeld, stream, failed) => {
        const held = rawHeld.map(toPlan);
        const store = await loadedStore(held);
        feed(store, held, stream);
        if (failed) await store.errorStreaming2N('请求异常: cut');
        else await store.noUpdateNeeded();
        expect(store.weekPlans).toEqual(held);
        for (const p of held) expect(store.getPlanDetail(p.uid)?.isComplete).toBe(true);
        expect(store.goals.map((g) => g.goalId)).toEqual(expect.arrayContaining(['a', 'b', 'c']));
      }),
    );
  });
});

/** The merge rules exactly as written: a search per record and a full sort after every plan. */
class ReferenceMerge {
  goals: GoalData[];
  plans: WeekPlanData[];
  /** A plan went in and the list was sorted (before that it keeps the cache's order). */
  sorted = false;
  private readonly _cached: WeekPlanData[];
  private _before = new Set<string>();
  private _received = new Set<string>();
  private _notes = new Map<string, string>();
  private _valid = false;

  constructor(goals: readonly GoalData[], plans: readonly WeekPlanData[]) {
    this.goals = [...goals];
    this.plans = [...plans];
    this._cached = [...plans];
  }

  start(today: string): void {
    this._before = new Set(this.goals.map((g) => g.goalId));
    this._received = new Set();
    this._valid = false;
    this._notes = new Map();
    for (const p of this.plans.filter((p) => p.date >= today)) {
      if (p.userNote !== '') this._notes.set(p.uid, p.userNote);
      this.plans = this.plans.filter((q) => q !== p);
    }
  }

  addGoal(goal: GoalData): void {
    if (!goal.isValid) return;
    this._valid = true;
    this._received.add(goal.goalId);
    const i = this.goals.findIndex((g) => g.goalId === goal.goalId);
    if (i >= 0) this.goals[i] = goal;
    else this.goals.push(goal);
  }

  addPlan(incoming: WeekPlanData, today: string): void {
    if (!incoming.isValid) return;
    this._valid = true;
    if (incoming.date < today) return;
    const i = this.plans.findIndex((p) => p.uid === incoming.uid);
    const held = this.plans[i];
    const kept = this._notes.get(incoming.uid);
    let plan = incoming;
    if (kept !== undefined) plan = plan.copyWith({ userNote: kept });
    else if (held && held.userNote !== '') plan = plan.copyWith({ userNote: held.userNote });
    if (held) this.plans[i] = plan;
    else this.plans.push(plan);
    this.plans.sort((a, b) => compareText(a.date, b.date) || compareText(a.goalId, b.goalId));
    this.sorted = true;
  }

  finish(): void {
    if (!this._valid || this._received.size === 0) return;
    const gone = new Set([...this._before].filter((id) => !this._received.has(id)));
    this.goals = this.goals.filter((g) => !gone.has(g.goalId));
    this.plans = this.plans.filter((p) => !gone.has(p.goalId));
  }

  fail(): void {
    this.plans = [...this._cached];
    this.sorted = false;
  }
}

/** Plans equal in date and goal have no defined order: compare in a fixed order within ties. */
const canonical = (plans: readonly WeekPlanData[]) =>
  [...plans].sort(
    (a, b) =>
      compareText(a.date, b.date) || compareText(a.goalId, b.goalId) || compareText(a.uid, b.uid),
  );

function expectSorted(plans: readonly WeekPlanData[]): void {
  for (let i = 1; i < plans.length; i++) {
    const [a, b] = [plans[i - 1]!, plans[i]!];
    expect(compareText(a.date, b.date) || compareText(a.goalId, b.goalId)).toBeLessThanOrEqual(0);
  }
}

describe('the indexed merge against the rules as written', () => {
  const endArb = fc.constantFrom('finish' as const, 'error' as const, 'noUpdate' as const);

  test('after every record and at the end: same goals in order, same plans, sorted', async () => {
    await fc.assert(
      fc.asyncProperty(heldPlansArb, streamArb, endArb, async (rawHeld, stream, end) => {
        const held = rawHeld.map(toPlan);
        const store = await loadedStore(held);
        const ref = new ReferenceMerge(heldGoals, held);
        const check = () => {
          expect(store.goals).toEqual(ref.goals);
          const plans = store.weekPlans;
          if (!ref.sorted) {
            expect(plans).toEqual(ref.plans);
            return;
          }
          expectSorted(plans);
          expect(canonical(plans)).toEqual(canonical(ref.plans));
        };
        store.startStreaming2N(TODAY);
        ref.start(TODAY);
        check();
        for (const item of stream) {
          if (item.kind === 'goal') {
            const g = new GoalData({ goalId: item.goalId, goalName: 'again' });
            store.addGoalStreaming(g);
            ref.addGoal(g);
          } else {
            const original =
              held[item.kind === 'resend' ? item.index % Math.max(held.length, 1) : 0];
            const p =
              item.kind === 'new'
                ? toPlan(item.plan)
                : original?.copyWith({ title: item.title, userNote: '' });
            if (!p) continue;
            store.addWeekPlanStreaming(p, TODAY);
            ref.addPlan(p, TODAY);
          }
          check();
        }
        if (end === 'finish') {
          store.finishStreaming2N();
          ref.finish();
        } else {
          await (end === 'error' ? store.errorStreaming2N('cut') : store.noUpdateNeeded());
          ref.fail();
        }
        check();
      }),
    );
  });

  test('once a stream has ended, the cache holds exactly what the store shows', async () => {
    await fc.assert(
      fc.asyncProperty(heldPlansArb, streamArb, endArb, async (rawHeld, stream, end) => {
        const held = rawHeld.map(toPlan);
        const store = await loadedStore(held);
        feed(store, held, stream);
        // While the stream runs the cache keeps the plans it started from.
        await store.saveToCache();
        expect(cachedPlanList()).toEqual(held);
        if (end === 'finish') store.finishStreaming2N();
        else await (end === 'error' ? store.errorStreaming2N('cut') : store.noUpdateNeeded());
        await store.saveToCache();
        expect(cachedPlanList()).toEqual(store.weekPlans);
        expect(cachedGoalList()).toEqual(store.goals);
      }),
    );
  });
});

describe('replacement invariant', () => {
  const textArb = fc.oneof(fc.constant(''), fc.string({ maxLength: 3 }));

  test('replaceAllData leaves only valid records, sorted by date then goal', () => {
    fc.assert(
      fc.property(
        fc.array(fc.record({ goalId: textArb, goalName: textArb }), { maxLength: 6 }),
        fc.array(
          fc.record({
            uid: textArb,
            title: textArb,
            date: fc.oneof(dateArb, fc.string({ maxLength: 10 })),
            goalId: textArb,
          }),
          { maxLength: 10 },
        ),
        (goalFields, planFields) => {
          const store = new StreamDataManager();
          store.addGoalStreaming(new GoalData({ goalId: 'held', goalName: 'held' }));
          const goals = goalFields.map((f) => new GoalData(f));
          const plans = planFields.map((f) => new WeekPlanData(f));
          const replaced = store.replaceAllData(goals, plans);
          if (!replaced) {
            expect(store.goals.map((g) => g.goalId)).toEqual(['held']);
            return;
          }
          expect(store.goals).toEqual(goals.filter((g) => g.isValid));
          const result = store.weekPlans;
          expect(result.every((p) => p.isValid)).toBe(true);
          expect(result).toHaveLength(plans.filter((p) => p.isValid).length);
          for (let i = 1; i < result.length; i++) {
            const [a, b] = [result[i - 1]!, result[i]!];
            const order = compareText(a.date, b.date) || compareText(a.goalId, b.goalId);
            expect(order).toBeLessThanOrEqual(0);
          }
        },
      ),
    );
  });
});
