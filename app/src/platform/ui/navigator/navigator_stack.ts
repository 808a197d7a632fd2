// One page stack and its operations. Plain TypeScript so logic can steer it through a handle;
// the Navigator component only renders what this holds.
import { ChangeNotifier } from '../../change_notifier';
import type { TimerHandle } from '../../clock';
import { Completer } from '../../completer';
import { platform } from '../../index';
import { log } from '../../log';
import {
  enterDuration,
  exitDuration,
  PageRoute,
  type RouteFactory,
  type RouteInfo,
  type RoutePredicate,
  type RouteSettings,
} from './route';

/** entering/exiting: its transition runs; retiring: replaced, kept until its successor has arrived. */
export type EntryPhase = 'entering' | 'idle' | 'exiting' | 'retiring';

export interface PopScopeHandler {
  canPop(): boolean;
  onPopInvoked(didPop: boolean, result: unknown): void;
}

let nextEntryId = 1;

export class RouteEntry {
  readonly id = nextEntryId++;
  phase: EntryPhase;
  readonly result = new Completer<unknown>();
  /** Navigators nested in this page; the last one gets back presses first. */
  readonly children: NavigatorStack[] = [];
  readonly popScopes: PopScopeHandler[] = [];
  timer: TimerHandle | null = null;
  /** Pages this one replaced, still drawn under it until it has arrived. */
  retirees: RouteEntry[] = [];

  constructor(
    readonly route: PageRoute,
    readonly owner: NavigatorStack,
  ) {
    this.phase = enterDuration(route.transition) > 0 ? 'entering' : 'idle';
  }
}

export interface NavigatorHandle {
  push<T>(route: PageRoute<T>): Promise<T | undefined>;
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined>;
  /** Pops the top page with a result; does nothing when only one page is left. */
  pop(result?: unknown): void;
  /** Pops like the back button: asks the top page's pop scopes first. True when handled. */
  maybePop(result?: unknown): boolean;
  canPop(): boolean;
  pushReplacement<T>(route: PageRoute<T>, result?: unknown): Promise<T | undefined>;
  pushReplacementNamed<T = unknown>(
    name: string,
    args?: unknown,
    result?: unknown,
  ): Promise<T | undefined>;
  pushAndRemoveUntil<T>(route: PageRoute<T>, predicate: RoutePredicate): Promise<T | undefined>;
  pushAndRemoveAll<T>(route: PageRoute<T>): Promise<T | undefined>;
  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    predicate: RoutePredicate,
    args?: unknown,
  ): Promise<T | undefined>;
  popUntil(predicate: RoutePredicate): void;
  popUntilFirst(): void;
  /** Removes a given page wherever it is; a page already gone is ignored. */
  removeRoute(route: PageRoute, result?: unknown): void;
  /** Settings of the pages in the stack, bottom first (pages on their way out excluded). */
  readonly routes: readonly PageRoute[];
}

export interface NavigatorStackOptions {
  onGenerateRoute?: RouteFactory;
  /** Called when a generated name is unknown; default: an error. */
  onUnknownRoute?: RouteFactory;
}

export class NavigatorStack extends ChangeNotifier implements NavigatorHandle {
  /** Pages that count: bottom first. */
  private _active: RouteEntry[] = [];
  /** Everything drawn, bottom first: the active pages plus those animating out or retiring. */
  private _rendered: RouteEntry[] = [];
  private _options: NavigatorStackOptions;

  constructor(options: NavigatorStackOptions = {}) {
    super();
    this._options = options;
  }

  setOptions(options: NavigatorStackOptions): void {
    this._options = options;
  }

  get rendered(): readonly RouteEntry[] {
    return this._rendered;
  }

  get routes(): readonly PageRoute[] {
    return this._active.map((e) => e.route);
  }

  get topEntry(): RouteEntry | undefined {
    return this._active.at(-1);
  }

  isActive(entry: RouteEntry): boolean {
    return this._active.includes(entry);
  }

  isCurrent(entry: RouteEntry): boolean {
    return this._active.at(-1) === entry;
  }

  /** Hidden: an idle opaque page lies above it, so it need not be painted. */
  isHidden(entry: RouteEntry): boolean {
    const i = this._rendered.indexOf(entry);
    for (let j = i + 1; j < this._rendered.length; j++) {
      const above = this._rendered[j];
      if (above && above.route.opaque && above.phase === 'idle') return true;
    }
    return false;
  }

  generate(settings: RouteSettings): PageRoute {
    const route =
      this._options.onGenerateRoute?.(settings) ?? this._options.onUnknownRoute?.(settings);
    if (!route) throw new Error(`Unknown route: ${settings.name ?? '(no name)'}`);
    return route;
  }

  push<T>(route: PageRoute<T>): Promise<T | undefined> {
    const entry = this._add(route, []);
    this.notifyListeners();
    return entry.result.promise as Promise<T | undefined>;
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push(this.generate({ name, arguments: args }) as PageRoute<T>);
  }

  pop(result?: unknown): void {
    if (this._active.length <= 1) {
      log('⚠️ [Navigator] 只剩一个页面，忽略 pop');
      return;
    }
    const top = this._active.pop();
    if (top) this._leave(top, result, true);
    this.notifyListeners();
  }

  maybePop(result?: unknown): boolean {
    const top = this.topEntry;
    if (!top) return false;
    const blocking = top.popScopes.filter((s) => !s.canPop());
    if (blocking.length > 0) {
      for (const s of top.popScopes) s.onPopInvoked(false, result);
      return true;
    }
    if (!this.canPop()) return false;
    const scopes = [...top.popScopes];
    this.pop(result);
    for (const s of scopes) s.onPopInvoked(true, result);
    return true;
  }

  canPop(): boolean {
    return this._active.length > 1;
  }

  pushReplacement<T>(route: PageRoute<T>, result?: unknown): Promise<T | undefined> {
    const old = this._active.pop();
    const retiring: RouteEntry[] = [];
    if (old) {
      this._retire(old, result);
      retiring.push(old);
    }
    const entry = this._add(route, retiring);
    this.notifyListeners();
    return entry.result.promise as Promise<T | undefined>;
  }

  pushReplacementNamed<T = unknown>(
    name: string,
    args?: unknown,
    result?: unknown,
  ): Promise<T | undefined> {
    return this.pushReplacement(this.generate({ name, arguments: args }) as PageRoute<T>, result);
  }

  pushAndRemoveUntil<T>(route: PageRoute<T>, predicate: RoutePredicate): Promise<T | undefined> {
    const retiring: RouteEntry[] = [];
    for (;;) {
      const top = this._active.at(-1);
      if (!top || predicate(this._info(top))) break;
      this._active.pop();
      this._retire(top, undefined);
      retiring.push(top);
    }
    const entry = this._add(route, retiring);
    this.notifyListeners();
    return entry.result.promise as Promise<T | undefined>;
  }

  pushAndRemoveAll<T>(route: PageRoute<T>): Promise<T | undefined> {
    return this.pushAndRemoveUntil(route, () => false);
  }

  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    predicate: RoutePredicate,
    args?: unknown,
  ): Promise<T | undefined> {
    return this.pushAndRemoveUntil(
      this.generate({ name, arguments: args }) as PageRoute<T>,
      predicate,
    );
  }

  popUntil(predicate: RoutePredicate): void {
    let animated = true;
    while (this._active.length > 1) {
      const top = this._active.at(-1);
      if (!top || predicate(this._info(top))) break;
      this._active.pop();
      // Only the page on top is seen leaving; the ones under it go at once.
      this._leave(top, undefined, animated);
      animated = false;
    }
    this.notifyListeners();
  }

  popUntilFirst(): void {
    this.popUntil((info) => info.isFirst);
  }

  removeRoute(route: PageRoute, result?: unknown): void {
    const entry = this._active.find((e) => e.route === route);
    if (!entry) return;
    const isTop = this._active.at(-1) === entry;
    if (isTop && this._active.length <= 1) return;
    this._active.splice(this._active.indexOf(entry), 1);
    this._leave(entry, result, isTop);
    this.notifyListeners();
  }

  /** Installs the first page; used by the Navigator before it renders. */
  setInitial(route: PageRoute): void {
    if (this._rendered.length > 0) return;
    const entry = new RouteEntry(route, this);
    entry.phase = 'idle';
    this._active.push(entry);
    this._rendered.push(entry);
  }

  /** Back press: a navigator nested in the top page answers first. True when handled. */
  handleBack(): boolean {
    const top = this.topEntry;
    if (!top) return false;
    for (const child of [...top.children].reverse()) {
      if (child.handleBack()) return true;
    }
    return this.maybePop();
  }

  /** Whether a back press would do something here (no side effects). */
  wouldHandleBack(): boolean {
    const top = this.topEntry;
    if (!top) return false;
    if (top.children.some((c) => c.wouldHandleBack())) return true;
    return this.canPop() || top.popScopes.some((s) => !s.canPop());
  }

  /** Stops pending transition timers and settles pages at their end state. */
  settle(): void {
    for (const e of [...this._rendered]) {
      e.timer?.cancel();
      e.timer = null;
      if (e.phase === 'entering') this._arrived(e);
      else if (e.phase === 'exiting') this._drop(e);
    }
  }

  private _info(entry: RouteEntry): RouteInfo {
    return {
      route: entry.route,
      settings: entry.route.settings,
      isFirst: this._active[0] === entry,
    };
  }

  private _add(route: PageRoute, retiring: RouteEntry[]): RouteEntry {
    const entry = new RouteEntry(route, this);
    this._active.push(entry);
    this._rendered.push(entry);
    // A replaced page that had not arrived yet hands on the pages it was to take away.
    entry.retirees = retiring.flatMap((r) => [...r.retirees.splice(0), r]);
    if (entry.phase === 'entering') {
      entry.timer = platform.clock.oneShot(enterDuration(route.transition), () => {
        entry.timer = null;
        this._arrived(entry);
      });
    } else {
      this._dropRetirees(entry);
    }
    return entry;
  }

  private _arrived(entry: RouteEntry): void {
    this._dropRetirees(entry);
    if (entry.phase !== 'entering') return;
    entry.phase = 'idle';
    this.notifyListeners();
  }

  private _dropRetirees(entry: RouteEntry): void {
    for (const r of entry.retirees.splice(0)) this._drop(r);
  }

  private _retire(entry: RouteEntry, result: unknown): void {
    entry.timer?.cancel();
    entry.timer = null;
    entry.phase = 'retiring';
    entry.result.complete(result);
  }

  private _leave(entry: RouteEntry, result: unknown, animated: boolean): void {
    entry.timer?.cancel();
    // What it replaced is gone for good; only the leaving page itself may animate out.
    this._dropRetirees(entry);
    entry.result.complete(result);
    const ms = exitDuration(entry.route.transition);
    if (!animated || ms <= 0) {
      this._drop(entry);
      return;
    }
    entry.phase = 'exiting';
    entry.timer = platform.clock.oneShot(ms, () => {
      entry.timer = null;
      this._drop(entry);
    });
  }

  private _drop(entry: RouteEntry): void {
    entry.timer?.cancel();
    entry.timer = null;
    const i = this._rendered.indexOf(entry);
    if (i < 0) return;
    this._rendered.splice(i, 1);
    this.notifyListeners();
  }
}
