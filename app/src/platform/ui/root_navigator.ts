import { NavigatorKey } from './navigator';

/** The app-wide page stack that MyApp hosts; dialogs and full-screen pages go here. */
export const rootNavigatorKey = new NavigatorKey('root');
