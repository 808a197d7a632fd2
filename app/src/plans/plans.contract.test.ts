// The plan clients against the reference business API over real HTTP on loopback: both plan
// streams (whole, refused, cut or stalled before and after their end markers), the queue feeding
// the store, the history rows and the week-plan query.
import { type AddressInfo, connect, createServer, type Socket } from 'node:net';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  onTestFinished,
  test,
  vi,
} from 'vitest';
import { startTestServers, type TestServers } from '../../../server/src/testing.ts';
import { LoginCountdownState } from '../account/login_countdown_state';
import { TokenStorage } from '../account/storage';
import { apiUrl, setBackendHostsForTesting } from '../backend/endpoints';
import { uuidV4 } from '../platform/crypto';
import { captureLog, MemoryPreferences } from '../platform/fakes';
import { HTTP_MESSAGES } from '../platform/http';
import { overridePlatform } from '../platform/index';
import { ApiService } from './api_service';
import { EndVoiceCallService } from './text_streaming/end_voice_call_service';
import {
  EndVoiceCallService1,
  type FollowUpCallbacks,
} from './text_streaming/end_voice_call_service1';
import {
  type GoalData,
  recordsFromHistoryRows,
  todayText,
  type WeekPlanData,
} from './text_streaming/plan_models';
import { StreamDataManager } from './text_streaming/stream_data_manager';
import { planStreamSettings } from './text_streaming/stream_parsing';
import { VoiceChatQueueManager } from './voice_chat_queue_manager';

const CODE = '135790';
const TRANSCRIPT = '用户: 最近总是睡不好，晚上失眠，白天很累\nAI: 我们一起想想办法';
const FOLLOW_UP = '/system/questionnaire/chatTwoNDay';
const FIRST_CALL = '/system/questionnaire/endVoiceCall';
const CUT = `error 请求异常: ClientException: ${HTTP_MESSAGES.bodyCut}`;

let servers: TestServers;
let prefs: MemoryPreferences;
let restorePlatform: () => void;
let logs: ReturnType<typeof captureLog>;

beforeAll(async () => {
  servers = await startTestServers({ QC_SERVER_SMS_FIXED_CODE: CODE });
  setBackendHostsForTesting({ host: '127.0.0.1', apiPort: servers.api.port });
}, 60_000);

afterAll(async () => {
  setBackendHostsForTesting(null);
  await servers.close();
});

beforeEach(() => {
  servers.faults.clear();
  prefs = new MemoryPreferences();
  restorePlatform = overridePlatform({ prefs });
  logs = captureLog();
  ApiService.resetForTesting();
});

afterEach(() => {
  ApiService.resetForTesting();
  logs.restore();
  restorePlatform();
});

let phoneSeq = 0;

/** A new account with its own device, logged in at the API; its token is stored. */
async function newUser(): Promise<{ token: string; phoneId: string }> {
  const phone = `1390${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(4, '0')}`;
  const phoneId = uuidV4();
  const sent = await fetch(apiUrl('smsCode'), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams({ phoneNumber: phone }).toString(),
  });
  expect(sent.status).toBe(200);
  const res = await fetch(apiUrl('login'), {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ phoneId, phoneNumber: phone, code: CODE }),
  });
  expect(res.status).toBe(200);
  const { token } = (await res.json()) as { token: string };
  await TokenStorage.save(token);
  return { token, phoneId };
}

function firstCall(phoneId: string) {
  const goals: GoalData[] = [];
  const plans: WeekPlanData[] = [];
  const ends: string[] = [];
  const done = EndVoiceCallService.endVoiceCall('睡眠不好', phoneId, TRANSCRIPT, {
    onGoal: (g) => goals.push(g),
    onWeekPlan: (p) => plans.push(p),
    onComplete: () => ends.push('complete'),
    onError: (m) => ends.push(`error ${m}`),
  });
  return done.then(() => ({ goals, plans, ends }));
}

async function followUp(voiceText = TRANSCRIPT) {
  const goals: GoalData[] = [];
  const plans: WeekPlanData[] = [];
  const ends: string[] = [];
  const callbacks: FollowUpCallbacks = {
    onGoal: (g) => goals.push(g),
    onWeekPlan: (p) => plans.push(p),
    onComplete: () => ends.push('complete'),
    onNoUpdate: () => ends.push('noUpdate'),
    onError: (m) => ends.push(`error ${m}`),
    onAnswer: () => undefined,
  };
  await EndVoiceCallService1.endVoiceCall(voiceText, callbacks);
  return { goals, plans, ends };
}

/** Identifiers are random per account; names, titles and dates are not. */
const shapeOf = (records: { goals: GoalData[]; plans: WeekPlanData[] }) => ({
  goals: records.goals.map((g) => g.goalName),
  plans: records.plans.map((p) => `${p.date} ${p.title}`),
});

const unique = (ids: string[]) => [...new Set(ids)].sort();

function expectSoundRecords(goals: GoalData[], plans: WeekPlanData[]): void {
  expect(goals.length).toBeGreaterThan(0);
  expect(plans.length).toBeGreaterThan(0);
  expect(goals.every((g) => g.isValid)).toBe(true);
  expect(plans.every((p) => p.isValid && /^\d{4}-\d{2}-\d{2}$/.test(p.date))).toBe(true);
  const goalIds = new Set(goals.map((g) => g.goalId));
  expect(plans.every((p) => goalIds.has(p.goalId))).toBe(true);
}

describe('first-call stream', () => {
  test('delivers the goals and dated plans of the conversation, then completes', async () => {
    const { goals, plans, ends } = await firstCall(uuidV4());
    expect(ends).toEqual(['complete']);
    expectSoundRecords(goals, plans);
    expect(plans.every((p) => p.date >= todayText())).toBe(true);
  });

  test('fills the plan store, caches it, and the week-plan query returns the same plans', async () => {
    const phoneId = uuidV4();
    await prefs.setString('phoneId', phoneId);
    const store = new StreamDataManager();
    await store.startFetchingData('睡眠不好', phoneId, TRANSCRIPT);
    expect(store.hasLoaded).toBe(true);
    expectSoundRecords([...store.goals], [...store.weekPlans]);
    await vi.waitFor(async () => expect(await prefs.getString('cached_week_plans')).not.toBeNull());
    const response = await ApiService.getWeekPlansByPhoneId();
    expect(response.code).toBe(200);
    const fromApi = response.data.map((item) => item.toWeekPlanData());
    expect(fromApi.map((p) => p.uid).sort()).toEqual(store.weekPlans.map((p) => p.uid).sort());
    expect(fromApi.every((p) => p.weekId === '' && p.value === '' && p.userNote === '')).toBe(true);
  });

  test('a refused request reports its status and never completes', async () => {
    servers.faults.set(FIRST_CALL, { status: 500 });
    expect((await firstCall(uuidV4())).ends).toEqual(['error 请求失败: HTTP 500']);
  });

  test('a connection cut mid-stream is an error after the records before it', async () => {
    servers.faults.set(FIRST_CALL, { closeAfterEvents: 2 });
    expect((await firstCall(uuidV4())).ends).toEqual([CUT]);
  });

  test('UTF-8 split inside characters across writes still decodes', async () => {
    const whole = await firstCall(uuidV4());
    servers.faults.set(FIRST_CALL, { malformed: 'splitUtf8' });
    const split = await firstCall(uuidV4());
    expect(split.ends).toEqual(['complete']);
    expect(split.goals.map((g) => g.goalName)).toEqual(whole.goals.map((g) => g.goalName));
  });
});

describe('follow-up stream', () => {
  test('a logged-in user gets goals and plans, then completes', async () => {
    await newUser();
    const { goals, plans, ends } = await followUp();
    expect(ends).toEqual(['complete']);
    expectSoundRecords(goals, plans);
  });

  test('a conversation without anything new is answered "no update"', async () => {
    await newUser();
    expect((await followUp()).ends).toEqual(['complete']);
    expect((await followUp('AI: 你好')).ends).toEqual(['noUpdate']);
  });

  test('an unknown token is refused with the status and body', async () => {
    await TokenStorage.save('not-a-session');
    const { ends } = await followUp();
    expect(ends).toHaveLength(1);
    expect(ends[0]).toMatch(/^error 请求失败: HTTP 401 \{/);
  });

  test('a connection dropped after workflow_finished ends normally; before it, as an error', async () => {
    await newUser();
    const whole = await followUp();
    expect(whole.ends).toEqual(['complete']);
    const proxy = await startCuttingProxy(
      servers.api.port,
      afterEventWith('"event":"workflow_finished"'),
    );
    try {
      await newUser();
      setBackendHostsForTesting({ apiPort: proxy.port });
      const afterEnd = await followUp();
      expect(afterEnd.ends).toEqual(['complete']);
      expect(shapeOf(afterEnd)).toEqual(shapeOf(whole));
      expect(logs.lines).toContain('ℹ️ 数据已完整接收，连接正常关闭');
    } finally {
      setBackendHostsForTesting({ apiPort: servers.api.port });
      await proxy.close();
    }

    await newUser();
    servers.faults.set(FOLLOW_UP, { closeAfterEvents: 3 });
    const beforeEnd = await followUp();
    expect(beforeEnd.ends).toEqual([CUT]);
  });

  test('a "no update" stream dropped after workflow_finished still says no update', async () => {
    await newUser();
    await followUp();
    // workflow_started, the answer "false", workflow_finished; the closing status never comes.
    servers.faults.set(FOLLOW_UP, { closeAfterEvents: 3 });
    expect((await followUp('AI: 你好')).ends).toEqual(['noUpdate']);
    expect(logs.lines).toContain('ℹ️ 数据已完整接收，连接正常关闭');
  });
});

/**
 * A loopback proxy that forwards one way and, where `cutAt` says (byte index), cuts the answer or,
 * with `hold`, stops forwarding and keeps the connection open: a stalled stream.
 */
async function startCuttingProxy(
  targetPort: number,
  cutAt: (received: string) => number | null,
  mode: 'cut' | 'hold' = 'cut',
): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    client.pipe(upstream);
    let received = Buffer.alloc(0);
    let sent = 0;
    let holding = false;
    upstream.on('data', (chunk: Buffer) => {
      if (holding) return;
      received = Buffer.concat([received, chunk]);
      const cut = cutAt(received.toString('latin1'));
      if (cut === null) {
        client.write(received.subarray(sent));
        sent = received.length;
        return;
      }
      if (mode === 'hold') {
        holding = true;
        client.write(received.subarray(sent, cut));
        return;
      }
      client.write(received.subarray(sent, cut), () => {
        client.destroy();
        upstream.destroy();
      });
    });
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop);
    upstream.on('error', drop);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as AddressInfo;
  return {
    port: address.port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Cuts after the end of the event that first contains `marker` (byte index), or null. */
const afterEventWith = (marker: string) => (text: string) => {
  const at = text.indexOf(marker);
  const end = at < 0 ? -1 : text.indexOf('\n\n', at);
  return end < 0 ? null : end + 2;
};

/** Runs `run` against the backend through a proxy that holds the stream after `marker`'s event. */
async function throughHoldingProxy<T>(marker: string, run: () => Promise<T>): Promise<T> {
  const proxy = await startCuttingProxy(servers.api.port, afterEventWith(marker), 'hold');
  setBackendHostsForTesting({ apiPort: proxy.port });
  try {
    return await run();
  } finally {
    setBackendHostsForTesting({ apiPort: servers.api.port });
    await proxy.close();
  }
}

describe('stalled streams end after the idle limit', () => {
  // Far above the servers' own pace between records, even on a loaded machine.
  const LIMIT = 2000;
  const STALLED = `请求异常: StreamStalled: No data received for ${LIMIT} ms`;
  let saved: number;
  beforeEach(() => {
    saved = planStreamSettings.idleMs;
    planStreamSettings.idleMs = LIMIT;
  });
  afterEach(() => {
    planStreamSettings.idleMs = saved;
  });

  test('a first-call fetch whose answer does not start fails instead of loading for ever', async () => {
    servers.faults.set(FIRST_CALL, { delayMs: LIMIT * 3, times: 1 });
    const store = new StreamDataManager();
    await store.startFetchingData('睡眠不好', uuidV4(), TRANSCRIPT);
    expect([store.isLoading, store.hasLoaded]).toEqual([false, false]);
    expect(logs.lines).toContain(`❌ [StreamDataManager] 错误: ${STALLED}`);
  });

  test('a first-call stream that stops after its first piece fails after the limit', async () => {
    const { ends } = await throughHoldingProxy('"answer"', () => firstCall(uuidV4()));
    expect(ends).toEqual([`error ${STALLED}`]);
  });

  test('a follow-up stream that sends one record and stays open ends like a cut one', async () => {
    await newUser();
    const { plans, ends } = await throughHoldingProxy('"title"', () => followUp());
    expect(plans).toHaveLength(1);
    expect(ends).toEqual([`error ${STALLED}`]);
  });

  test('a follow-up stream that stays open after workflow_finished ends normally', async () => {
    await newUser();
    const { ends } = await throughHoldingProxy('"event":"workflow_finished"', () => followUp());
    expect(ends).toEqual(['complete']);
  });
});

describe('transcript queue and plan store over the wire', () => {
  async function storeWithCachedGoal() {
    const store = new StreamDataManager();
    const held = { goal_id: 'held-goal', goal_name: '旧目标' };
    const heldPlan = {
      uid: 'held-plan',
      title: '旧计划',
      date: '2099-01-01',
      goal_id: 'held-goal',
    };
    await prefs.setString('cached_goals', JSON.stringify([held]));
    await prefs.setString('cached_week_plans', JSON.stringify([heldPlan]));
    await store.loadFromCache();
    const login = new LoginCountdownState();
    login.markFakeLoginComplete('1', '2', null);
    login.markRealLoginComplete();
    const queue = new VoiceChatQueueManager(login, store);
    return { store, queue };
  }

  const settled = (store: StreamDataManager, queue: VoiceChatQueueManager) =>
    vi.waitFor(() => expect([queue.isProcessing, store.isStreaming2N]).toEqual([false, false]), {
      timeout: 10_000,
    });

  test('a queued conversation merges into the store; a goal not sent again is removed', async () => {
    await newUser();
    const { store, queue } = await storeWithCachedGoal();
    queue.enqueueVoiceText(TRANSCRIPT);
    await vi.waitFor(() => expect(logs.has('🚀 [QueueManager] 开始处理流式请求...')).toBe(true));
    await settled(store, queue);
    expect(store.goals.some((g) => g.goalId === 'held-goal')).toBe(false);
    expectSoundRecords([...store.goals], [...store.weekPlans]);
    queue.dispose();
  });

  test('a stalled follow-up in the queue: plans restored, queue free, transcript kept for later', async () => {
    const saved = planStreamSettings.idleMs;
    planStreamSettings.idleMs = 400;
    onTestFinished(() => {
      planStreamSettings.idleMs = saved;
    });
    await newUser();
    const { store, queue } = await storeWithCachedGoal();
    await throughHoldingProxy('"title"', async () => {
      queue.enqueueVoiceText(TRANSCRIPT);
      const stalled = '❌ [QueueManager] 流式请求错误: 请求异常: StreamStalled';
      await vi.waitFor(() => expect(logs.has(stalled)).toBe(true), { timeout: 10_000 });
      await settled(store, queue);
    });
    expect(store.weekPlans.map((p) => p.uid)).toEqual(['held-plan']);
    expect(store.goals.some((g) => g.goalId === 'held-goal')).toBe(true);
    expect([queue.queue, queue.isWaitingToRetry]).toEqual([[TRANSCRIPT], true]);
    queue.dispose();
  });

  test('a stream cut before its end marker leaves the cached plans and goals in place', async () => {
    await newUser();
    servers.faults.set(FOLLOW_UP, { closeAfterEvents: 4 });
    const { store, queue } = await storeWithCachedGoal();
    queue.enqueueVoiceText(TRANSCRIPT);
    await vi.waitFor(() => expect(logs.has('❌ [QueueManager] 流式请求出错: ')).toBe(true), {
      timeout: 10_000,
    });
    await settled(store, queue);
    expect(store.weekPlans.map((p) => p.uid)).toEqual(['held-plan']);
    expect(store.goals.some((g) => g.goalId === 'held-goal')).toBe(true);
    queue.dispose();
  });
});

describe('history rows', () => {
  test('the rows read at login give back the records the follow-up stream sent', async () => {
    const { token } = await newUser();
    const streamed = await followUp();
    const res = await fetch(apiUrl('latestGoalPlan'), { headers: { Authorization: token } });
    const body = (await res.json()) as { code: number; data: unknown[] };
    expect(body.code).toBe(200);
    const { goals, plans } = recordsFromHistoryRows(body.data);
    // The follow-up stream sends each record twice: as its own event and in the final answer.
    expect(unique(goals.map((g) => g.goalId))).toEqual(unique(streamed.goals.map((g) => g.goalId)));
    expect(unique(plans.map((p) => p.uid))).toEqual(unique(streamed.plans.map((p) => p.uid)));
    const store = new StreamDataManager();
    expect(store.replaceAllData(goals, plans)).toBe(true);
    expect(store.weekPlans).toHaveLength(plans.length);
  });
});

describe('week-plan query', () => {
  test('a server error fails with "获取数据失败: "', async () => {
    await prefs.setString('phoneId', uuidV4());
    servers.faults.set('/system/userGoalPlan/getWeekPlansByPhoneId', { status: 500 });
    await expect(ApiService.getWeekPlansByPhoneId()).rejects.toThrow(/^获取数据失败: /);
  });

  test('an unknown device gets code 200 and no items', async () => {
    await prefs.setString('phoneId', uuidV4());
    const response = await ApiService.getWeekPlansByPhoneId();
    expect([response.code, response.data.length]).toEqual([200, 0]);
  });

  test('no response head within 10 seconds fails with "获取数据失败: "', async () => {
    await prefs.setString('phoneId', uuidV4());
    servers.faults.set('/system/userGoalPlan/getWeekPlansByPhoneId', { delayMs: 10_500 });
    await expect(ApiService.getWeekPlansByPhoneId()).rejects.toThrow(
      '获取数据失败: Connection timed out after 10000 ms',
    );
  }, 20_000);
});
