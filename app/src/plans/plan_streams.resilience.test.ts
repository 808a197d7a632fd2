// Resilience of the plan streams: the real clients, the transcript queue and the plan store driven
// through generated streams that drop or stall at any byte (before the head, inside a record,
// between records), arrive in arbitrary pieces (UTF-8 split inside characters), use CR LF and
// carry bad JSON. Every run is on fake time, so a stall costs nothing; after each one the client
// has reported exactly what arrived, the queue goes on and nothing the user said or wrote is lost.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LoginCountdownState } from '../account/login_countdown_state';
import {
  captureLog,
  type FakeHttpExchange,
  type FakePlatform,
  installFakePlatform,
} from '../platform/fakes';
import { HttpError } from '../platform/http';
import { PENDING_VOICE_TEXTS_KEY } from './pending_transcripts';
import {
  type BuiltBody,
  chunked,
  type Fault,
  faultArb,
  firstCallBody,
  firstCallScriptArb,
  followUpBody,
  followUpOutcome,
  followUpScriptArb,
  stopsAt,
} from './testing/plan_stream_bodies';
import { EndVoiceCallService1 } from './text_streaming/end_voice_call_service1';
import { decodeGoals, decodePlans } from './text_streaming/plan_cache';
import { GoalData, WeekPlanData } from './text_streaming/plan_models';
import { StreamDataManager } from './text_streaming/stream_data_manager';
import { planStreamSettings } from './text_streaming/stream_parsing';
import { RETRY_LONGEST_MS, VoiceChatQueueManager } from './voice_chat_queue_manager';

const IDLE_MS = 1_000;
const TODAY = '2025-03-10';
const savedIdle = planStreamSettings.idleMs;
let fake: FakePlatform;
let logs: ReturnType<typeof captureLog>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 10, 9, 0, 0));
  planStreamSettings.idleMs = IDLE_MS;
});
afterEach(() => {
  planStreamSettings.idleMs = savedIdle;
  vi.useRealTimers();
});

/** A fresh platform per generated case. */
async function withPlatform(run: () => Promise<void>): Promise<void> {
  fake = installFakePlatform({ token: 'tok' });
  logs = captureLog();
  try {
    await run();
  } finally {
    logs.restore();
    fake.restore();
  }
}

/** Answers a request with `body` cut into `pieces`, the way `fault` says. */
function answer(
  exchange: FakeHttpExchange,
  body: BuiltBody<unknown>,
  pieces: number[],
  fault: Fault,
): void {
  if (fault.kind === 'refused') {
    exchange.fail(new HttpError('network', 'Connection failed: ECONNREFUSED'));
    return;
  }
  if (fault.kind === 'stallBeforeHead') return;
  exchange.respond(200);
  for (const chunk of chunked(body.bytes, pieces, stopsAt(fault, body.bytes.length)))
    exchange.push(chunk);
  if (fault.kind === 'none') exchange.end();
  else if (fault.kind === 'cut') exchange.fail();
}

/** Lets fake time run until `done` settles; a run that needs more than a few limits is a hang. */
async function settleWithin(done: Promise<unknown>, limitMs: number): Promise<void> {
  let settled = false;
  void done.finally(() => {
    settled = true;
  });
  for (let waited = 0; !settled; waited += IDLE_MS) {
    if (waited > limitMs) throw new Error(`still running after ${limitMs} ms of fake time`);
    await vi.advanceTimersByTimeAsync(IDLE_MS);
  }
  await done;
}

const pieceCuts = fc.array(fc.nat(), { maxLength: 10 });

describe('follow-up client', () => {
  test('reports exactly the records whose lines arrived, and one end that matches where the stream stopped', async () => {
    await fc.assert(
      fc.asyncProperty(followUpScriptArb, pieceCuts, faultArb, async (script, pieces, fault) => {
        await withPlatform(async () => {
          const body = followUpBody(script);
          const events: string[] = [];
          fake.http.handler = (exchange) => answer(exchange, body, pieces, fault);
          const done = EndVoiceCallService1.endVoiceCall('用户: 你好', {
            onGoal: (g) => events.push(`goal ${g.goalId} ${g.goalName}`),
            onWeekPlan: (p) => events.push(`plan ${p.uid} ${p.title}`),
            onComplete: () => events.push('complete'),
            onNoUpdate: () => events.push('noUpdate'),
            onError: () => events.push('error'),
            onAnswer: () => undefined,
          });
          await settleWithin(done, 3 * IDLE_MS);
          const expected = followUpOutcome(
            body,
            stopsAt(fault, body.bytes.length),
            fault.kind === 'none',
          );
          expect(events).toEqual([
            ...expected.records.map((r) =>
              'goal_name' in r ? `goal ${r.goal_id} ${r.goal_name}` : `plan ${r.uid} ${r.title}`,
            ),
            expected.end,
          ]);
          expect(fake.http.clients.every((c) => c.isClosed)).toBe(true);
        });
      }),
      { numRuns: 200 },
    );
  });
});

describe('first-call fetch through the plan store', () => {
  test('takes the records that arrived, ends loading, and caches only a whole stream', async () => {
    await fc.assert(
      fc.asyncProperty(firstCallScriptArb, pieceCuts, faultArb, async (script, pieces, fault) => {
        await withPlatform(async () => {
          const body = firstCallBody(script);
          fake.http.handler = (exchange) => answer(exchange, body, pieces, fault);
          const store = new StreamDataManager();
          await settleWithin(store.startFetchingData('q', 'pid', '用户: 你好'), 3 * IDLE_MS);
          const at = stopsAt(fault, body.bytes.length);
          const arrived = body.events.filter((e) => e.lineEnd <= at).flatMap((e) => e.records);
          expect(store.goals.map((g) => g.goalId)).toEqual(
            arrived.filter((r) => 'goal_name' in r).map((r) => r.goal_id),
          );
          expect(store.weekPlans.map((p) => p.uid)).toEqual(
            arrived.filter((r) => !('goal_name' in r)).map((r) => r.uid),
          );
          const whole = fault.kind === 'none';
          expect([store.isLoading, store.hasLoaded]).toEqual([false, whole]);
          // The reveal of the last plan's detail runs on; let it and the cache write finish.
          await vi.advanceTimersByTimeAsync(60_000);
          expect(fake.prefs.data.has('cached_week_plans')).toBe(whole);
          for (const p of store.weekPlans)
            expect(store.getPlanDetail(p.uid)?.isComplete).toBe(true);
        });
      }),
      { numRuns: 150 },
    );
  });
});

describe('transcript queue and plan store', () => {
  const heldGoals = ['a', 'b'].map((id) => new GoalData({ goalId: id, goalName: `G${id}` }));
  const heldPlans = [
    new WeekPlanData({ uid: 'u1', goalId: 'a', date: '2025-03-01', title: 'past', userNote: '旧' }),
    new WeekPlanData({
      uid: 'u2',
      goalId: 'a',
      date: TODAY,
      title: 'today',
      userNote: '今天的感悟',
    }),
    new WeekPlanData({ uid: 'u3', goalId: 'b', date: '2025-03-12', title: 'later' }),
  ];
  const clean = followUpBody({
    items: [{ kind: 'record', record: { goal_id: 'a', goal_name: 'Ga' } }],
    saysFalse: false,
    ending: 'finishedAndCompleted',
    crlf: false,
  });

  test('after any stream the queue goes on, the store settles, the cache shows the screen, nothing is lost', async () => {
    await fc.assert(
      fc.asyncProperty(followUpScriptArb, pieceCuts, faultArb, async (script, pieces, fault) => {
        await withPlatform(async () => {
          fake.prefs.data.set('cached_goals', JSON.stringify(heldGoals.map((g) => g.toJson())));
          fake.prefs.data.set(
            'cached_week_plans',
            JSON.stringify(heldPlans.map((p) => p.toJson())),
          );
          const store = new StreamDataManager();
          await store.loadFromCache();
          const body = followUpBody(script);
          const expected = followUpOutcome(
            body,
            stopsAt(fault, body.bytes.length),
            fault.kind === 'none',
          );
          /** What the screen and the cache held each time a later request left. */
          const settledStates: Array<{ shown: unknown; cached: unknown }> = [];
          const state = () => ({
            shown: { goals: store.goals, plans: store.weekPlans },
            cached: {
              goals: decodeGoals(fake.prefs.data.get('cached_goals') ?? '[]'),
              plans: decodePlans(fake.prefs.data.get('cached_week_plans') ?? '[]'),
            },
          });
          let requests = 0;
          fake.http.handler = (exchange) => {
            requests++;
            if (requests === 1) {
              answer(exchange, body, pieces, fault);
              return;
            }
            // Whatever came before has settled (and been cached) by the time the next one goes.
            settledStates.push(state());
            answer(exchange, clean, [], { kind: 'none' });
          };
          const queue = new VoiceChatQueueManager(new LoginCountdownState(), store);
          try {
            queue.enqueueVoiceText('用户: 第一次');
            queue.enqueueVoiceText('用户: 第二次');
            const drained = (async () => {
              while (queue.queue.length > 0 || queue.isProcessing) {
                await vi.advanceTimersByTimeAsync(IDLE_MS);
              }
            })();
            await settleWithin(drained, 2 * RETRY_LONGEST_MS);
            await queue.persisted();
          } finally {
            queue.dispose();
          }
          const failed = expected.end === 'error';
          // The failed transcript went again, then the second one: nothing the user said was lost.
          expect(requests).toBe(failed ? 3 : 2);
          expect(fake.prefs.data.has(PENDING_VOICE_TEXTS_KEY)).toBe(false);
          if (expected.end !== 'complete' || expected.records.length === 0) {
            // Untouched, or put back by rule 3: the plans as they were, notes included.
            expect(settledStates[0]?.shown).toMatchObject({ plans: heldPlans });
          }
          expect([store.isLoading, store.isStreaming2N]).toEqual([false, false]);
          await vi.advanceTimersByTimeAsync(0);
          for (const { shown, cached } of [...settledStates, state()])
            expect(cached).toEqual(shown);
          // A note stays with its plan for as long as the plan is there.
          for (const held of heldPlans) {
            const now = store.weekPlans.find((p) => p.uid === held.uid);
            if (now && held.userNote !== '')
              expect(store.getUserNote(held.uid)).toBe(held.userNote);
          }
        });
      }),
      { numRuns: 80 },
    );
  });
});
