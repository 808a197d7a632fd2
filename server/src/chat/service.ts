import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ChatSettings, ServerConfig } from '../config.ts';
import type { FaultRegistry } from '../devtools/faults.ts';
import { registerDevtoolsRoutes } from '../devtools/routes.ts';
import { createServerApp, listenOn } from '../listen.ts';
import { type FormProblem, readTextFields } from '../multipart_fields.ts';
import { applyHeadFault, openEventStream } from '../devtools/stream_faults.ts';
import { createPersona, type Persona } from '../persona/index.ts';
import type { CachedSpeech } from '../speech/cache.ts';
import { createSpeech } from '../speech/index.ts';
import { verifyMetaToken } from './meta_token.ts';
import { ReplyStreamer } from './reply_stream.ts';
import { speechPieces } from './sentences.ts';

export interface RunningService {
  /** Base URL, e.g. http://127.0.0.1:8090 */
  url: string;
  port: number;
  close(): Promise<void>;
  /** What the service runs with, for the start-up listing (never secrets). */
  describe?: () => string[];
}

export const CHAT_ROUTE = '/chat/chatbot2';
const MAX_TEXT_BYTES = 16 * 1024;

function problem(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ error });
}

const FORM_PROBLEMS: Record<FormProblem['problem'], [number, string]> = {
  notMultipart: [415, 'expected multipart/form-data'],
  file: [400, 'unexpected file field'],
  malformed: [400, 'malformed multipart body'],
  tooLong: [413, 'is too long'],
  notText: [400, 'must be text'],
};

/** The two text fields, or a short reason why the form is unusable. */
async function readForm(
  request: FastifyRequest,
): Promise<{ token: string; text: string } | { status: number; error: string }> {
  const fields = await readTextFields(request);
  if (!(fields instanceof Map)) {
    const [status, error] = FORM_PROBLEMS[fields.problem];
    return { status, error: 'field' in fields ? `field ${fields.field} ${error}` : error };
  }
  const token = fields.get('meta_token');
  const text = fields.get('text');
  if (token === undefined) return { status: 400, error: 'missing field meta_token' };
  if (text === undefined) return { status: 400, error: 'missing field text' };
  return { token, text };
}

async function buildChatApp(
  config: ServerConfig,
  faults: FaultRegistry,
  persona: Persona,
  speech: CachedSpeech,
  settings: ChatSettings,
): Promise<FastifyInstance> {
  const log = (m: string) => console.warn(m);
  // A request (not its answer) must arrive whole within a minute, so slow senders cannot pile up.
  const app = createServerApp(config, {
    logger: false,
    bodyLimit: 64 * 1024,
    forceCloseConnections: true,
    requestTimeout: 60_000,
  });
  await app.register(cors, {
    origin: config.corsOrigins.includes('*') ? true : config.corsOrigins,
  });
  await app.register(multipart, {
    limits: { fieldSize: MAX_TEXT_BYTES, fields: 8, files: 1, fileSize: 1, parts: 10 },
  });
  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    if (status === 500) log(`❌ [Chat] request failed: ${String(error)}`);
    return problem(reply, status, status === 500 ? 'internal error' : 'bad request');
  });
  app.setNotFoundHandler((_request, reply) => problem(reply, 404, 'not found'));

  app.post(CHAT_ROUTE, async (request, reply) => {
    const form = await readForm(request);
    if ('error' in form) return problem(reply, form.status, form.error);

    const fault = faults.take(CHAT_ROUTE);
    if (await applyHeadFault(reply, fault)) return reply;

    const check = verifyMetaToken(
      form.token,
      config.shared.metaTokenKey,
      Math.floor(Date.now() / 1000),
      settings.tokenWindowS,
    );
    if (!check.ok) {
      return check.reason === 'malformed'
        ? problem(reply, 400, 'malformed meta_token')
        : problem(reply, 401, check.reason === 'expired' ? 'meta_token expired' : 'bad signature');
    }

    // Until the stream opens, a client that leaves must still stop the model.
    const early = new AbortController();
    const onClose = () => {
      if (!reply.raw.writableFinished) early.abort();
    };
    reply.raw.on('close', onClose);
    const replies = persona.reply({
      userId: check.payload.userId,
      threadId: check.payload.threadId,
      text: form.text,
      signal: early.signal,
    });
    // A reply known up front starts speaking at once, while the model still "thinks".
    const opening = replies.planned === undefined ? undefined : speechPieces(replies.planned)[0];
    if (opening !== undefined) speech.prefetch(opening, early.signal);
    const iterator = replies[Symbol.asyncIterator]();
    let first: IteratorResult<string>;
    try {
      first = await iterator.next();
    } catch (error) {
      if (early.signal.aborted) return reply;
      log(`❌ [Chat] persona failed: ${String(error)}`);
      return problem(reply, 502, 'reply generator unavailable');
    }
    if (early.signal.aborted) {
      await iterator.return?.();
      return reply;
    }

    const stream = openEventStream(reply, fault);
    stream.signal.addEventListener('abort', () => early.abort(), { once: true });
    const streamer = new ReplyStreamer(stream, speech, { chunkMs: settings.chunkMs, log });
    try {
      await streamer.run(first.done ? '' : first.value, iterator, replies.planned);
      stream.end();
    } catch (error) {
      if (!stream.signal.aborted) {
        log(`❌ [Chat] reply stopped: ${String(error)}`);
        stream.destroy();
      }
    } finally {
      early.abort();
      reply.raw.off('close', onClose);
      // A reply left at a yield (client gone) still runs its clean-up, e.g. remembering what
      // was said.
      await iterator.return?.(undefined).catch(() => undefined);
    }
    return reply;
  });

  await registerDevtoolsRoutes(app, config, faults);
  return app;
}

/** The chat service (POST /chat/chatbot2). */
export async function startChatService(
  config: ServerConfig,
  faults: FaultRegistry,
): Promise<RunningService> {
  const settings = config.chat;
  const persona = createPersona(config.persona);
  const speech = createSpeech(config.speech);
  const app = await buildChatApp(config, faults, persona, speech, settings);
  let url: string;
  let port: number;
  try {
    ({ url, port } = await listenOn(app, config, config.chatPort));
  } catch (error) {
    await speech.close();
    throw error;
  }
  // The built-in persona's sentences are spoken once, in the background, while nobody waits.
  const warming = new AbortController();
  const fixed = persona.fixedReplies?.();
  if (settings.warmSpeech && fixed !== undefined) {
    void speech.warm(
      [...fixed].flatMap((reply) => speechPieces(reply)),
      warming.signal,
    );
  }
  return {
    url,
    port,
    close: async () => {
      warming.abort();
      await app.close();
      await speech.close();
    },
    describe: () => [`persona ${persona.description}`, `speech ${speech.description}`],
  };
}
