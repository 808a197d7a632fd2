import '../ui.css';
import {
  type CSSProperties,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
} from 'react';
import { useListenable } from '../use_listenable';
import { backDispatcher } from './back_dispatcher';
import type { NavigatorKey } from './navigator_key';
import { NavigatorStack, type RouteEntry } from './navigator_stack';
import { PageContext } from './page_context';
import {
  exitDuration,
  enterDuration,
  type PageRoute,
  type RouteFactory,
  type RouteSettings,
} from './route';

export interface NavigatorProps {
  navKey?: NavigatorKey;
  /** The first page; alternatively `initialRoute` names it. */
  initialPage?: () => PageRoute;
  initialRoute?: string;
  onGenerateRoute?: RouteFactory;
  onUnknownRoute?: RouteFactory;
}

/** A page stack. Pages under the top stay mounted (their state kept) but are not painted. */
export function Navigator(props: NavigatorProps) {
  const { navKey, initialPage, initialRoute, onGenerateRoute, onUnknownRoute } = props;
  const [stack] = useState(() => {
    const s = new NavigatorStack({ onGenerateRoute, onUnknownRoute });
    const settings: RouteSettings = { name: initialRoute ?? '/' };
    s.setInitial(initialPage ? initialPage() : s.generate(settings));
    return s;
  });
  useListenable(stack);
  const parent = useContext(PageContext);

  useLayoutEffect(() => {
    stack.setOptions({ onGenerateRoute, onUnknownRoute });
  }, [stack, onGenerateRoute, onUnknownRoute]);

  useLayoutEffect(() => {
    if (navKey) navKey.current = stack;
    if (parent) {
      parent.children.push(stack);
      backDispatcher.watch(stack);
    } else {
      backDispatcher.addRoot(stack);
    }
    return () => {
      if (navKey?.current === stack) navKey.current = null;
      if (parent) {
        const i = parent.children.indexOf(stack);
        if (i >= 0) parent.children.splice(i, 1);
        backDispatcher.unwatch(stack);
      } else {
        backDispatcher.removeRoot(stack);
      }
      stack.settle();
    };
  }, [stack, navKey, parent]);

  return (
    <div style={frameStyle}>
      {stack.rendered.map((entry, index) => (
        <PageView
          key={entry.id}
          entry={entry}
          z={index}
          phase={entry.phase}
          hidden={stack.isHidden(entry)}
          current={stack.isCurrent(entry)}
        />
      ))}
    </div>
  );
}

const frameStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
};

interface PageViewProps {
  entry: RouteEntry;
  z: number;
  phase: RouteEntry['phase'];
  hidden: boolean;
  current: boolean;
}

function PageView({ entry, z, phase, hidden, current }: PageViewProps) {
  const route = entry.route;
  // Built once: the page keeps its own state from here on.
  const content = useMemo<ReactNode>(() => route.builder(), [route]);
  const style: CSSProperties = {
    position: 'absolute',
    inset: 0,
    zIndex: z,
    animation: animationFor(route, phase),
    ...(hidden ? { visibility: 'hidden', contentVisibility: 'hidden' } : null),
  };
  const dismiss = (): void => {
    if (entry.owner.isCurrent(entry)) entry.owner.maybePop();
  };
  return (
    <PageContext.Provider value={entry}>
      <div
        style={style}
        data-page={route.settings.name ?? ''}
        data-phase={phase}
        inert={!current}
        aria-hidden={hidden || undefined}
      >
        {route.barrierColor !== undefined || route.barrierDismissible ? (
          <div
            data-barrier=""
            style={{ position: 'absolute', inset: 0, background: route.barrierColor }}
            onClick={route.barrierDismissible ? dismiss : undefined}
          />
        ) : null}
        {content}
      </div>
    </PageContext.Provider>
  );
}

function animationFor(route: PageRoute, phase: RouteEntry['phase']): string | undefined {
  const t = route.transition;
  if (t.kind === 'none') return undefined;
  if (phase === 'entering') {
    const name = t.kind === 'fade' ? 'qc-fade-in' : 'qc-slide-in';
    const curve = t.kind === 'fade' ? 'ease-out' : 'cubic-bezier(0.2, 0.8, 0.2, 1)';
    return `${name} ${enterDuration(t)}ms ${curve} both`;
  }
  if (phase === 'exiting') {
    const name = t.kind === 'fade' ? 'qc-fade-out' : 'qc-slide-out';
    return `${name} ${exitDuration(t)}ms ease-in both`;
  }
  return undefined;
}
