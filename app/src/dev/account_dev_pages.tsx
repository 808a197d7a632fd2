// Loopback-only direct entries to the launch screen, the profile, its editors and the documents,
// for development and isolated screen checks: `?page=launch` (held, without the start-up
// decision), `profile`, `edit-name`, `edit-avatar`, `privacy`, `agreement`, `about`, `report`. A small launcher sits under the page, so its back arrow works.
import { useEffect, useRef } from 'react';
import { jubaoPageRoute } from '../pages/jubao_page';
import {
  aboutPageRoute,
  privacyPolicyPageRoute,
  userAgreementPageRoute,
} from '../pages/legal_pages';
import { FONT_FAMILY } from '../platform/ui/fonts';
import { PageRoute, Transitions, useNavigator } from '../platform/ui/navigator';
import { LaunchScreen } from '../account/app_startup';
import { editAvatarPageRoute } from '../account/edit_avatar_page';
import { editNamePageRoute } from '../account/edit_name_page';
import { DEFAULT_AVATAR, DEFAULT_DISPLAY_NAME } from '../account/my_profile_controller';
import { MyProfileHomePage } from '../account/my_profile_page';

const PAGES: Readonly<Record<string, () => PageRoute>> = {
  launch: () =>
    new PageRoute({
      builder: () => <LaunchScreen />,
      settings: { name: 'LaunchScreen' },
      transition: Transitions.none,
    }),
  profile: () =>
    new PageRoute({
      builder: () => <MyProfileHomePage />,
      settings: { name: 'MyProfileHomePage' },
    }),
  'edit-name': () => editNamePageRoute(DEFAULT_DISPLAY_NAME),
  'edit-avatar': () => editAvatarPageRoute(DEFAULT_AVATAR),
  privacy: privacyPolicyPageRoute,
  agreement: userAgreementPageRoute,
  about: aboutPageRoute,
  report: jubaoPageRoute,
};

export function isAccountDevPage(name: string): boolean {
  return Object.hasOwn(PAGES, name);
}

function AccountDevLauncher({ first }: { first: string }) {
  const nav = useNavigator();
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    const build = PAGES[first];
    if (build) void nav.push(build());
  }, [nav, first]);
  return (
    <div
      data-testid="account-dev-launcher"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#FFFCF5',
        fontFamily: FONT_FAMILY,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
      }}
    >
      {Object.entries(PAGES).map(([name, build]) => (
        <button key={name} type="button" onClick={() => void nav.push(build())}>
          {name}
        </button>
      ))}
    </div>
  );
}

export function accountDevFirstPage(first: string): PageRoute {
  return new PageRoute({
    builder: () => <AccountDevLauncher first={first} />,
    settings: { name: '/' },
    transition: Transitions.none,
  });
}
