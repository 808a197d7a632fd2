import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { openDatabase } from './database.ts';
import { MIGRATIONS } from './migrations.ts';
import { PlanQueries } from './plans.ts';
import { UserQueries } from './users.ts';

let dir = '';
afterEach(() => {
  if (dir !== '') rmSync(dir, { recursive: true, force: true });
});

const goal = { goalId: 'g1', goalName: '早睡', goalClass: '生活秩序', goalDesc: '', goalRead: '' };
const plan = (uid: string, date: string, goalId = 'g1') => ({
  date,
  goalId,
  weekId: 'w',
  uid,
  title: uid,
  desc: '',
  suggest: '',
  value: '',
  time: '',
});

test('a reopened database keeps its data and is not migrated twice; a newer one is refused', () => {
  dir = mkdtempSync(join(tmpdir(), 'qc-db-'));
  const db = openDatabase(dir);
  expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  new UserQueries(db).findOrCreate('13800138000', 1);
  db.close();
  const again = openDatabase(dir);
  expect(new UserQueries(again).findByPhone('13800138000')?.id).toBe(10001);
  expect(again.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
  again.pragma(`user_version = ${MIGRATIONS.length + 1}`);
  again.close();
  expect(() => openDatabase(dir)).toThrow(/newer/);
});

test('a follow-up keeps past tasks, replaces later ones and drops goals not sent again', () => {
  dir = mkdtempSync(join(tmpdir(), 'qc-db-'));
  const db = openDatabase(dir);
  const users = new UserQueries(db);
  const plans = new PlanQueries(db);
  const { id } = users.findOrCreate('13800138000', 1);
  const other = { ...goal, goalId: 'g2', goalName: '交朋友' };
  plans.replaceDeviceSet(
    'dev',
    {
      goals: [goal, other],
      plans: [
        plan('past', '2026-03-09'),
        plan('today', '2026-03-10'),
        plan('g2past', '2026-03-01', 'g2'),
      ],
    },
    1,
  );
  plans.claimDevice('dev', id);
  expect(plans.goals({ phoneId: 'dev' })).toEqual([]);
  plans.applyFollowUp(id, { goals: [goal], plans: [plan('new', '2026-03-11')] }, '2026-03-10', 2);
  expect(plans.goals({ userId: id }).map((g) => g.goalId)).toEqual(['g1']);
  expect(plans.plans({ userId: id }).map((p) => p.uid)).toEqual(['past', 'new']);
  // Deleting the account takes everything with it.
  users.delete(id);
  expect(plans.plans({ userId: id })).toEqual([]);
  db.close();
});
