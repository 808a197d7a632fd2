// Loopback-only direct entries to the profile, its editors and the documents, for development and
// screenshots until the shell shows them: `?page=profile`, `edit-name`, `edit-avatar`, `privacy`,
// `agreement`, `about`, `report`. A small launcher sits under the page, so its back arrow works.
import { useContext, useEffect, useRef } from 'react';
import { jubaoPageRoute } from '../pages/jubao_page';
import {
  aboutPageRoute,
  privacyPolicyPageRoute,
  userAgreementPageRoute,
} from '../pages/legal_pages';
import { FONT_FAMILY } from '../platform/ui/fonts';
import { PageContext, PageRoute, Transitions, useNavigator } from '../platform/ui/navigator';
import { sp, w } from '../platform/ui/scale';
import { editAvatarPageRoute } from '../account/edit_avatar_page';
import { editNamePageRoute } from '../account/edit_name_page';
import { DEFAULT_AVATAR, DEFAULT_DISPLAY_NAME } from '../account/my_profile_controller';
import {
  MyProfileView,
  openProfileSettings,
  useProfileController,
} from '../account/my_profile_page';

/** The profile with a development gear, for the drawer until the header has its own. */
function DevProfilePage() {
  const controller = useProfileController(DEFAULT_DISPLAY_NAME);
  const own = useContext(PageContext)?.owner ?? null;
  return (
    <MyProfileView controller={controller}>
      <button
        type="button"
        aria-label="打开设置"
        data-testid="dev-open-settings"
        onClick={() => {
          if (controller) openProfileSettings(controller, own);
        }}
        style={{
          position: 'absolute',
          top: w(24),
          right: w(16),
          border: 'none',
          background: 'transparent',
          fontSize: sp(22),
          cursor: 'pointer',
        }}
      >
        ⚙
      </button>
    </MyProfileView>
  );
}

const PAGES: Readonly<Record<string, () => PageRoute>> = {
  profile: () =>
    new PageRoute({ builder: () => <DevProfilePage />, settings: { name: 'MyProfileHomePage' } }),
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
