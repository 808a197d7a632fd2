import { expect, test } from 'vitest';
import { BubbleWindow } from './bubble_window';

test('the newest bubbles first; older ones in steps; later bubbles join; the newest stay', () => {
  const w = new BubbleWindow(40);
  // Nothing to show yet (the history loads when the list is shown).
  expect(w.startFor(0)).toBe(0);
  expect(w.startFor(2000)).toBe(1960);
  expect(w.startFor(2003)).toBe(1960);
  expect(w.showEarlier()).toBe(true);
  expect(w.startFor(2003)).toBe(1920);
  // A removed bubble never leaves fewer than the window mounted.
  const short = new BubbleWindow(40);
  expect(short.startFor(50)).toBe(10);
  expect(short.startFor(45)).toBe(5);
  expect(short.showEarlier()).toBe(true);
  expect(short.startFor(45)).toBe(0);
  expect(short.hasEarlier).toBe(false);
  expect(short.showEarlier()).toBe(false);
});
