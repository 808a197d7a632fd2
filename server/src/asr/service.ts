import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import cors from '@fastify/cors';
import { WebSocketServer } from 'ws';
import type { RunningService } from '../chat/service.ts';
import type { AsrSettings, ServerConfig } from '../config.ts';
import { FaultRegistry } from '../devtools/faults.ts';
import { registerDevtoolsRoutes } from '../devtools/routes.ts';
import { createServerApp, listenOn } from '../listen.ts';
import { admit } from './admission.ts';
import { OpenAiTranscribeFactory } from './openai_transcribe.ts';
import { type RecogniserFactory, type SliceResult, UtteranceQueue } from './recogniser.ts';
import { ScriptedRecogniserFactory } from './scripted.ts';
import { AsrSession, sendErrorAndClose } from './session.ts';

/** Fault route key for recognition connections (whatever the AppID). */
export const ASR_ROUTE = '/asr/v2';
const PATH = /^\/asr\/v2\/([^/?#]*)$/;
const MAX_UTTERANCES = 100;
const MAX_UTTERANCE_CHARS = 500;

function createRecogniser(settings: AsrSettings, queue: UtteranceQueue): RecogniserFactory {
  const { threshold, recogniser } = settings;
  if (recogniser.kind === 'scripted') {
    return new ScriptedRecogniserFactory(queue, {
      threshold,
      msPerChar: recogniser.msPerChar,
      defaultText: recogniser.defaultText,
    });
  }
  return new OpenAiTranscribeFactory({
    baseUrl: recogniser.baseUrl,
    model: recogniser.model,
    apiKey: recogniser.apiKey,
    language: recogniser.language,
    threshold,
    log: (m) => console.warn(m),
  });
}

/** One console line per confirmed sentence: its text only, never audio or credentials. */
function sentenceLine(result: SliceResult): string {
  const flat = result.text.replace(/[\p{Cc}\s]+/gu, ' ').trim();
  const text =
    Array.from(flat).length > MAX_UTTERANCE_CHARS
      ? `${Array.from(flat).slice(0, MAX_UTTERANCE_CHARS).join('')}…`
      : flat;
  const note =
    result.heard === 'default'
      ? '（队列为空，听到的是默认句子）'
      : result.heard === 'queued'
        ? '（来自队列）'
        : '';
  return `✅ [ASR] 听到: ${text}${note}`;
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The recognition stand-in (WebSocket /asr/v2/<AppID>). */
export async function startAsrStandIn(
  config: ServerConfig,
  faults: FaultRegistry = new FaultRegistry(),
): Promise<RunningService> {
  const { idleMs, maxSessions } = config.asr;
  let liveSessions = 0;
  const queue = new UtteranceQueue();
  const recogniser = createRecogniser(config.asr, queue);
  // What it hears shows on the console of a development server, so its behaviour is plain to see;
  // tests stay quiet and production keeps users' words out of its logs.
  const printSentences = config.mode === 'development';
  const creds = {
    appId: config.shared.asrAppId,
    secretId: config.shared.asrSecretId,
    secretKey: config.shared.asrSecretKey,
  };

  const app = createServerApp(config, {
    logger: false,
    bodyLimit: 256 * 1024,
    forceCloseConnections: true,
  });
  await app.register(cors, {
    origin: config.corsOrigins.includes('*') ? true : config.corsOrigins,
    // DELETE empties the devtools queue from the call screen's development panel.
    methods: ['GET', 'HEAD', 'POST', 'DELETE'],
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));
  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
    return reply.code(status).send({ error: status === 500 ? 'internal error' : 'bad request' });
  });
  await registerDevtoolsRoutes(app, config, faults, (scope) => {
    scope.post('/devtools/asr/utterances', async (request, reply) => {
      const texts = (request.body as { texts?: unknown } | null)?.texts;
      if (
        !Array.isArray(texts) ||
        texts.length === 0 ||
        texts.length > MAX_UTTERANCES ||
        !texts.every(
          (t): t is string =>
            typeof t === 'string' && t.trim() !== '' && t.length <= MAX_UTTERANCE_CHARS,
        )
      ) {
        return reply.code(400).send({
          error: `texts must be 1-${MAX_UTTERANCES} non-empty strings of at most ${MAX_UTTERANCE_CHARS} characters`,
        });
      }
      if (!queue.add(texts)) {
        return reply.code(409).send({ error: `the queue holds at most ${queue.capacity} texts` });
      }
      return { ok: true, queued: queue.list().length };
    });
    scope.get('/devtools/asr/utterances', async () => ({ texts: queue.list() }));
    scope.delete('/devtools/asr/utterances', async () => {
      queue.clear();
      return { ok: true };
    });
  });
  await app.ready();

  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const url = request.url ?? '';
    const q = url.indexOf('?');
    const match = PATH.exec(q === -1 ? url : url.slice(0, q));
    if (!match) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    const fault = faults.take(ASR_ROUTE);
    if (fault?.status !== undefined) {
      refuseUpgrade(socket, fault.status, 'Injected Fault');
      return;
    }
    let appId = match[1] ?? '';
    try {
      appId = decodeURIComponent(appId);
    } catch {
      // Left as sent; it will not match the AppID.
    }
    const admission = admit(
      creds,
      request.headers.host,
      appId,
      q === -1 ? '' : url.slice(q + 1),
      Math.floor(Date.now() / 1000),
    );
    wss.handleUpgrade(request, socket, head, (ws) => {
      // A bad frame (invalid UTF-8, oversized) is reported as an error event; unheard, it would
      // take the whole process down, also on a connection that is only being refused.
      ws.on('error', () => ws.terminate());
      if (!admission.ok) {
        sendErrorAndClose(ws, admission.code, admission.message, admission.voiceId);
        return;
      }
      // As the service does when an account runs too many recognitions at once.
      if (liveSessions >= maxSessions) {
        sendErrorAndClose(ws, 4006, '并发超限: 同时进行的识别过多', admission.voiceId);
        return;
      }
      liveSessions += 1;
      ws.once('close', () => {
        liveSessions -= 1;
      });
      const vad = admission.params.get('vad_silence_time');
      const pauseMs = vad === undefined ? config.asr.pauseMs : Number(vad);
      void new AsrSession(ws, admission.voiceId, recogniser, {
        idleMs,
        pauseMs,
        fault,
        onSentence: printSentences ? (r) => console.log(sentenceLine(r)) : undefined,
      }).start();
    });
  });

  const { url, port } = await listenOn(app, config, config.asrPort, 'ws');
  return {
    url,
    port,
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await app.close();
    },
    describe: () => [`recogniser ${recogniser.description}`],
  };
}
