// Plan screens benchmark: the longest frame (and the 95th percentile, and long animation frames)
// in Chromium while a first-call stream reveals two plans, on the detail page of each plan and on
// the home cards. The plan store notifies every 20 ms during a reveal and every open screen
// redraws; this shows whether those redraws cost frames.
//
// The stream comes from a scripted first-call endpoint on loopback, in the backend's wire form:
// a goal and its first plan, 1.5 s later a second plan (which overtakes the first plan's reveal),
// then the end of the stream. The app is the real one, opened through its loopback entry.
// Frames are counted from the first plan's arrival (a detail page: from 600 ms after it opened)
// to the end of the second plan's reveal.
// Run: npx tsx bench/plan_screens_bench.ts   Settings: BENCH_PLAN_RUNS (default 3),
// BENCH_PLAN_APP=dev to measure the development server instead of a production build.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, createServer, preview } from 'vite';
import { chromeArgs, findChrome } from '../scripts/chrome_path.ts';
import { printTable } from './voice_support/app_modules.ts';

const appRoot = fileURLToPath(new URL('../app/', import.meta.url));
const RUNS = Math.min(10, Math.max(1, Number(process.env.BENCH_PLAN_RUNS ?? 3)));
/** "dev": the development server, whose React checks every element and costs far more. */
const DEV = process.env.BENCH_PLAN_APP === 'dev';
const SECOND_PLAN_AFTER_MS = 1500;
/** Counted as the page opening: the 300 ms slide-in and what follows it. */
const OPENING_MS = 600;

function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

const STEPS =
  '1. 找一个安静的角落坐下，把手机调成静音，给自己留出不被打扰的十分钟。\n' +
  '2. 闭上眼睛，用鼻子慢慢吸气数到四，屏住呼吸数到七，再用嘴缓缓呼气数到八。\n' +
  '3. 重复四轮，留意身体哪里紧绷，呼气时想象那里一点点松开。\n' +
  '4. 结束后写下一句话：此刻的感觉是什么，和开始前相比有什么不同。';
const VALUE =
  '缓慢的呼气能激活身体的放松反应，让心跳和呼吸慢下来。每天固定练习，会让你在紧张的时刻更快找回平静，也更容易入睡。';

const goalRecord = {
  goal_id: 'bench-goal',
  goal_name: '学会和情绪好好相处',
  goal_class: '情绪调节',
  goal_desc: '看见情绪、说出情绪，再温柔地安放它',
  goal_read: '情绪本身没有对错，它是在提醒你有些需要还没有被照顾到。',
};
const planRecord = (n: number) => ({
  date: today(),
  goal_id: 'bench-goal',
  week_id: 'bench-week',
  uid: `bench-plan-${n}`,
  title: n === 1 ? '五分钟深呼吸' : '写下此刻的情绪',
  desc: n === 1 ? '在紧绷的时候先照顾呼吸' : '给情绪一个名字',
  suggest: STEPS,
  value: VALUE,
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The first-call endpoint: the answer text in small pieces, as the backend sends it. */
async function firstCallStream(req: IncomingMessage, res: ServerResponse): Promise<void> {
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-allow-headers', '*');
  if (req.method === 'OPTIONS') {
    res.writeHead(204).end();
    return;
  }
  if (req.method !== 'POST' || !req.url?.startsWith('/system/questionnaire/endVoiceCall')) {
    res.writeHead(404).end();
    return;
  }
  for await (const _ of req) {
    // The request body is not needed.
  }
  res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
  const send = async (record: object) => {
    const answer = `data: ${JSON.stringify(record)}\n\n`;
    for (let i = 0; i < answer.length; i += 40) {
      res.write(
        `data: ${JSON.stringify({ event: 'message', answer: answer.slice(i, i + 40) })}\n\n`,
      );
      await sleep(4);
    }
  };
  await send(goalRecord);
  await send(planRecord(1));
  await sleep(SECOND_PLAN_AFTER_MS);
  await send(planRecord(2));
  res.end(`data: ${JSON.stringify({ event: 'message_end', metadata: {} })}\n\n`);
}

interface Probe {
  frames: { t: number; dt: number }[];
  logs: { t: number; line: string }[];
  longFrames: { t: number; duration: number }[];
}
declare global {
  interface Window {
    __planBench?: Probe;
  }
}

/**
 * Frame intervals, long animation frames and the app's log lines, on the page's clock. A string,
 * so the TypeScript runner adds no helpers the page does not have.
 */
const PROBE_SCRIPT = `(() => {
  const probe = { frames: [], logs: [], longFrames: [] };
  window.__planBench = probe;
  const debug = console.debug.bind(console);
  console.debug = (...args) => {
    probe.logs.push({ t: performance.now(), line: args.map(String).join(' ') });
    debug(...args);
  };
  let last = performance.now();
  const tick = (now) => {
    probe.frames.push({ t: now, dt: now - last });
    last = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.longFrames.push({ t: e.startTime, duration: e.duration });
    }).observe({ type: 'long-animation-frame' });
  }
})();`;

/** The app as users get it (a production build), or the development server. */
async function serveApp(): Promise<{ url: string; close: () => Promise<void> }> {
  const configFile = `${appRoot}vite.config.ts`;
  const urlOf = (server: { httpServer: { address(): unknown } | null }) => {
    const address = server.httpServer?.address();
    const port =
      typeof address === 'object' && address !== null ? (address as { port: number }).port : 0;
    return `http://127.0.0.1:${port}/`;
  };
  if (DEV) {
    const vite = await createServer({
      configFile,
      root: appRoot,
      logLevel: 'warn',
      // No file watching: an edit elsewhere in the tree must not reload the page mid-measurement.
      server: { host: '127.0.0.1', port: 0, watch: null, hmr: false },
    });
    await vite.listen();
    return { url: urlOf(vite), close: () => vite.close() };
  }
  const outDir = mkdtempSync(join(tmpdir(), 'qc-plan-bench-'));
  await build({
    configFile,
    root: appRoot,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const server = await preview({
    configFile,
    root: appRoot,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  return {
    url: urlOf(server),
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[
    Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))
  ] as number;
}

async function main(): Promise<void> {
  const chrome = findChrome();
  if (!chrome) throw new Error('No Chromium found: set CHROME_PATH');
  const api = createHttpServer((req, res) => {
    firstCallStream(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((r) => api.listen(0, '127.0.0.1', r));
  const apiPort = (api.address() as { port: number }).port;
  // Vite takes QC_APP_* from the process environment over the settings file.
  process.env.QC_APP_BACKEND_HOST = '127.0.0.1';
  process.env.QC_APP_API_PORT = String(apiPort);
  const app = await serveApp();
  const appUrl = app.url;
  const browser = await chromium.launch({ executablePath: chrome, args: chromeArgs() });
  const rows: [string, number, string][] = [];
  try {
    // The detail page opens when its plan arrives; its opening (the slide-in, the first layout,
    // font pieces for new characters) is counted apart from the redraws that follow.
    const scenarios = [
      ['no plan screen open (baseline)', '', null],
      ['detail page of the first plan (overtaken mid-reveal)', 'screen=detail&uid=bench-plan-1', 1],
      ['detail page of the second plan', 'screen=detail&uid=bench-plan-2', 2],
      ['home cards', 'screen=home-cards', null],
    ] as const;
    // Warm the server once (the dev server compiles modules on first use).
    const warm = await browser.newPage({ viewport: { width: 393, height: 852 } });
    await warm.goto(`${appUrl}?page=plans`);
    await warm.waitForLoadState('networkidle');
    await warm.close();
    for (const [label, query, openedBy] of scenarios) {
      const settled: number[][] = [];
      const opening: number[] = [];
      let longFrames = 0;
      for (let run = 0; run < RUNS; run++) {
        const context = await browser.newContext({
          // A service worker of an earlier run must not serve this one.
          serviceWorkers: 'block',
          viewport: { width: 393, height: 852 },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
        });
        const page = await context.newPage();
        await page.addInitScript(PROBE_SCRIPT);
        await page.goto(
          `${appUrl}?page=plans&${query}&fetch=1&issue=bench&phoneId=bench-phone&voiceText=bench`,
        );
        await page.waitForFunction(
          () =>
            window.__planBench?.logs.some((l) =>
              l.line.includes('计划 bench-plan-2 的详情生成完成'),
            ),
          null,
          { timeout: 60_000, polling: 100 },
        );
        const probe = (await page.evaluate(() => window.__planBench)) as Probe;
        await context.close();
        const at = (fragment: string) => probe.logs.find((l) => l.line.includes(fragment))?.t;
        const first = at('收到WeekPlan') ?? 0;
        const end = at('计划 bench-plan-2 的详情生成完成') ?? Number.POSITIVE_INFINITY;
        const opened =
          openedBy === null ? first : (at(`收到WeekPlan: ${planRecord(openedBy).title}`) ?? first);
        const start = openedBy === null ? first : opened + OPENING_MS;
        const between = (a: number, b: number) =>
          probe.frames.filter((f) => f.t > a && f.t <= b).map((f) => f.dt);
        settled.push(between(start, end));
        if (openedBy !== null) opening.push(Math.max(...between(opened, start)));
        longFrames += probe.longFrames.filter((f) => f.t > start && f.t <= end).length;
      }
      const all = settled.flat();
      rows.push([`${label}: longest frame`, Math.max(...all), 'ms']);
      rows.push([`${label}: p95 frame`, quantile(all, 0.95), 'ms']);
      rows.push([`${label}: long animation frames (over 50 ms)`, longFrames, 'count']);
      if (opening.length > 0) {
        rows.push([`${label}: longest frame while it opens`, Math.max(...opening), 'ms']);
      }
    }
  } finally {
    await browser.close();
    await app.close();
    api.close();
  }
  printTable(
    `plan screens during a two-plan first-call reveal (${DEV ? 'development server' : 'production build'}, ${RUNS} runs each)`,
    rows,
  );
}

await main();
