// The app's frame after start-up: the inner page stack (the two tabs, the goal, plan and
// achievement pages) above the bottom bar, whose orb opens a call.
import { type ReactNode, useEffect, useLayoutEffect, useState } from 'react';
import { PlanPage } from '../plans/plan_page';
import { PropertyPage } from '../plans/property_page';
import { TargetPage } from '../plans/target_page';
import { log } from '../platform/log';
import {
  Navigator,
  PageRoute,
  type RouteFactory,
  type RouteSettings,
  Transitions,
} from '../platform/ui/navigator';
import { rootNavigatorKey } from '../platform/ui/root_navigator';
import { h, hpx } from '../platform/ui/scale';
import { useSnackBarClearance } from '../platform/ui/snack_bar';
import { useListenable } from '../platform/ui/use_listenable';
import { VoiceChatPage } from '../voice/voice_chat_page';
import type { AppShellParams } from './app_routes';
import { AppShellController, type AppShellHost } from './app_shell_controller';
import { BAR_HEIGHT, CustomBottomNav } from './custom_bottom_nav';
import { MyProfileHomePage } from './my_profile_page';
import { mainTabNotifier } from './nav_state';
import { IphonePage } from './zhuye';

const CALL_FADE_MS = 250;

/** The call opened by the bar's orb, over everything on the root stack. */
const shellHost: AppShellHost = {
  openVoiceChat: async () => {
    const nav = rootNavigatorKey.current;
    if (!nav) return;
    await nav.push(
      new PageRoute({
        builder: () => <VoiceChatPage fadeIn />,
        settings: { name: 'VoiceChatPage' },
        transition: Transitions.fade(CALL_FADE_MS),
      }),
    );
  },
};

/** Both tabs stay alive; only the selected one is shown. */
function MainTabsPage({ homePage, profilePage }: { homePage: ReactNode; profilePage: ReactNode }) {
  const tab = useListenable(mainTabNotifier).value;
  useEffect(() => {
    log('📱 [MainTabsPage] 当前 tab: ', tab);
  }, [tab]);
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      {[homePage, profilePage].map((page, index) => {
        const shown = index === tab;
        return (
          <div
            key={index === 0 ? 'home' : 'profile'}
            data-tab={index}
            aria-hidden={shown ? undefined : true}
            inert={!shown}
            style={{ position: 'absolute', inset: 0, visibility: shown ? 'visible' : 'hidden' }}
          >
            {page}
          </div>
        );
      })}
    </div>
  );
}

export const _MainTabsPage = MainTabsPage;

function shellRoutes(tabs: () => ReactNode): RouteFactory {
  const pages: Readonly<Record<string, () => ReactNode>> = {
    '/': tabs,
    '/target': () => <TargetPage />,
    '/plan': () => <PlanPage />,
    '/property': () => <PropertyPage />,
  };
  return (settings: RouteSettings) => {
    const name = settings.name ?? '/';
    log('📍 [AppShell] 路由: ', name);
    // A name not in the table opens the tab page.
    const build = (Object.hasOwn(pages, name) ? pages[name] : undefined) ?? tabs;
    return new PageRoute({ builder: build, settings });
  };
}

export function AppShell(params: AppShellParams) {
  const [controller] = useState(() => new AppShellController(params, shellHost));
  // Each tab page is created once for the life of the shell.
  const [routes] = useState(() => {
    const homePage = (
      <IphonePage
        key="zhuye_page"
        shouldFetchStreamData={params.shouldFetchStreamData}
        phoneId={params.phoneId}
        loginQ={params.loginQ}
        voiceText={params.voiceText}
        isReturningUser={params.isReturningUser}
        isLoggedIn={params.isLoggedIn}
        hasCachedData={params.hasCachedData}
        forceShowLoginDialog={params.forceShowLoginDialog}
      />
    );
    const profilePage = <MyProfileHomePage key="profile_page" displayName="目标实现者" />;
    return shellRoutes(() => <_MainTabsPage homePage={homePage} profilePage={profilePage} />);
  });
  useListenable(controller);
  useLayoutEffect(() => {
    controller.mount();
    return () => controller.unmount();
  }, [controller]);
  useEffect(() => {
    controller.afterFirstFrame();
  }, [controller]);

  const nav = controller.navState;
  const barVisible = nav.isNavBarVisible;
  const strip = `calc(${h(BAR_HEIGHT)} + var(--safe-bottom, 0px))`;
  // Messages float above the bar instead of covering its buttons.
  useSnackBarClearance(barVisible ? Math.round(hpx(BAR_HEIGHT)) + 8 : 0);
  return (
    <div data-testid="app-shell" style={{ position: 'absolute', inset: 0, background: '#FFFCF5' }}>
      {/* Its own stacking context: however deep the inner stack grows, the orb rising out of the
          bar stays above its pages. */}
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 0,
          bottom: barVisible ? strip : 0,
          zIndex: 0,
        }}
      >
        <Navigator navKey={controller.navKey} initialRoute="/" onGenerateRoute={routes} />
      </div>
      {barVisible ? (
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: strip,
            paddingBottom: 'var(--safe-bottom, 0px)',
            background: '#FFFCF5',
            zIndex: 1,
          }}
        >
          <CustomBottomNav
            currentIndex={nav.currentIndex}
            onTap={(index) => controller._onNavTap(index)}
            isOrbFlying={controller.isOrbFlying}
          />
        </div>
      ) : null}
    </div>
  );
}

export function appShellPageRoute(params: AppShellParams): PageRoute {
  return new PageRoute({
    builder: () => <AppShell {...params} />,
    settings: { name: 'AppShell', arguments: params },
    transition: Transitions.fade(300),
  });
}
