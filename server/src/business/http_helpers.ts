// Request reading and error replies shared by the routes. Errors are JSON {"code","msg"}.
import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';

export class BadRequest extends Error {
  override readonly name = 'BadRequest';
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export function fail(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return reply.code(status).send({ code: status, msg });
}

function asObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BadRequest('请求体应为 JSON 对象');
  }
  return body as Record<string, unknown>;
}

export interface TextRule {
  max: number;
  /** Empty allowed (after trimming)? */
  optional?: boolean;
  pattern?: RegExp;
  label?: string;
}

/** A string member of the body, trimmed; throws BadRequest naming the member. */
export function textField(body: unknown, key: string, rule: TextRule): string {
  const obj = asObject(body);
  const value = obj[key];
  if (value === undefined || value === null) {
    if (rule.optional) return '';
    throw new BadRequest(`缺少参数 ${key}`);
  }
  if (typeof value !== 'string') throw new BadRequest(`参数 ${key} 应为字符串`);
  const text = value.trim();
  if (text === '' && !rule.optional) throw new BadRequest(`参数 ${key} 不能为空`);
  if (text.length > rule.max) throw new BadRequest(`参数 ${key} 过长`, 413);
  if (rule.pattern && text !== '' && !rule.pattern.test(text)) {
    throw new BadRequest(rule.label ?? `参数 ${key} 格式不正确`);
  }
  return text;
}

/** The token of an "Authorization" header, with or without a "Bearer " in front. */
export function tokenOf(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const token = header
    .trim()
    .replace(/^Bearer\s+/i, '')
    .trim();
  return token === '' || token.length > 512 ? null : token;
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Identifiers of installations: the app's UUIDs, and nothing that could be a path or query. */
export const PHONE_ID_RULE: TextRule = { max: 128, pattern: /^[A-Za-z0-9_-]+$/ };

/** Longest transcript accepted, in characters. */
export const MAX_VOICE_TEXT = 200_000;
