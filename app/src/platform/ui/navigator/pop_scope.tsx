import { type ReactNode, useContext, useLayoutEffect, useRef } from 'react';
import { backDispatcher } from './back_dispatcher';
import type { PopScopeHandler } from './navigator_stack';
import { PageContext } from './page_context';

export interface PopScopeProps {
  /** False: back presses (and maybePop) leave the page in place and only report the attempt. */
  canPop: boolean;
  onPopInvoked?: (didPop: boolean, result: unknown) => void;
  children?: ReactNode;
}

export function PopScope({ canPop, onPopInvoked, children }: PopScopeProps) {
  const entry = useContext(PageContext);
  const latest = useRef({ canPop, onPopInvoked });
  useLayoutEffect(() => {
    latest.current = { canPop, onPopInvoked };
    backDispatcher.changed();
  }, [canPop, onPopInvoked]);

  useLayoutEffect(() => {
    if (!entry) return;
    const handler: PopScopeHandler = {
      canPop: () => latest.current.canPop,
      onPopInvoked: (didPop, result) => latest.current.onPopInvoked?.(didPop, result),
    };
    entry.popScopes.push(handler);
    backDispatcher.changed();
    return () => {
      const i = entry.popScopes.indexOf(handler);
      if (i >= 0) entry.popScopes.splice(i, 1);
      backDispatcher.changed();
    };
  }, [entry]);

  return children;
}
