// The two plan-generation streams. The first call's answer text carries "data: {…}" records cut
// into increments at arbitrary points; the follow-up stream adds each record as an event of its
// own, a closing "workflow_finished" event holding the whole answer, and a "completed" status.
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FaultSpec } from '../devtools/faults.ts';
import {
  applyHeadFault,
  type EventStreamWriter,
  openEventStream,
} from '../devtools/stream_faults.ts';
import { type FormProblem, readTextFields } from '../multipart_fields.ts';
import { todayText } from '../planning/dates.ts';
import type { PlanOutcome, PlanRequest } from '../planning/planner.ts';
import type { PlanSet } from '../planning/records.ts';
import { cutIntoPieces } from './answer_pieces.ts';
import { type BusinessContext, NOT_LOGGED_IN, userOfAuthorization } from './context.ts';
import { BadRequest, fail, MAX_VOICE_TEXT, PHONE_ID_RULE, textField } from './http_helpers.ts';
import { streamRecords } from './wire.ts';

/**
 * These paths serve both as routes and as keys into the fault registry, so a fault set for a path
 * reaches the handler registered under it.
 */
export const END_VOICE_CALL = '/system/questionnaire/endVoiceCall';
export const CHAT_TWO_N_DAY = '/system/questionnaire/chatTwoNDay';

/**
 * Shared by all requests, so nothing may add to its arrays.
 */
const EMPTY: PlanSet = { goals: [], plans: [] };

/** Aborted when the client goes away, so a model call can stop early. */
function clientGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.on('close', () => {
    // `close` also fires after a reply that ended normally; only an unfinished one means that the
    // client left.
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

/**
 * A null result means the reply has been dealt with, either because the client is gone or because
 * a 502 was sent, so callers must send nothing more.
 */
async function generate(
  ctx: BusinessContext,
  reply: FastifyReply,
  request: PlanRequest,
): Promise<PlanOutcome | null> {
  const signal = clientGone(reply);
  try {
    // The `await` is needed here: without it a rejected promise would leave this function without
    // passing through the `catch`.
    return await ctx.planner.generate(request, signal);
  } catch (error) {
    if (signal.aborted) return null;
    console.error(`❌ [business] plan generation failed: ${(error as Error).message}`);
    // An ordinary error reply still works at this point because the stream has not been opened
    // yet.
    await fail(reply, 502, '计划生成失败，请稍后重试');
    return null;
  }
}

/** Sends the answer text in increments; calls `afterPiece` with the text sent so far. */
async function streamAnswer(
  ctx: BusinessContext,
  stream: EventStreamWriter,
  answer: string,
  event: (piece: string) => Record<string, unknown>,
  afterPiece?: (sentLength: number) => Promise<boolean>,
): Promise<boolean> {
  // Counted in UTF-16 units, the same measure as the record ends computed in `sendFollowUpStream`.
  let sent = 0;
  for (const piece of cutIntoPieces(answer, ctx.randomFor(answer))) {
    // A false from the writer stops everything at once and is passed up, so that callers skip
    // their closing events.
    if (!(await stream.event(event(piece)))) return false;
    sent += piece.length;
    // Runs after `sent` has grown, so a record completed by this very piece follows it directly.
    if (afterPiece && !(await afterPiece(sent))) return false;
    if (ctx.settings.planStreamDelayMs > 0) await sleep(ctx.settings.planStreamDelayMs);
  }
  return true;
}

const FORM_PROBLEMS: Record<FormProblem['problem'], [number, string]> = {
  notMultipart: [415, '请求格式应为 multipart/form-data'],
  file: [400, '不接受文件'],
  malformed: [400, '表单内容无法解析'],
  tooLong: [413, '参数 voiceText 过长'],
  notText: [400, '参数 voiceText 应为字符串'],
};

/**
 * Returns the field even when it is empty, so an empty transcript reaches the planner; only a
 * missing field is an error.
 */
async function readVoiceTextField(request: FastifyRequest, limit: number): Promise<string> {
  const fields = await readTextFields(request, {
    wanted: ['voiceText'],
    limits: { fieldSize: limit, files: 1, fields: 10 },
  });
  // The reader returns a Map on success and otherwise an object naming the problem, which the
  // table turns into a status and message.
  if (!(fields instanceof Map)) {
    const [status, msg] = FORM_PROBLEMS[fields.problem];
    throw new BadRequest(msg, status);
  }
  const voiceText = fields.get('voiceText');
  if (voiceText === undefined) throw new BadRequest('缺少参数 voiceText');
  // A second limit besides the field size given to the reader: this one counts the characters of
  // the decoded text in UTF-16 units.
  if (voiceText.length > MAX_VOICE_TEXT) throw new BadRequest('参数 voiceText 过长', 413);
  return voiceText;
}

export function registerStreamRoutes(app: FastifyInstance, ctx: BusinessContext): void {
  app.post(END_VOICE_CALL, async (request, reply) => {
    // Taken before the fields are checked, so a request that is then refused has taken its fault
    // as well.
    const fault = ctx.faults.take(END_VOICE_CALL);
    const voiceText = textField(request.body, 'voiceText', { max: MAX_VOICE_TEXT, optional: true });
    const loginQ = textField(request.body, 'loginQ', { max: 500, optional: true });
    const phoneId = textField(request.body, 'phoneId', PHONE_ID_RULE);
    // Runs before the planner, so a request answered by a fault here stores no plans.
    if (await applyHeadFault(reply, fault)) return reply;
    const today = todayText(ctx.now());
    const outcome = await generate(ctx, reply, {
      kind: 'first',
      loginQ,
      voiceText,
      today,
      current: EMPTY,
    });
    if (outcome === null) return reply;
    // When the planner reports no change, the device's earlier plans are replaced by an empty set
    // and the stream carries no records.
    const set = outcome.changed ? outcome.set : EMPTY;
    const now = ctx.now();
    // Stored before streaming begins, so a client that loses the connection midway can still fetch
    // its plans by device id.
    ctx.plans.replaceDeviceSet(phoneId, set, now);
    if (loginQ !== '') ctx.plans.addIssue(phoneId, loginQ, now);
    await guarded(() => sendFirstCallStream(ctx, reply, fault, set), reply);
    return reply;
  });

  app.post(CHAT_TWO_N_DAY, async (request, reply) => {
    const fault = ctx.faults.take(CHAT_TWO_N_DAY);
    // Checked before the body is read, so a request without a valid login is refused without
    // parsing its form.
    const user = userOfAuthorization(ctx, request.headers.authorization);
    if (!user) return fail(reply, 401, NOT_LOGGED_IN);
    const voiceText = await readVoiceTextField(request, ctx.settings.bodyLimitBytes);
    if (await applyHeadFault(reply, fault)) return reply;
    const today = todayText(ctx.now());
    const current = ctx.plans.set({ userId: user.id });
    const outcome = await generate(ctx, reply, {
      kind: 'followUp',
      loginQ: '',
      voiceText,
      today,
      current,
    });
    if (outcome === null) return reply;
    // Without a change the account's plans stay untouched, and the null passed on below makes the
    // stream answer "false".
    if (outcome.changed) ctx.plans.applyFollowUp(user.id, outcome.set, today, ctx.now());
    await guarded(
      () => sendFollowUpStream(ctx, reply, fault, outcome.changed ? outcome.set : null),
      reply,
    );
    return reply;
  });
}

/** Once a stream is open no error reply is possible: a failure cuts the connection. */
async function guarded(send: () => Promise<void>, reply: FastifyReply): Promise<void> {
  try {
    await send();
  } catch (error) {
    console.error(`❌ [business] plan stream failed: ${(error as Error).message}`);
    // Destroying the socket lets the client see a broken body, where a normal end would look like
    // a complete answer.
    reply.raw.destroy();
  }
}

async function sendFirstCallStream(
  ctx: BusinessContext,
  reply: FastifyReply,
  fault: FaultSpec | null,
  set: PlanSet,
): Promise<void> {
  const conversationId = randomUUID();
  const messageId = randomUUID();
  const createdAt = Math.floor(ctx.now() / 1000);
  // `JSON.stringify` escapes line breaks inside values, so each record stays on one line and the
  // blank line after it is a reliable separator.
  const answer = streamRecords(set)
    .map((r) => `data: ${JSON.stringify(r)}\n\n`)
    .join('');
  const stream = openEventStream(reply, fault);
  const ok = await streamAnswer(ctx, stream, answer, (piece) => ({
    event: 'message',
    conversation_id: conversationId,
    message_id: messageId,
    created_at: createdAt,
    answer: piece,
  }));
  // Left out when streaming stopped early, so `message_end` appears only after the whole answer.
  if (ok) {
    await stream.event({
      event: 'message_end',
      conversation_id: conversationId,
      message_id: messageId,
      metadata: {},
    });
  }
  stream.end();
}

async function sendFollowUpStream(
  ctx: BusinessContext,
  reply: FastifyReply,
  fault: FaultSpec | null,
  set: PlanSet | null,
): Promise<void> {
  const runId = randomUUID();
  const taskId = randomUUID();
  const startedAt = Math.floor(ctx.now() / 1000);
  const stream = openEventStream(reply, fault);
  const message = (piece: string) => ({
    event: 'message',
    task_id: taskId,
    workflow_run_id: runId,
    answer: piece,
  });
  if (
    !(await stream.event({
      event: 'workflow_started',
      task_id: taskId,
      workflow_run_id: runId,
      data: { id: runId, created_at: startedAt },
    }))
  ) {
    stream.end();
    return;
  }
  // Stays "false" when nothing changed and is repeated in `workflow_finished`, so both places give
  // the same answer.
  let answer = 'false';
  if (set === null) {
    if (!(await stream.event(message('false')))) return stream.end();
  } else {
    const records = streamRecords(set);
    const lines = records.map((r) => `data: ${JSON.stringify(r)}`);
    answer = lines.join('\n');
    // Each record also goes out on its own as soon as its answer line is complete.
    const ends: number[] = [];
    // Works out where each line ends in the joined answer. Lines of 10 and 20 characters end at 10
    // and 31, because the line break between them takes one place.
    let offset = 0;
    for (const line of lines) {
      offset += line.length;
      ends.push(offset);
      offset += 1;
    }
    // Lives outside the callback, so it remembers across pieces which records have gone out.
    let next = 0;
    const ok = await streamAnswer(ctx, stream, answer, message, async (sent) => {
      // A loop, since one piece may complete several records. With ends at 10 and 31, reaching 8
      // sends nothing, 12 sends the first record and 31 the second. The last end equals the
      // answer's length, so the final piece releases whatever is left.
      while (next < records.length && (ends[next] ?? Infinity) <= sent) {
        const record = records[next++];
        if (record && !(await stream.event(record))) return false;
      }
      return true;
    });
    if (!ok) return stream.end();
  }
  // Both times are whole seconds, so the elapsed time is a difference of rounded values: a run
  // from 1,900 ms to 2,100 ms counts as 1 second.
  const finishedAt = Math.floor(ctx.now() / 1000);
  if (
    !(await stream.event({
      event: 'workflow_finished',
      task_id: taskId,
      workflow_run_id: runId,
      data: {
        id: runId,
        status: 'succeeded',
        outputs: { answer },
        created_at: startedAt,
        finished_at: finishedAt,
        elapsed_time: finishedAt - startedAt,
      },
    }))
  ) {
    return stream.end();
  }
  // The result is not needed, since ending the stream is all that follows either way.
  await stream.event({ status: 'completed' });
  stream.end();
}
