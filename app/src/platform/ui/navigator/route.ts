// What a page on a navigator stack is: how to build it, how it arrives and leaves, and whether the
// page below stays visible.
import type { ReactNode } from 'react';

export type Transition =
  | { readonly kind: 'none' }
  | { readonly kind: 'fade'; readonly durationMs: number; readonly reverseDurationMs: number }
  | { readonly kind: 'slide'; readonly durationMs: number; readonly reverseDurationMs: number };

export const Transitions = {
  none: { kind: 'none' } as Transition,
  fade(durationMs: number, reverseDurationMs = durationMs): Transition {
    return { kind: 'fade', durationMs, reverseDurationMs };
  },
  /** Slides in from the right edge and back out to it. */
  slide(durationMs = 300, reverseDurationMs = durationMs): Transition {
    return { kind: 'slide', durationMs, reverseDurationMs };
  },
};

export function enterDuration(t: Transition): number {
  return t.kind === 'none' ? 0 : t.durationMs;
}

export function exitDuration(t: Transition): number {
  return t.kind === 'none' ? 0 : t.reverseDurationMs;
}

export interface RouteSettings {
  readonly name?: string;
  readonly arguments?: unknown;
}

export interface PageRouteOptions {
  builder: () => ReactNode;
  settings?: RouteSettings;
  /** Default: slide from the right, 300 ms. */
  transition?: Transition;
  /** A non-opaque page keeps the page below it visible (dialogs, sheets, overlays). */
  opaque?: boolean;
  /** Painted over the page below, under this page's content. */
  barrierColor?: string;
  /** A tap on the barrier pops the page (through its pop scopes). */
  barrierDismissible?: boolean;
}

/** `T` is the type of the result the page is popped with. */
export class PageRoute<T = unknown> {
  readonly builder: () => ReactNode;
  readonly settings: RouteSettings;
  readonly transition: Transition;
  readonly opaque: boolean;
  readonly barrierColor: string | undefined;
  readonly barrierDismissible: boolean;
  declare readonly _result?: T;

  constructor(options: PageRouteOptions) {
    this.builder = options.builder;
    this.settings = options.settings ?? {};
    this.transition = options.transition ?? Transitions.slide();
    this.opaque = options.opaque ?? true;
    this.barrierColor = options.barrierColor;
    this.barrierDismissible = options.barrierDismissible ?? false;
  }
}

export function pageRoute<T = unknown>(options: PageRouteOptions): PageRoute<T> {
  return new PageRoute<T>(options);
}

/** What predicates of popUntil / pushAndRemoveUntil see of a page. */
export interface RouteInfo {
  readonly route: PageRoute;
  readonly settings: RouteSettings;
  readonly isFirst: boolean;
}

export type RoutePredicate = (info: RouteInfo) => boolean;

export const isFirstRoute: RoutePredicate = (info) => info.isFirst;

export function withName(name: string): RoutePredicate {
  return (info) => info.settings.name === name;
}

/** Builds the page for a route name; returning null means the name is unknown. */
export type RouteFactory = (settings: RouteSettings) => PageRoute | null | undefined;

export interface RouteTableOptions {
  transition?: Transition;
  /** Name whose page is used for names not in the table; without it they are unknown. */
  fallback?: string;
}

/** A route factory from a table of names to page builders that receive the route's arguments. */
export function routeTable(
  table: Readonly<Record<string, (args: unknown) => ReactNode>>,
  options: RouteTableOptions = {},
): RouteFactory {
  return (settings) => {
    const name = settings.name ?? '';
    const build = Object.hasOwn(table, name)
      ? table[name]
      : options.fallback === undefined
        ? undefined
        : table[options.fallback];
    if (!build) return null;
    return new PageRoute({
      builder: () => build(settings.arguments),
      settings,
      transition: options.transition,
    });
  };
}
