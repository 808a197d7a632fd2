// The stored plans: the history read at login and the week-plan query of a device.
import type { FastifyInstance } from 'fastify';
import type { Owner } from '../db/plans.ts';
import { applyHeadFault } from '../devtools/stream_faults.ts';
import { type BusinessContext, NOT_LOGGED_IN, userOfAuthorization } from './context.ts';
import { fail, PHONE_ID_RULE, textField } from './http_helpers.ts';
import { sendJson } from './json_faults.ts';
import { historyRows, weekPlanItem } from './wire.ts';

export function registerPlanRoutes(app: FastifyInstance, ctx: BusinessContext): void {
  app.get('/system/userGoalPlan/getLatestGoalPlanContent', async (request, reply) => {
    const fault = ctx.faults.take('/system/userGoalPlan/getLatestGoalPlanContent');
    const user = userOfAuthorization(ctx, request.headers.authorization);
    if (!user) return fail(reply, 401, NOT_LOGGED_IN);
    if (await applyHeadFault(reply, fault)) return reply;
    const rows = historyRows(ctx.plans.set({ userId: user.id }));
    return sendJson(reply, fault, 200, { code: 200, msg: '操作成功', data: rows });
  });

  app.post('/system/userGoalPlan/getWeekPlansByPhoneId', async (request, reply) => {
    const fault = ctx.faults.take('/system/userGoalPlan/getWeekPlansByPhoneId');
    const phoneId = textField(request.body, 'phoneId', PHONE_ID_RULE);
    if (await applyHeadFault(reply, fault)) return reply;
    // A device that has logged in sees its account's plans; before that, its own.
    const userId = ctx.users.userForDevice(phoneId);
    const owner: Owner = userId !== undefined ? { userId } : { phoneId };
    const data = ctx.plans.plans(owner).map(weekPlanItem);
    return sendJson(reply, fault, 200, { code: 200, msg: '操作成功', data });
  });
}
