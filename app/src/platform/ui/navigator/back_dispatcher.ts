// Routes the browser's (and Android's) back button to the innermost navigator that can act on it.
// Back arrives as a history popstate; a single guard entry above the app's own entry catches it
// while there is something to pop, and is put back after every handled press.
import { ChangeNotifier } from '../../change_notifier';
import type { NavigatorStack } from './navigator_stack';

export class BackDispatcher extends ChangeNotifier {
  private readonly _roots: NavigatorStack[] = [];
  private readonly _onChange = (): void => {
    this.notifyListeners();
  };

  /** Navigators that are not nested in a page; the last added answers first. */
  addRoot(stack: NavigatorStack): void {
    if (this._roots.includes(stack)) return;
    this._roots.push(stack);
    this.watch(stack);
  }

  removeRoot(stack: NavigatorStack): void {
    const i = this._roots.indexOf(stack);
    if (i >= 0) this._roots.splice(i, 1);
    this.unwatch(stack);
  }

  /** Nested navigators and pop scopes report changes here so the history guard can follow. */
  watch(stack: NavigatorStack): void {
    stack.addListener(this._onChange);
    this.notifyListeners();
  }

  unwatch(stack: NavigatorStack): void {
    stack.removeListener(this._onChange);
    this.notifyListeners();
  }

  changed(): void {
    this.notifyListeners();
  }

  handleBack(): boolean {
    for (const root of [...this._roots].reverse()) {
      if (root.handleBack()) return true;
    }
    return false;
  }

  wouldHandleBack(): boolean {
    return this._roots.some((r) => r.wouldHandleBack());
  }
}

export const backDispatcher = new BackDispatcher();

const GUARD_KEY = 'qcBackGuard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && GUARD_KEY in state;
}

/** Connects the dispatcher to window history; returns the disconnect function. */
export function installBrowserBack(
  dispatcher: BackDispatcher = backDispatcher,
  win: Window = window,
): () => void {
  let guarded = isGuard(win.history.state);
  const ensureGuard = (): void => {
    if (guarded || !dispatcher.wouldHandleBack()) return;
    win.history.pushState({ [GUARD_KEY]: true }, '');
    guarded = true;
  };
  const onPopState = (event: PopStateEvent): void => {
    if (isGuard(event.state)) {
      // Forward again onto our guard entry.
      guarded = true;
      return;
    }
    const hadGuard = guarded;
    guarded = false;
    if (dispatcher.handleBack()) {
      ensureGuard();
    } else if (hadGuard) {
      // Nothing to pop: the press was meant to leave the app, so finish what the guard held back.
      // Without a guard the browser has already gone back by itself.
      win.history.back();
    }
  };
  win.addEventListener('popstate', onPopState);
  dispatcher.addListener(ensureGuard);
  ensureGuard();
  return () => {
    win.removeEventListener('popstate', onPopState);
    dispatcher.removeListener(ensureGuard);
  };
}
