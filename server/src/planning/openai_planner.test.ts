import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { ConfigError, loadServerConfig } from '../config.ts';
import { generateDevValues } from '../env_file.ts';
import { createPlanner } from './index.ts';
import { FallbackPlanner, OpenAiPlanner } from './openai_planner.ts';
import type { PlanRequest } from './planner.ts';
import { TemplatePlanner } from './template_planner.ts';
import { PlanValidationError, validateModelPlan } from './validate.ts';

const TODAY = '2026-03-10';
const KEY = 'sk-test-planner-key';

const held: PlanRequest['current'] = {
  goals: [{ goalId: 'gHeld', goalName: '早睡', goalClass: '生活秩序', goalDesc: '', goalRead: '' }],
  plans: [
    {
      date: TODAY,
      goalId: 'gHeld',
      weekId: 'w',
      uid: 'pHeld',
      title: '放下手机',
      desc: '',
      suggest: '',
      value: '',
      time: '22:00',
    },
    {
      date: '2026-03-09',
      goalId: 'gHeld',
      weekId: 'w',
      uid: 'pPast',
      title: '昨天',
      desc: '',
      suggest: '',
      value: '',
      time: '',
    },
  ],
};

function request(kind: PlanRequest['kind'] = 'followUp'): PlanRequest {
  return { kind, loginQ: '失眠', voiceText: '用户: 睡不着', today: TODAY, current: held };
}

const goodAnswer = {
  changed: true,
  goals: [
    {
      goal_id: 'gHeld',
      goal_name: '早睡',
      goal_class: '生活秩序',
      goal_desc: '按时睡',
      goal_read: '解释',
    },
    {
      goal_id: 'new-1',
      goal_name: '放松',
      goal_class: '情绪调节',
      goal_desc: '呼吸',
      goal_read: '解释',
    },
  ],
  plans: [
    {
      uid: 'pHeld',
      goal_id: 'gHeld',
      date: TODAY,
      time: '22:00',
      title: '放下手机',
      desc: 'd',
      suggest: '1. a',
      value: 'v',
    },
    {
      uid: '',
      goal_id: 'new-1',
      date: '2026-03-11',
      time: '08:00',
      title: '深呼吸',
      desc: 'd',
      suggest: '1. b',
      value: 'v',
    },
  ],
};

describe('validating a model answer', () => {
  test('held ids stay, new goals and tasks get server ids, tasks are sorted by date', () => {
    const outcome = validateModelPlan(goodAnswer, request());
    if (!outcome.changed) throw new Error('expected a change');
    const [heldGoal, newGoal] = outcome.set.goals;
    expect(heldGoal?.goalId).toBe('gHeld');
    expect(newGoal?.goalId).toMatch(/^g[0-9a-f]{12}$/);
    expect(outcome.set.plans.map((p) => p.uid)[0]).toBe('pHeld');
    expect(outcome.set.plans[1]?.goalId).toBe(newGoal?.goalId);
    expect(outcome.set.plans[1]?.uid).toMatch(/^p[0-9a-f]{16}$/);
    expect(outcome.set.plans[1]?.weekId).toBe('2026-W11');
  });

  const broken: [string, (a: typeof goodAnswer) => unknown][] = [
    ['an unknown goal class', (a) => ({ ...a, goals: [{ ...a.goals[0], goal_class: '学习' }] })],
    ['a task before today', (a) => ({ ...a, plans: [{ ...a.plans[0], date: '2026-03-09' }] })],
    ['a task too far ahead', (a) => ({ ...a, plans: [{ ...a.plans[0], date: '2026-03-30' }] })],
    ['a task of an unknown goal', (a) => ({ ...a, plans: [{ ...a.plans[0], goal_id: 'nope' }] })],
    ['a malformed date', (a) => ({ ...a, plans: [{ ...a.plans[0], date: '2026-3-11' }] })],
    ['an empty title', (a) => ({ ...a, plans: [{ ...a.plans[0], title: ' ' }] })],
    ['no goals', (a) => ({ ...a, goals: [] })],
    ['a goal id twice', (a) => ({ ...a, goals: [a.goals[0], a.goals[0]] })],
    ['a bad time', (a) => ({ ...a, plans: [{ ...a.plans[0], time: '25:00' }] })],
    ['not an object', () => [1, 2]],
  ];

  test.each(broken)('%s is refused', (_name, damage) => {
    expect(() => validateModelPlan(damage(goodAnswer), request())).toThrow(PlanValidationError);
  });

  test('a held uid moved to another goal, or a past one, gets a new uid', () => {
    const answer = {
      ...goodAnswer,
      plans: [
        { ...goodAnswer.plans[0], goal_id: 'new-1' },
        { ...goodAnswer.plans[1], uid: 'pPast' },
      ],
    };
    const outcome = validateModelPlan(answer, request());
    if (!outcome.changed) throw new Error('expected a change');
    expect(outcome.set.plans.map((p) => p.uid)).not.toContain('pHeld');
    expect(outcome.set.plans.map((p) => p.uid)).not.toContain('pPast');
  });

  test('"no change" is accepted for a follow-up only', () => {
    expect(validateModelPlan({ changed: false }, request())).toEqual({ changed: false });
    expect(() => validateModelPlan({ changed: false }, request('first'))).toThrow(
      PlanValidationError,
    );
  });
});

describe('the model client against a completions server on loopback', () => {
  let server: Server | undefined;
  afterEach(async () => {
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    server = undefined;
  });

  async function fakeModel(
    answer: (body: Record<string, unknown>, req: IncomingMessage) => [number, unknown],
  ): Promise<{
    url: string;
    seen: Record<string, unknown>[];
    headers: IncomingMessage['headers'][];
  }> {
    const seen: Record<string, unknown>[] = [];
    const headers: IncomingMessage['headers'][] = [];
    server = createServer((req, res) => {
      let raw = '';
      req.on('data', (c: Buffer) => (raw += c.toString()));
      req.on('end', () => {
        const body = JSON.parse(raw) as Record<string, unknown>;
        seen.push(body);
        headers.push(req.headers);
        const [status, out] = answer(body, req);
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(out));
      });
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
    const { port } = server.address() as AddressInfo;
    return { url: `http://127.0.0.1:${port}/v1`, seen, headers };
  }

  const content = (c: string) => ({ choices: [{ message: { role: 'assistant', content: c } }] });

  test('asks with model, key and context, and takes a fenced JSON answer', async () => {
    const fake = await fakeModel(() => [
      200,
      content(`\`\`\`json\n${JSON.stringify(goodAnswer)}\n\`\`\``),
    ]);
    const planner = new OpenAiPlanner({
      baseUrl: `${fake.url}/`,
      model: 'tiny',
      apiKey: KEY,
      timeoutMs: 5000,
    });
    const outcome = await planner.generate(request());
    expect(outcome.changed).toBe(true);
    expect(fake.seen[0]?.model).toBe('tiny');
    expect(fake.headers[0]?.authorization).toBe(`Bearer ${KEY}`);
    const messages = fake.seen[0]?.messages as { role: string; content: string }[];
    expect(messages.map((m) => m.role)).toEqual(['system', 'user']);
    const user = JSON.parse(messages[1]?.content ?? '') as {
      today: string;
      current: { plans: { uid: string }[] };
    };
    expect(user.today).toBe(TODAY);
    // Only tasks from today on are offered for keeping.
    expect(user.current.plans.map((p) => p.uid)).toEqual(['pHeld']);
  });

  test.each([
    ['an HTTP error', () => [500, { error: 'boom' }] as [number, unknown]],
    ['an answer without content', () => [200, { choices: [] }] as [number, unknown]],
    ['prose instead of JSON', () => [200, content('好的，这是计划')] as [number, unknown]],
    [
      'an invalid plan',
      () =>
        [200, content(JSON.stringify({ changed: true, goals: [], plans: [] }))] as [
          number,
          unknown,
        ],
    ],
  ])(
    '%s falls back to the embedded planner, with a warning that holds no key',
    async (_n, answer) => {
      const fake = await fakeModel(answer);
      const warnings: string[] = [];
      const planner = new FallbackPlanner(
        new OpenAiPlanner({ baseUrl: fake.url, model: 'tiny', apiKey: KEY, timeoutMs: 5000 }),
        new TemplatePlanner(),
        (line) => warnings.push(line),
      );
      const outcome = await planner.generate(request('first'));
      expect(outcome.changed).toBe(true);
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).not.toContain(KEY);
    },
  );
});

describe('choosing the planner from the settings', () => {
  const config = (env: Record<string, string>) =>
    loadServerConfig({ ...generateDevValues(), QC_SERVER_MODE: 'test', ...env });

  test('the embedded planner by default, the model with a fallback when asked', () => {
    expect(createPlanner(config({}).planner).name).toBe('template');
    const planner = createPlanner(
      config({
        QC_SERVER_PLANNER: 'openai',
        QC_SERVER_PLANNER_BASE_URL: 'http://127.0.0.1:9/v1',
        QC_SERVER_PLANNER_MODEL: 'tiny',
      }).planner,
    );
    expect(planner.name).toBe('openai+template');
  });

  test.each([
    [{ QC_SERVER_PLANNER: 'magic' }, 'QC_SERVER_PLANNER'],
    [{ QC_SERVER_PLANNER: 'openai', QC_SERVER_PLANNER_MODEL: 'x' }, 'QC_SERVER_PLANNER_BASE_URL'],
    [
      { QC_SERVER_PLANNER: 'openai', QC_SERVER_PLANNER_BASE_URL: 'http://x' },
      'QC_SERVER_PLANNER_MODEL',
    ],
    [
      {
        QC_SERVER_PLANNER: 'openai',
        QC_SERVER_PLANNER_BASE_URL: 'http://x',
        QC_SERVER_PLANNER_MODEL: 'x',
        QC_SERVER_PLANNER_TIMEOUT_MS: '0',
      },
      'QC_SERVER_PLANNER_TIMEOUT_MS',
    ],
  ])('%o is refused, naming %s', (env, name) => {
    expect(() => config(env)).toThrow(ConfigError);
    expect(() => config(env)).toThrow(name);
  });
});
