export { BackDispatcher, backDispatcher, installBrowserBack } from './back_dispatcher';
export { Navigator, type NavigatorProps } from './navigator';
export { NavigatorKey } from './navigator_key';
export {
  type EntryPhase,
  type NavigatorHandle,
  NavigatorStack,
  type PopScopeHandler,
  RouteEntry,
} from './navigator_stack';
export { PageContext, useNavigator, useRouteSettings } from './page_context';
export { PopScope, type PopScopeProps } from './pop_scope';
export {
  enterDuration,
  exitDuration,
  isFirstRoute,
  PageRoute,
  type PageRouteOptions,
  pageRoute,
  type RouteFactory,
  type RouteInfo,
  type RoutePredicate,
  type RouteSettings,
  type RouteTableOptions,
  routeTable,
  type Transition,
  Transitions,
  withName,
} from './route';
