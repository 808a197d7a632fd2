import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { captureLog } from '../../fakes';
import { installBrowserBack } from './back_dispatcher';
import { Navigator } from './navigator';
import { NavigatorKey } from './navigator_key';
import type { NavigatorStack } from './navigator_stack';
import { PopScope } from './pop_scope';
import {
  isFirstRoute,
  PageRoute,
  type RouteSettings,
  routeTable,
  Transitions,
  withName,
} from './route';

function page(name: string, transition = Transitions.none, opaque = true) {
  return new PageRoute<string>({
    builder: () => <p>{name}</p>,
    settings: { name },
    transition,
    opaque,
  });
}

function mount() {
  const key = new NavigatorKey();
  render(<Navigator navKey={key} initialPage={() => page('home')} />);
  const nav = key.current as NavigatorStack;
  return { nav, key };
}

/** Page names from bottom to top, as painted (hidden pages excluded). */
function visible(): string[] {
  return [...document.querySelectorAll('[data-page]')]
    .filter((el) => el.getAttribute('aria-hidden') !== 'true')
    .map((el) => el.getAttribute('data-page') ?? '');
}

function names(nav: NavigatorStack): (string | undefined)[] {
  return nav.routes.map((r) => r.settings.name);
}

describe('page stack operations', () => {
  test('push resolves with the value pop is given; the last page cannot be popped', async () => {
    const { nav } = mount();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = nav.push(page('a'));
    });
    expect(screen.getByText('a')).toBeTruthy();
    expect(nav.canPop()).toBe(true);
    act(() => {
      nav.pop('done');
    });
    await expect(result).resolves.toBe('done');
    expect(names(nav)).toEqual(['home']);
    expect(nav.canPop()).toBe(false);
    const log = captureLog();
    act(() => {
      nav.pop('ignored');
    });
    log.restore();
    expect(names(nav)).toEqual(['home']);
  });

  test('pushReplacement completes the replaced page with the given result', async () => {
    const { nav } = mount();
    let first: Promise<string | undefined> | undefined;
    act(() => {
      first = nav.push(page('a'));
    });
    act(() => {
      void nav.pushReplacement(page('b'), 'replaced');
    });
    await expect(first).resolves.toBe('replaced');
    expect(names(nav)).toEqual(['home', 'b']);
    expect(screen.queryByText('a')).toBeNull();
  });

  test('pushAndRemoveAll leaves only the new page; earlier results are undefined', async () => {
    const { nav } = mount();
    let a: Promise<string | undefined> | undefined;
    act(() => {
      a = nav.push(page('a'));
      void nav.push(page('b'));
    });
    act(() => {
      void nav.pushAndRemoveAll(page('shell'));
    });
    await expect(a).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['shell']);
    expect(nav.canPop()).toBe(false);
    expect(visible()).toEqual(['shell']);
  });

  test('pushAndRemoveUntil keeps the pages the predicate accepts', () => {
    const { nav } = mount();
    act(() => {
      void nav.push(page('a'));
      void nav.push(page('b'));
      void nav.pushAndRemoveUntil(page('c'), withName('a'));
    });
    expect(names(nav)).toEqual(['home', 'a', 'c']);
  });

  test('popUntilFirst returns to the first page and completes the ones above', async () => {
    const { nav } = mount();
    const results: Promise<string | undefined>[] = [];
    act(() => {
      results.push(nav.push(page('a')), nav.push(page('b')), nav.push(page('c')));
    });
    act(() => {
      nav.popUntilFirst();
    });
    expect(names(nav)).toEqual(['home']);
    await expect(Promise.all(results)).resolves.toEqual([undefined, undefined, undefined]);
    act(() => {
      nav.popUntil(isFirstRoute);
    });
    expect(names(nav)).toEqual(['home']);
  });

  test('removeRoute takes out a page under the top; removing it twice is harmless', () => {
    const { nav } = mount();
    const a = page('a');
    act(() => {
      void nav.push(a);
      void nav.push(page('b'));
      nav.removeRoute(a, 'x');
      nav.removeRoute(a, 'y');
    });
    expect(names(nav)).toEqual(['home', 'b']);
  });

  test('pages below the top stay mounted with their state and are not painted', () => {
    function Counter() {
      const [n, setN] = useState(0);
      return (
        <button type="button" onClick={() => setN(n + 1)}>
          count {n}
        </button>
      );
    }
    const key = new NavigatorKey();
    render(
      <Navigator
        navKey={key}
        initialPage={() => new PageRoute({ builder: () => <Counter />, settings: { name: 'c' } })}
      />,
    );
    fireEvent.click(screen.getByText('count 0'));
    act(() => {
      void key.current?.push(page('over'));
    });
    expect(screen.getByText('count 1')).toBeTruthy();
    expect(visible()).toEqual(['over']);
    act(() => {
      key.current?.pop();
    });
    expect(screen.getByText('count 1')).toBeTruthy();
    expect(visible()).toEqual(['c']);
  });

  test('a non-opaque page keeps the page below painted', () => {
    const { nav } = mount();
    act(() => {
      void nav.push(page('sheet', Transitions.none, false));
    });
    expect(visible()).toEqual(['home', 'sheet']);
  });
});

describe('transitions', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test.each([
    ['fade', Transitions.fade(250), 250],
    ['slide', Transitions.slide(300), 300],
  ])('%s: the page below stays painted until the new page has arrived', (_n, t, ms) => {
    const { nav } = mount();
    act(() => {
      void nav.push(page('a', t));
    });
    expect(visible()).toEqual(['home', 'a']);
    act(() => {
      vi.advanceTimersByTime(ms - 1);
    });
    expect(visible()).toEqual(['home', 'a']);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(visible()).toEqual(['a']);
    act(() => {
      nav.pop();
    });
    // Leaving: still drawn over the uncovered page until its exit transition ends.
    expect(visible()).toEqual(['home', 'a']);
    expect(names(nav)).toEqual(['home']);
    act(() => {
      vi.advanceTimersByTime(ms);
    });
    expect(visible()).toEqual(['home']);
  });

  test('a replaced page stays under its successor until that one has faded in', () => {
    const { nav } = mount();
    act(() => {
      void nav.pushReplacement(page('shell', Transitions.fade(200)));
    });
    expect(visible()).toEqual(['home', 'shell']);
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(visible()).toEqual(['shell']);
  });

  test.each<[string, (nav: NavigatorStack) => void, string[]]>([
    ['replaced again', (nav) => void nav.pushReplacement(page('c', Transitions.fade(200))), ['c']],
    ['popped', (nav) => nav.pop(), ['home']],
    ['settled by an unmount', (nav) => nav.settle(), ['b']],
  ])(
    'a page replaced under a successor that is %s before it arrived is not left behind',
    (_n, then, after) => {
      const { nav } = mount();
      act(() => {
        void nav.push(page('a'));
        void nav.pushReplacement(page('b', Transitions.fade(200)));
      });
      act(() => {
        vi.advanceTimersByTime(100);
        then(nav);
      });
      act(() => {
        vi.advanceTimersByTime(1000);
      });
      expect(visible()).toEqual(after);
      // Mounted at all: the first page under it, nothing else.
      expect(nav.rendered.map((e) => e.route.settings.name)).toEqual([
        ...new Set(['home', ...after]),
      ]);
    },
  );
});

describe('named routes', () => {
  const factory = (settings: RouteSettings) =>
    settings.name === '/missing'
      ? null
      : new PageRoute({
          builder: () => (
            <p>{`${settings.name ?? ''}:${settings.arguments === undefined ? '' : JSON.stringify(settings.arguments)}`}</p>
          ),
          settings,
          transition: Transitions.none,
        });

  test('pushNamed builds the page from the table with its arguments', async () => {
    const key = new NavigatorKey();
    render(<Navigator navKey={key} initialRoute="/" onGenerateRoute={factory} />);
    expect(screen.getByText('/:')).toBeTruthy();
    let r: Promise<number | undefined> | undefined;
    act(() => {
      r = key.current?.pushNamed<number>('/plan', 7);
    });
    expect(screen.getByText('/plan:7')).toBeTruthy();
    act(() => {
      key.current?.pop(3);
    });
    await expect(r).resolves.toBe(3);
  });

  test('an unknown name uses onUnknownRoute, or fails without one', () => {
    const key = new NavigatorKey();
    const fallback = () => page('fallback');
    render(<Navigator navKey={key} onGenerateRoute={factory} onUnknownRoute={fallback} />);
    act(() => {
      void key.current?.pushNamed('/missing');
    });
    expect(screen.getByText('fallback')).toBeTruthy();

    const key2 = new NavigatorKey();
    render(<Navigator navKey={key2} onGenerateRoute={factory} />);
    expect(() => key2.current?.pushNamed('/missing')).toThrow('Unknown route: /missing');
  });

  test('a route table passes arguments and sends unknown names to its fallback', () => {
    const key = new NavigatorKey();
    const table = routeTable(
      {
        '/': () => <p>tabs</p>,
        '/plan': (args) => <p>{`plan ${String(args)}`}</p>,
      },
      { transition: Transitions.none, fallback: '/' },
    );
    render(<Navigator navKey={key} initialRoute="/" onGenerateRoute={table} />);
    act(() => {
      void key.current?.pushNamed('/plan', 2);
      void key.current?.pushNamed('/nowhere');
    });
    expect(screen.getByText('plan 2')).toBeTruthy();
    expect(key.current?.routes.map((r) => r.settings.name)).toEqual(['/', '/plan', '/nowhere']);
    expect(screen.getAllByText('tabs')).toHaveLength(2);
  });

  test('the key is cleared when its navigator unmounts', () => {
    const key = new NavigatorKey();
    const { unmount } = render(<Navigator navKey={key} initialPage={() => page('x')} />);
    expect(key.current).not.toBeNull();
    unmount();
    expect(key.current).toBeNull();
  });
});

describe('back button', () => {
  let detach: () => void = () => {};
  beforeEach(() => {
    window.history.replaceState(null, '');
    detach = installBrowserBack();
  });
  afterEach(() => {
    detach();
  });

  function back() {
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
  }

  function Shell({ inner }: { inner: NavigatorKey }) {
    return (
      <div>
        <span>shell</span>
        <Navigator navKey={inner} initialPage={() => page('tabs')} />
      </div>
    );
  }

  test('pops the inner stack first, then the root stack', () => {
    const root = new NavigatorKey();
    const inner = new NavigatorKey();
    render(
      <Navigator
        navKey={root}
        initialPage={() =>
          new PageRoute({ builder: () => <Shell inner={inner} />, settings: { name: 'shell' } })
        }
      />,
    );
    act(() => {
      void inner.current?.push(page('target'));
    });
    back();
    expect(names(inner.current!)).toEqual(['tabs']);

    act(() => {
      void root.current?.push(page('voice'));
      void inner.current?.push(page('plan'));
    });
    // The voice page lies over the shell, so it is the one that goes.
    back();
    expect(names(root.current!)).toEqual(['shell']);
    expect(names(inner.current!)).toEqual(['tabs', 'plan']);
  });

  test('a page that ignores back stays and hears about the attempt', () => {
    const { nav } = mount();
    const attempts: boolean[] = [];
    act(() => {
      void nav.push(
        new PageRoute({
          settings: { name: 'call' },
          transition: Transitions.none,
          builder: () => (
            <PopScope canPop={false} onPopInvoked={(didPop) => attempts.push(didPop)}>
              <p>call</p>
            </PopScope>
          ),
        }),
      );
    });
    back();
    back();
    expect(names(nav)).toEqual(['home', 'call']);
    expect(attempts).toEqual([false, false]);
    // Popping by code is still possible.
    act(() => {
      nav.pop();
    });
    expect(names(nav)).toEqual(['home']);
  });

  test('keeps a history guard while there is something to pop and leaves at the first page', () => {
    const pushState = vi.spyOn(window.history, 'pushState');
    const historyBack = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    const { nav } = mount();
    expect(pushState).not.toHaveBeenCalled();
    act(() => {
      void nav.push(page('a'));
    });
    expect(pushState).toHaveBeenCalledTimes(1);
    back();
    expect(names(nav)).toEqual(['home']);
    // The press used the guard up and nothing is left to pop: no new guard, and the next press
    // leaves the app by itself.
    expect(pushState).toHaveBeenCalledTimes(1);
    act(() => {
      void nav.push(page('b'));
    });
    expect(pushState).toHaveBeenCalledTimes(2);
    act(() => {
      nav.pop();
    });
    // Popped by code: the guard is still there, so the press it catches is passed on.
    back();
    expect(historyBack).toHaveBeenCalledTimes(1);
  });

  test('a back press that found no guard is not repeated', () => {
    const historyBack = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    mount();
    back();
    expect(historyBack).not.toHaveBeenCalled();
  });

  test('a barrier tap pops a dismissible page', () => {
    const { nav } = mount();
    act(() => {
      void nav.push(
        new PageRoute({
          builder: () => <p>sheet</p>,
          settings: { name: 'sheet' },
          opaque: false,
          transition: Transitions.none,
          barrierColor: 'rgba(0,0,0,0.5)',
          barrierDismissible: true,
        }),
      );
    });
    fireEvent.click(document.querySelector('[data-barrier]')!);
    expect(names(nav)).toEqual(['home']);
  });
});
