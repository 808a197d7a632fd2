// What the routes share: storage, providers, settings and the fault registry.
import type { BusinessSettings, ServerConfig } from '../config.ts';
import type { PlanQueries } from '../db/plans.ts';
import type { UserQueries, UserRow } from '../db/users.ts';
import type { FaultRegistry } from '../devtools/faults.ts';
import type { Planner } from '../planning/planner.ts';
import type { SmsCodeService } from '../sms/codes.ts';
import { tokenHash, tokenOf } from './http_helpers.ts';

export interface BusinessContext {
  config: ServerConfig;
  settings: BusinessSettings;
  faults: FaultRegistry;
  users: UserQueries;
  plans: PlanQueries;
  sms: SmsCodeService;
  planner: Planner;
  now: () => number;
  /** The random source that cuts one answer text; the same seed and text cut the same way. */
  randomFor: (answer: string) => () => number;
}

export function userOfAuthorization(
  ctx: BusinessContext,
  header: string | string[] | undefined,
): UserRow | undefined {
  const token = tokenOf(header);
  return token === null ? undefined : ctx.users.userForSession(tokenHash(token), ctx.now());
}

export const NOT_LOGGED_IN = '未登录或登录已过期';
