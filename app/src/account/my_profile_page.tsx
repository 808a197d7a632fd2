// The "me" tab of the shell: name, avatar, the summary request, the settings drawer, logout and
// account cancellation. The page owns its controller and wires its requests to the navigators:
// editors and documents on the shell's inner stack, dialogs on the root stack.
import { useContext, useEffect, useState } from 'react';
import {
  aboutPageRoute,
  privacyPolicyPageRoute,
  userAgreementPageRoute,
} from '../pages/legal_pages';
import { APP_BACKGROUND } from '../platform/ui/colors';
import { _HeaderBlock } from '../plans/home_cards';
import { CircularProgress } from '../platform/ui/circular_progress';
import { FONT_FAMILY } from '../platform/ui/fonts';
import { type NavigatorHandle, PageContext, type PageRoute } from '../platform/ui/navigator';
import { rootNavigatorKey } from '../platform/ui/root_navigator';
import { h, w } from '../platform/ui/scale';
import { showSnackBar } from '../platform/ui/snack_bar';
import { useListenable } from '../platform/ui/use_listenable';
import { openAppShell, openFirstLoginPage } from './app_routes';
import { editAvatarPageRoute } from './edit_avatar_page';
import { editNamePageRoute } from './edit_name_page';
import {
  DEFAULT_DISPLAY_NAME,
  MyProfileController,
  type ProfileHost,
} from './my_profile_controller';
import { shellNavigatorKey } from './nav_state';
import { showCancelAccountDialog, showLogoutDialog } from './profile_dialogs';
import { showSettingsDrawer } from './profile_settings_drawer';

/** The shell's inner stack, else the stack this page is on (a page shown on its own). */
function innerNavigator(own: NavigatorHandle | null): NavigatorHandle {
  const nav = shellNavigatorKey.current ?? own ?? rootNavigatorKey.current;
  if (nav === null) throw new Error('no navigator is mounted');
  return nav;
}

function profileHost(own: NavigatorHandle | null): ProfileHost {
  const push = (route: PageRoute<string>) => innerNavigator(own).push(route);
  return {
    showMessage: (text) => showSnackBar(text),
    editName: (current) => push(editNamePageRoute(current)),
    editAvatar: (current) => push(editAvatarPageRoute(current)),
    openAppShell: (params) => openAppShell(params),
    openFirstLoginPage: () => openFirstLoginPage(),
  };
}

/** The gear of the header: the drawer, whose items open documents and the two dialogs. */
function openProfileSettings(controller: MyProfileController, own: NavigatorHandle | null): void {
  const open = (route: PageRoute) => void innerNavigator(own).push(route);
  void showSettingsDrawer({
    openPrivacyPolicy: () => open(privacyPolicyPageRoute()),
    openUserAgreement: () => open(userAgreementPageRoute()),
    openAbout: () => open(aboutPageRoute()),
    logout: () => {
      void showLogoutDialog().then((confirmed) => {
        if (confirmed) void controller._logoutOnly();
      });
    },
    cancelAccount: () => {
      void showCancelAccountDialog().then((confirmed) => {
        if (confirmed) void controller._cancelAccountAndGoSurvey();
      });
    },
  });
}

/** Created on mount and disposed on unmount; a remount gets a fresh one. */
function useProfileController(defaultName: string): MyProfileController | null {
  const entry = useContext(PageContext);
  const [controller, setController] = useState<MyProfileController | null>(null);
  const [initial] = useState(() => ({ defaultName, own: entry?.owner ?? null }));
  useEffect(() => {
    const c = new MyProfileController(profileHost(initial.own), initial.defaultName);
    setController(c);
    c.start();
    return () => {
      c.dispose();
    };
  }, [initial]);
  return controller;
}

function ProfileBody({ controller }: { controller: MyProfileController }) {
  useListenable(controller);
  const own = useContext(PageContext)?.owner ?? null;
  return (
    <>
      <_HeaderBlock
        displayName={controller.displayName}
        avatarAsset={controller.avatarAsset}
        onEditAvatar={() => void controller._openEditAvatar()}
        onEditName={() => void controller._openEditName()}
        onOpenSettings={() => openProfileSettings(controller, own)}
      />
      <div style={{ height: h(24) }} />
      {controller.isLoading ? (
        <div style={{ marginTop: h(12), display: 'flex', justifyContent: 'center' }}>
          <CircularProgress size={w(18)} strokeWidth={2} />
        </div>
      ) : null}
    </>
  );
}

export function MyProfileHomePage({
  displayName = DEFAULT_DISPLAY_NAME,
}: {
  displayName?: string;
}) {
  const controller = useProfileController(displayName);
  return (
    <div
      data-testid="my-profile-page"
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        background: APP_BACKGROUND,
        fontFamily: FONT_FAMILY,
      }}
    >
      <div style={{ padding: `${h(78)} ${w(16)} ${h(120)}` }}>
        {controller ? <ProfileBody controller={controller} /> : null}
      </div>
    </div>
  );
}
