// The launch screen: shown only while the start-up decision reads the stored account state, then
// replaced by the first-login page or the shell.
import { useContext, useEffect } from 'react';
import { CircularProgress } from '../platform/ui/circular_progress';
import { ACCENT, APP_BACKGROUND, TEXT_MUTED } from '../platform/ui/colors';
import { PageContext, type PageRoute, type RouteEntry } from '../platform/ui/navigator';
import { h, sp } from '../platform/ui/scale';
import { appShellRoute, firstLoginRoute } from './app_routes';
import { AppStartupState, type StartupNavigator } from './app_startup_state';

/** Replaces the launch screen's own page, while it is still the top one. */
function startupNavigator(entry: RouteEntry | null): StartupNavigator {
  const replace = (build: () => PageRoute) => {
    if (entry === null || !entry.owner.isCurrent(entry)) return;
    void entry.owner.pushReplacement(build());
  };
  return {
    openFirstLogin: () => replace(firstLoginRoute),
    openShell: (params) => replace(() => appShellRoute(params)),
  };
}

/** Launch screen shown while the stored account state is read. */
export function AppStartupPage() {
  const entry = useContext(PageContext);
  useEffect(() => {
    const state = new AppStartupState(startupNavigator(entry));
    void state._checkUserStatusAndNavigate();
    return () => {
      state.dispose();
    };
  }, [entry]);

  return <LaunchScreen />;
}

/** What the launch screen shows, without the start-up decision (also a development entry). */
export function LaunchScreen() {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: APP_BACKGROUND,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        fontFamily: 'var(--qc-font-family)',
      }}
    >
      {/* The logotype keeps the brand's orange. */}
      <div style={{ fontSize: sp(32), fontWeight: 700, color: ACCENT, lineHeight: 1.2 }}>晴川</div>
      <div style={{ height: h(8) }} />
      <div style={{ fontSize: sp(14), color: '#333333', lineHeight: 1.4 }}>你的灵魂伴侣</div>
      <div style={{ height: h(40) }} />
      <CircularProgress color={ACCENT} />
      <div style={{ height: h(16) }} />
      <div style={{ fontSize: sp(14), color: TEXT_MUTED, lineHeight: 1.4 }}>正在加载...</div>
    </div>
  );
}
