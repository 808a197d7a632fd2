import type { NavigatorStack } from './navigator_stack';

/** A ref-like holder of a mounted navigator, for code outside React. */
export class NavigatorKey {
  current: NavigatorStack | null = null;

  constructor(readonly debugLabel = '') {}
}
