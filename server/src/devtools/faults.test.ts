import { expect, test } from 'vitest';
import { FaultRegistry } from './faults.ts';

test('views of one shared table see each other at once, and a count is spent once', () => {
  const here = new FaultRegistry();
  const there = new FaultRegistry(here.buffer);
  here.set('/a', { status: 503, times: 2 });
  here.set('/b', { delayMs: 5 });
  expect(there.take('/a')).toEqual({ status: 503, times: 2 });
  expect(here.take('/a')).toEqual({ status: 503, times: 1 });
  expect(there.take('/a')).toBeNull();
  expect(here.list()).toEqual({ '/b': { delayMs: 5 } });
  there.clear();
  expect(here.list()).toEqual({});
});

test('the table is bounded', () => {
  const faults = new FaultRegistry();
  for (let i = 0; i < 100; i++) faults.set(`/r${i}`, { delayMs: i });
  expect(() => faults.set('/one-more', { delayMs: 1 })).toThrow('at most 100 routes');
  faults.set('/r0', { status: 500 });
  expect(faults.take('/r0')).toEqual({ status: 500 });
});
