import { randomBytes } from 'node:crypto';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { RunningService } from '../chat/service.ts';
import type { ServerConfig } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { PlanQueries } from '../db/plans.ts';
import { SmsCodeQueries } from '../db/sms_codes.ts';
import { UserQueries } from '../db/users.ts';
import type { FaultRegistry } from '../devtools/faults.ts';
import { registerDevtoolsRoutes } from '../devtools/routes.ts';
import { createServerApp, listenOn } from '../listen.ts';
import { createPlanner } from '../planning/index.ts';
import type { Planner } from '../planning/planner.ts';
import { SmsCodeService } from '../sms/codes.ts';
import { createSmsSender, type DevOutboxSender, type SmsSender } from '../sms/sender.ts';
import { registerAccountRoutes } from './account_routes.ts';
import { seededRandom } from './answer_pieces.ts';
import type { BusinessContext } from './context.ts';
import { BadRequest } from './http_helpers.ts';
import { registerPlanRoutes } from './plan_routes.ts';
import { loadOrCreateSecret } from './server_secret.ts';
import { registerStreamRoutes } from './stream_routes.ts';

/** Replaceable parts, for tests. */
export interface BusinessApiOptions {
  now?: () => number;
  planner?: Planner;
  smsSender?: SmsSender;
}

export interface RunningBusinessApi extends RunningService {
  /** The development outbox, when that is the SMS sender. */
  outbox: DevOutboxSender | null;
}

const ERROR_TEXTS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求体过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求长度不正确',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求体为空',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请求格式应为 multipart/form-data',
  FST_REQ_FILE_TOO_LARGE: '请求体过大',
  FST_PARTS_LIMIT: '表单字段过多',
  FST_FILES_LIMIT: '不接受文件',
  FST_FIELDS_LIMIT: '表单字段过多',
};

function installParsers(app: FastifyInstance): void {
  app.removeContentTypeParser(['application/json', 'text/plain']);
  // Empty bodies are allowed: the summary and deregistration requests send JSON headers only.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') {
      done(null, null);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new BadRequest('请求体不是有效的 JSON'), undefined);
    }
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );
}

function installErrorReplies(app: FastifyInstance): void {
  app.setNotFoundHandler(async (_request, reply) =>
    reply.code(404).send({ code: 404, msg: '接口不存在' }),
  );
  app.setErrorHandler(async (error: FastifyError | BadRequest, request, reply) => {
    if (reply.sent || reply.raw.headersSent) return;
    if (error instanceof BadRequest) {
      return reply.code(error.status).send({ code: error.status, msg: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const msg = ERROR_TEXTS[error.code] ?? '请求不正确';
      return reply.code(status).send({ code: status, msg });
    }
    console.error(
      `❌ [business] ${request.method} ${request.routeOptions.url ?? ''}: ${error.message}`,
    );
    return reply.code(500).send({ code: 500, msg: '服务器内部错误' });
  });
}

/** The business API (SMS code, login, plans, plan streams, summary, account deletion). */
export async function startBusinessApi(
  config: ServerConfig,
  faults: FaultRegistry,
  options: BusinessApiOptions = {},
): Promise<RunningBusinessApi> {
  const settings = config.business;
  const planner = options.planner ?? createPlanner(config.planner);
  const now = options.now ?? Date.now;
  const seed = settings.seed ?? randomBytes(8).toString('hex');
  const db = openDatabase(config.dataDir);
  const { sender, outbox } = options.smsSender
    ? { sender: options.smsSender, outbox: null }
    : createSmsSender(settings.smsSender, now);
  const ctx: BusinessContext = {
    config,
    settings,
    faults,
    users: new UserQueries(db),
    plans: new PlanQueries(db),
    sms: new SmsCodeService(
      new SmsCodeQueries(db),
      sender,
      loadOrCreateSecret(config.dataDir),
      settings.sms,
      now,
    ),
    planner,
    now,
    randomFor: (answer) => seededRandom(`${seed}:${answer}`),
  };

  const app = createServerApp(config, {
    logger: false,
    bodyLimit: settings.bodyLimitBytes,
    forceCloseConnections: true,
    requestTimeout: 60_000,
  });
  let listening: { url: string; port: number };
  try {
    installParsers(app);
    installErrorReplies(app);
    const origins = config.corsOrigins;
    await app.register(cors, {
      origin: origins.includes('*') ? '*' : origins.length > 0 ? origins : false,
      methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
      maxAge: 600,
    });
    await app.register(multipart, {
      limits: { fieldSize: settings.bodyLimitBytes, files: 1, fields: 10, parts: 20 },
    });
    await registerDevtoolsRoutes(app, config, faults, (scope) => {
      scope.get('/devtools/sms/outbox', async (request) => {
        const phone = (request.query as Record<string, unknown>).phone;
        return {
          code: 200,
          data: outbox?.read(typeof phone === 'string' ? phone : undefined) ?? [],
        };
      });
    });
    registerAccountRoutes(app, ctx);
    registerPlanRoutes(app, ctx);
    registerStreamRoutes(app, ctx);
    listening = await listenOn(app, config, config.apiPort);
  } catch (error) {
    await app.close();
    db.close();
    throw error;
  }
  return {
    ...listening,
    outbox,
    close: async () => {
      await app.close();
      db.close();
    },
  };
}
