// Identifiers of generated goals and tasks: random, opaque, never reused.
import { randomBytes } from 'node:crypto';

export function newGoalId(): string {
  return `g${randomBytes(6).toString('hex')}`;
}

export function newPlanUid(): string {
  return `p${randomBytes(8).toString('hex')}`;
}
