import { useEffect } from 'react';
import { AppStartupPage } from './app_startup';

/** The application root. */
export function MyApp() {
  useEffect(() => {
    document.title = '晴川';
  }, []);
  return <AppStartupPage />;
}
