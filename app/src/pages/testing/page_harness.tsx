// A phone screen for component tests: the root page stack (dialogs open there) with the snack-bar
// host, a plain first page, and the page under test pushed over it.
import { act, render } from '@testing-library/react';
import {
  Navigator,
  type NavigatorStack,
  PageRoute,
  Transitions,
} from '../../platform/ui/navigator';
import { rootNavigatorKey } from '../../platform/ui/root_navigator';
import { SnackBarHost, snackBars } from '../../platform/ui/snack_bar';

/** Mounts the root stack and pushes the route; returns the stack. */
export function openOverHome(route: PageRoute): NavigatorStack {
  snackBars.reset();
  render(
    <>
      <Navigator
        navKey={rootNavigatorKey}
        initialPage={() =>
          new PageRoute({ builder: () => <div>首页</div>, transition: Transitions.none })
        }
      />
      <SnackBarHost />
    </>,
  );
  const stack = rootNavigatorKey.current;
  if (stack === null) throw new Error('the root navigator did not mount');
  act(() => {
    void stack.push(route);
  });
  return stack;
}
