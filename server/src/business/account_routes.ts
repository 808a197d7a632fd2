// SMS code, login, the plan summary and account deletion.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { applyHeadFault } from '../devtools/stream_faults.ts';
import { isMainlandMobile, type SendRefusal } from '../sms/codes.ts';
import { type BusinessContext, NOT_LOGGED_IN, userOfAuthorization } from './context.ts';
import { BadRequest, fail, PHONE_ID_RULE, textField, tokenHash } from './http_helpers.ts';
import { sendJson } from './json_faults.ts';

const BAD_PHONE = '请输入正确的手机号';

const REFUSALS: Record<SendRefusal, (seconds: number) => string> = {
  tooSoon: (s) => `发送过于频繁，请 ${s} 秒后再试`,
  dailyLimit: () => '今日验证码发送次数已达上限',
  clientLimit: () => '请求过于频繁，请稍后再试',
  globalLimit: () => '验证码服务繁忙，请稍后再试',
};
const PHONE_RULE = { max: 20, pattern: /^\d+$/, label: BAD_PHONE };

function phoneOf(body: unknown): string {
  const phone = textField(body, 'phoneNumber', PHONE_RULE);
  if (!isMainlandMobile(phone)) throw new BadRequest(BAD_PHONE);
  return phone;
}

export function registerAccountRoutes(app: FastifyInstance, ctx: BusinessContext): void {
  app.post('/smsCode', async (request, reply) => {
    const fault = ctx.faults.take('/smsCode');
    const phone = phoneOf(request.body);
    if (await applyHeadFault(reply, fault)) return reply;
    let result;
    try {
      result = await ctx.sms.send(phone, request.ip);
    } catch (error) {
      console.error(`❌ [business] SMS delivery failed: ${(error as Error).message}`);
      return fail(reply, 502, '验证码发送失败，请稍后重试');
    }
    if (!result.ok) {
      void reply.header('retry-after', String(result.retryAfterSeconds));
      return fail(reply, 429, REFUSALS[result.reason](result.retryAfterSeconds));
    }
    return sendJson(reply, fault, 200, { code: 200, msg: '验证码发送成功' });
  });

  app.post('/loginTW', async (request, reply) => {
    const fault = ctx.faults.take('/loginTW');
    const phoneId = textField(request.body, 'phoneId', PHONE_ID_RULE);
    const phone = phoneOf(request.body);
    const code = textField(request.body, 'code', {
      max: 6,
      pattern: /^\d{6}$/,
      label: '验证码应为 6 位数字',
    });
    if (await applyHeadFault(reply, fault)) return reply;
    const verdict = ctx.sms.verify(phone, code);
    switch (verdict) {
      case 'none':
        return fail(reply, 401, '请先获取验证码');
      case 'expired':
        return fail(reply, 401, '验证码已过期，请重新获取');
      case 'wrong':
        return fail(reply, 401, '验证码错误');
      case 'locked':
        return fail(reply, 429, '验证码错误次数过多，请重新获取');
      case 'ok':
        break;
    }
    const now = ctx.now();
    const token = randomBytes(32).toString('base64url');
    const user = ctx.users.findOrCreate(phone, now);
    ctx.users.addSession(tokenHash(token), user.id, now);
    ctx.users.linkDevice(phoneId, user.id, now);
    ctx.plans.claimDevice(phoneId, user.id);
    return sendJson(reply, fault, 200, { code: 200, msg: '登录成功', token, userId: user.id });
  });

  app.post('/system/userPlan/listByUserId', async (request, reply) => {
    const fault = ctx.faults.take('/system/userPlan/listByUserId');
    const user = userOfAuthorization(ctx, request.headers.authorization);
    if (!user) return fail(reply, 401, NOT_LOGGED_IN);
    if (await applyHeadFault(reply, fault)) return reply;
    return sendJson(reply, fault, 200, { code: 200, msg: '操作成功', ...summaryOf(ctx, user.id) });
  });

  app.post('/deregister', async (request, reply) => {
    const fault = ctx.faults.take('/deregister');
    const user = userOfAuthorization(ctx, request.headers.authorization);
    if (!user) return fail(reply, 401, NOT_LOGGED_IN);
    if (await applyHeadFault(reply, fault)) return reply;
    ctx.users.delete(user.id);
    return sendJson(reply, fault, 200, { code: 200, msg: '注销成功' });
  });
}

export interface PlanSummary {
  issueType: string;
  treatmentSuggestions: string[];
  analysisReason: string;
}

export function summaryOf(ctx: BusinessContext, userId: number): PlanSummary {
  const issue = ctx.plans.issues(userId)[0] ?? '';
  const goals = ctx.plans.goals({ userId });
  const classes = [...new Set(goals.map((g) => g.goalClass))];
  const issueType = issue !== '' ? issue : (classes[0] ?? '');
  if (goals.length === 0) {
    return { issueType, treatmentSuggestions: [], analysisReason: '' };
  }
  const start = issue !== '' ? `结合你提到的「${issue}」，` : '根据我们的对话，';
  return {
    issueType,
    treatmentSuggestions: goals.map((g) =>
      g.goalDesc !== '' ? `${g.goalName}：${g.goalDesc}` : g.goalName,
    ),
    analysisReason: `${start}我们从${classes.join('、')}几个方面为你安排了目标和每天的小任务。`,
  };
}
