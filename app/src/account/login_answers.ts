// What the answers of the SMS-code, login and history requests mean, as pure functions of status
// and body text, so each rule (which member counts, which shape means "new user") is tested on
// its own, and the flow only acts on the verdict.
import {
  type GoalData,
  isJsonObject,
  type JsonObject,
  recordsFromHistoryRows,
  textForm,
  type WeekPlanData,
} from '../plans/text_streaming/plan_models';
import type { ApiAnswer } from './account_backend';

export const SMS_TEXTS = {
  sent: '验证码发送成功',
  refused: '验证码发送失败',
  failed: '网络错误，请稍后重试',
} as const;

export class AnswerShapeError extends Error {
  override readonly name = 'FormatException';
}

function jsonObject(text: string): JsonObject {
  const parsed: unknown = JSON.parse(text);
  if (!isJsonObject(parsed)) throw new AnswerShapeError('answer is not a JSON object');
  return parsed;
}

/**
 * The SMS answer: sent only with status 200 and the number 200 in `code`. The message is the
 * server's `msg` or the default. Throws when the body is not a JSON object or `msg` is not text
 * (the caller then shows the network-error text).
 */
export function readSmsAnswer(answer: ApiAnswer): { sent: boolean; message: string } {
  const json = jsonObject(answer.text);
  const msg = json.msg;
  if (msg !== undefined && msg !== null && typeof msg !== 'string') {
    throw new AnswerShapeError('"msg" is not text');
  }
  const sent = answer.status === 200 && json.code === 200;
  return { sent, message: msg ?? (sent ? SMS_TEXTS.sent : SMS_TEXTS.refused) };
}

const TOKEN_MEMBERS = ['jwtToken', 'accessToken', 'authorization', 'token'] as const;

export type LoginVerdict =
  | { kind: 'ok'; token: string; userId: string | null }
  | { kind: 'refused'; status: number; message: string }
  | { kind: 'invalid' };

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Throws when the body is not a JSON object: it is parsed before the status is looked at. */
export function readLoginAnswer(answer: ApiAnswer): LoginVerdict {
  const json = jsonObject(answer.text);
  if (answer.status !== 200) {
    return { kind: 'refused', status: answer.status, message: textForm(json.msg) };
  }
  // The first member present wins, even when it is empty text.
  const tokenKey = TOKEN_MEMBERS.find((key) => present(json[key]));
  const token = tokenKey === undefined ? '' : textForm(json[tokenKey]);
  const userId = present(json.userId) ? textForm(json.userId) : null;
  const hasUser = userId !== null && userId !== '' && userId !== 'null';
  return token !== '' || hasUser ? { kind: 'ok', token, userId } : { kind: 'invalid' };
}

export type HistoryVerdict =
  | { kind: 'history'; goals: GoalData[]; plans: WeekPlanData[] }
  | { kind: 'newUser'; reason: string };

/** Every shape other than a non-empty list of usable rows is a new user. Never throws. */
export function readHistoryAnswer(answer: ApiAnswer): HistoryVerdict {
  const newUser = (reason: string): HistoryVerdict => ({ kind: 'newUser', reason });
  if (answer.status !== 200) return newUser(`HTTP ${answer.status}`);
  if (answer.text.trim() === '') return newUser('响应为空');
  let json: JsonObject;
  try {
    json = jsonObject(answer.text);
  } catch {
    return newUser('响应不是 JSON 对象');
  }
  if (json.code !== 200) return newUser(`code=${textForm(json.code)}`);
  const data = json.data;
  if (!Array.isArray(data) || data.length === 0) return newUser('没有历史数据');
  const { goals, plans } = recordsFromHistoryRows(data);
  if (goals.length === 0 && plans.length === 0) return newUser('历史数据中没有有效的目标或计划');
  return { kind: 'history', goals, plans };
}

/**
 * An error fit for a log line. A JSON syntax error can quote the start of the body it failed on,
 * and a login answer's body may hold a token, so only its kind is kept.
 */
export function loggableError(error: unknown): unknown {
  return error instanceof SyntaxError ? 'SyntaxError: 响应不是有效的 JSON' : error;
}

/** A phone number fit for a log line: 138****5678; short or odd values are starred whole. */
export function maskPhone(phone: string): string {
  if (phone.length < 8) return '*'.repeat(phone.length);
  return `${phone.slice(0, 3)}${'*'.repeat(phone.length - 7)}${phone.slice(-4)}`;
}
